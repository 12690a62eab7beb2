import { z } from 'zod';
import { deleteOwnRecord, ownVisitsJson } from '../db/owned-records.js';
import { notFound } from '../http/errors.js';
import { advanceHours, instant, longText, recordId, reminderId, shortText } from './fields.js';
import { deleteOnly, jsonText, okReply, operation, requireOwnUser } from './operation.js';

export const visitOperations = [
  operation({
    code: 'gvis',
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object({ user_id: recordId }),
    async handle({ params, session, reply, services: { db } }) {
      requireOwnUser(session, params.user_id);
      return jsonText(reply, await ownVisitsJson(db, session.user.id));
    },
  }),

  operation({
    code: 'ivis',
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object({
      user_id: recordId,
      id_notification: reminderId,
      costumer: shortText,
      me_avise: advanceHours,
      date: instant,
      notes: longText,
    }),
    async handle({ params: { user_id, ...visit }, session, services: { db } }) {
      requireOwnUser(session, user_id);
      const row = await db
        .insertInto('visits')
        .values({ ...visit, user_id: session.user.id, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return okReply('Tudo certo!', 'Visita agendada com sucesso.', { id: row.id });
    },
  }),

  operation({
    code: 'dvis',
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object({ id: recordId }),
    async handle({ params, session, services: { db } }) {
      if (!(await deleteOwnRecord(db, 'visits', params.id, session.user.id))) throw notFound('Visita não encontrada.');
      return okReply('Tudo certo!', 'Visita deletada com sucesso.');
    },
  }),
];
