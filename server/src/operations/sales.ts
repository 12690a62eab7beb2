import { z } from 'zod';
import { ownSalesJson } from '../db/owned-records.js';
import { calendarDate, longText, recordId, shortText } from './fields.js';
import { deleteOnly, jsonText, okReply, operation, requireOwnUser } from './operation.js';

export const saleOperations = [
  operation({
    code: 'gsal',
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object({ user_id: recordId }),
    async handle({ params, session, reply, services: { db } }) {
      requireOwnUser(session, params.user_id);
      return jsonText(reply, await ownSalesJson(db, session.user.id));
    },
  }),

  operation({
    code: 'isal',
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object({
      user_id: recordId,
      costumer: shortText,
      type: shortText,
      date: calendarDate,
      price: shortText,
      notes: longText,
    }),
    async handle({ params: { user_id, ...sale }, session, services: { db } }) {
      requireOwnUser(session, user_id);
      await db
        .insertInto('sales')
        .values({ ...sale, user_id: session.user.id, created_at: Date.now() })
        .execute();
      return okReply('Tudo certo!', 'Venda cadastrada com sucesso.');
    },
  }),
];
