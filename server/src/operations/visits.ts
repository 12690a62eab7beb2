import { z } from 'zod';
import { deleteOwnVisit, insertVisit, ownVisitsJson } from '../db/visits.js';
import { scheduleVisitReminders } from '../push/deliveries.js';
import { advanceHours, instant, longText, recordId, reminderId, shortText } from './fields.js';
import { deleteOnly, operation, ownList, requireOwnUser } from './operation.js';
import { withinRecordQuota } from '../db/record-quota.js';
import { notFound, okReply, refusedPastRecordQuota } from './replies.js';

export const visitOperations = [
  ownList('gvis', ownVisitsJson),

  operation({
    code: 'ivis',
    retriedByKey: true,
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
    async handle({ params: { user_id, ...visit }, session, services: { db, settings } }) {
      requireOwnUser(session, user_id);
      // The reminders are written with the visit, so a stored visit never lacks them, nor they it.
      const id = await refusedPastRecordQuota(
        withinRecordQuota(db, 'visits', session.user.id, settings.recordsPerUser, async (trx) => {
          const stored = await insertVisit(trx, session.user.id, visit);
          await scheduleVisitReminders(trx, { id: stored, user_id: session.user.id, date: visit.date, me_avise: visit.me_avise });
          return stored;
        }),
      );
      return okReply('Tudo certo!', 'Visita agendada com sucesso.', { id });
    },
  }),

  operation({
    code: 'dvis',
    retriedByKey: true,
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object({ id: recordId }),
    async handle({ params, session, services: { db } }) {
      if (!(await deleteOwnVisit(db, session.user.id, params.id))) throw notFound('Visita não encontrada.');
      return okReply('Tudo certo!', 'Visita deletada com sucesso.');
    },
  }),
];
