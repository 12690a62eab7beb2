/*
 * Lists, books, changes and deletes the signed-in user's visits, and keeps their reminders in step
 * when one is booked or changed. Booking and changing run the visit's write first and the
 * reminders' second, on the same transaction handle. Database calls get the user id from the
 * session, and a change or deletion that finds no visit ends in a 404.
 */
import { z } from 'zod';
import { deleteOwnVisit, insertVisit, ownVisitsJson, updateOwnVisit } from '../db/visits.js';
import { rescheduleVisitReminders, scheduleVisitReminders } from '../push/deliveries.js';
import { advanceHours, instant, longText, recordId, reminderId, shortText } from './fields.js';
import { deleteOnly, operation, ownList, requireOwnUser } from './operation.js';
import { withinRecordQuota } from '../db/record-quota.js';
import { inTransaction } from '../db/transactions.js';
import { notFound, okReply, refusedPastRecordQuota } from './replies.js';

/**
 * Booking and changing both spread these fields into their schema and pass on what remains after
 * the id, so a field added here reaches the insert and the update alike.
 */
const visitFields = {
  id_notification: reminderId,
  costumer: shortText,
  me_avise: advanceHours,
  date: instant,
  notes: longText,
};

const visitNotFound = 'Visita não encontrada.';

export const visitOperations = [
  ownList('gvis', ownVisitsJson),

  operation({
    code: 'ivis',
    retriedByKey: true,
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object({ user_id: recordId, ...visitFields }),
    async handle({ params: { user_id, ...visit }, session, services: { db, settings } }) {
      requireOwnUser(session, user_id);
      // The reminders are written with the visit, so a stored visit never lacks them, nor they it.
      const id = await refusedPastRecordQuota(
        withinRecordQuota(db, 'visits', session.user.id, settings.recordsPerUser, async (trx) => {
          const stored = await insertVisit(trx, session.user.id, visit);
          // Needs the id that the insert has just given, so it cannot come first.
          await scheduleVisitReminders(trx, { id: stored, user_id: session.user.id, date: visit.date, me_avise: visit.me_avise });
          return stored;
        }),
      );
      return okReply('Tudo certo!', 'Visita agendada com sucesso.', { id });
    },
  }),

  operation({
    code: 'uvis',
    retriedByKey: true,
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object({ id: recordId, ...visitFields }),
    async handle({ params: { id, ...visit }, session, services: { db } }) {
      // The reminders still to come move with the visit, or none is left at its old time.
      const updated = await inTransaction(db, async (trx) => {
        // Returning false skips the reminders and lets the callback end normally; the 404 is
        // thrown only after `inTransaction` has returned.
        if (!(await updateOwnVisit(trx, session.user.id, id, visit))) return false;
        await rescheduleVisitReminders(trx, { id, user_id: session.user.id, date: visit.date, me_avise: visit.me_avise });
        return true;
      });
      if (!updated) throw notFound(visitNotFound);
      return okReply('Tudo certo!', 'Visita atualizada com sucesso.');
    },
  }),

  operation({
    code: 'dvis',
    retriedByKey: true,
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object({ id: recordId }),
    async handle({ params, session, services: { db } }) {
      // There is no `requireOwnUser` here because the request names only the visit; the session's
      // user id goes into the deletion with it.
      if (!(await deleteOwnVisit(db, session.user.id, params.id))) throw notFound(visitNotFound);
      return okReply('Tudo certo!', 'Visita deletada com sucesso.');
    },
  }),
];
