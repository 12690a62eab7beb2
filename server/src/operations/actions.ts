/*
 * Serves a signed-in user's own actions: listing them, whole or by week day, adding a suggested
 * week, and creating, editing and deleting single ones. Parameters are validated before a handler
 * runs; where a handler receives a user_id, it first checks that against the session. Database
 * calls then take the session's user id, not the one sent. Both ways of adding rows pass through
 * the record quota, while edits and deletions do not.
 */
import { z } from 'zod';
import { addSuggestedWeek, deleteOwnAction, ownActionRow, ownActionsJson, updateOwnAction } from '../db/actions.js';
import type { ActionFields } from '../db/schema.js';
import { datesText, decodedOnce, longText, recordId, shortText, startingTime, weekDay } from './fields.js';
import { byUser, deleteOnly, operation, ownList, requireOwnUser } from './operation.js';
import { insertWithinRecordQuota, withinRecordQuota } from '../db/record-quota.js';
import { JsonText, notFound, okReply, refusedPastRecordQuota } from './replies.js';

export const noActionThatDay = 'Nenhuma ação foi cadastrada.';
const actionNotFound = 'Ação não encontrada.';

/** The editor's fields; their text values come percent-encoded once more by the app. */
const actionFields = {
  user_id: recordId,
  datas: datesText,
  meta: decodedOnce(longText),
  week_day: decodedOnce(weekDay),
  starting_time: decodedOnce(startingTime),
  o_que: decodedOnce(shortText),
  como: decodedOnce(longText),
  quem: decodedOnce(longText),
  onde: decodedOnce(longText),
  por_que: decodedOnce(shortText),
  quanto: decodedOnce(longText),
  autor: decodedOnce(shortText),
  status: decodedOnce(shortText),
};

/**
 * Drops user_id and keeps the rest, so a row's owner can come only from the session id passed
 * beside these fields.
 */
function fieldsOf({ user_id: _, ...fields }: z.output<z.ZodObject<typeof actionFields>>): ActionFields {
  return fields;
}

export const actionOperations = [
  ownList('gact', ownActionsJson),

  operation({
    code: 'gactbdn',
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object({ user_id: recordId, week_day: weekDay }),
    async handle({ params, session, services: { db } }) {
      requireOwnUser(session, params.user_id);
      const list = await ownActionsJson(db, session.user.id, params.week_day);
      // The list arrives as JSON text, so emptiness is an exact comparison with "[]"; any other
      // spelling of an empty list, even with a space inside, would be sent as a list.
      return list === '[]' ? { status: noActionThatDay } : new JsonText(list);
    },
  }),

  operation({
    code: 'sact',
    retriedByKey: true,
    methods: deleteOnly,
    access: 'signed-in',
    params: byUser,
    async handle({ params, session, services: { db, settings } }) {
      requireOwnUser(session, params.user_id);
      // The insertion runs inside the quota's callback and must use its trx, not db, to belong to
      // the same transaction.
      const added = await refusedPastRecordQuota(
        withinRecordQuota(db, 'actions', session.user.id, settings.recordsPerUser, (trx) => addSuggestedWeek(trx, session.user.id)),
      );
      // The count picks the wording: 0 says nothing was missing, 1 gives "1 ação nova", 3 gives "3
      // ações novas".
      const message = added
        ? `Sugestão de ações baixada: ${added} ${added === 1 ? 'ação nova' : 'ações novas'}.`
        : 'Você já tem todas as ações da sugestão.';
      return okReply('Tudo certo!', message, { added });
    },
  }),

  operation({
    code: 'iact',
    retriedByKey: true,
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object(actionFields),
    async handle({ params, session, services: { db, settings } }) {
      requireOwnUser(session, params.user_id);
      const id = await refusedPastRecordQuota(
        insertWithinRecordQuota(db, 'actions', session.user.id, settings.recordsPerUser, ownActionRow(session.user.id, fieldsOf(params))),
      );
      return okReply('Tudo certo!', 'Ação cadastrada com sucesso.', { id });
    },
  }),

  operation({
    code: 'uact',
    retriedByKey: true,
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object({ id: recordId, ...actionFields }),
    // Taking id out here matters: fieldsOf removes only user_id, so id would otherwise travel
    // among the fields to update.
    async handle({ params: { id, ...params }, session, services: { db } }) {
      requireOwnUser(session, params.user_id);
      if (!(await updateOwnAction(db, session.user.id, id, fieldsOf(params)))) throw notFound(actionNotFound);
      return okReply('Tudo certo!', 'Ação atualizada com sucesso.');
    },
  }),

  operation({
    code: 'dact',
    retriedByKey: true,
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object({ id: recordId }),
    async handle({ params, session, services: { db } }) {
      // This request carries no user_id to compare; ownership rests on the session's id given to
      // the deletion.
      if (!(await deleteOwnAction(db, session.user.id, params.id))) throw notFound(actionNotFound);
      return okReply('Tudo certo!', 'Ação deletada com sucesso.');
    },
  }),
];
