import { z } from 'zod';
import { saleRecord } from '../db/records.js';
import { calendarDate, longText, recordId, shortText } from './fields.js';
import { deleteOnly, operation, requireOwnUser } from './operation.js';
import { okReply } from './replies.js';

export const saleOperations = [
  operation({
    code: 'gsal',
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object({ user_id: recordId }),
    async handle({ params, session, services: { db } }) {
      requireOwnUser(session, params.user_id);
      const rows = await db
        .selectFrom('sales')
        .selectAll()
        .where('user_id', '=', session.user.id)
        .orderBy('date', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return rows.map(saleRecord);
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
