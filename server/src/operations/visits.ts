import { z } from 'zod';
import { deleteOwnRecord } from '../db/owned-records.js';
import { visitRecord } from '../db/records.js';
import { notFound } from '../http/errors.js';
import { scheduleVisitReminders } from '../push/deliveries.js';
import { advanceHours, instant, longText, recordId, reminderId, shortText } from './fields.js';
import { deleteOnly, okReply, operation, requireOwnUser } from './operation.js';

export const visitOperations = [
  operation({
    code: 'gvis',
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object({ user_id: recordId }),
    async handle({ params, session, services: { db } }) {
      requireOwnUser(session, params.user_id);
      const rows = await db
        .selectFrom('visits')
        .selectAll()
        .where('user_id', '=', session.user.id)
        .orderBy('date')
        .orderBy('id')
        .execute();
      return rows.map(visitRecord);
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
      const row = await db.transaction().execute(async (trx) => {
        const stored = await trx
          .insertInto('visits')
          .values({ ...visit, user_id: session.user.id, created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow();
        await scheduleVisitReminders(trx, { id: stored.id, user_id: session.user.id, date: visit.date, me_avise: visit.me_avise });
        return stored;
      });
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
