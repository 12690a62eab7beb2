import { z } from 'zod';
import { getSuggestedWeek, suggestionKey } from '../db/content.js';
import { deleteOwnRecord, insertOwnAction, ownActionsJson } from '../db/owned-records.js';
import type { ActionFields } from '../db/schema.js';
import { notFound } from '../http/errors.js';
import { datesText, decodedOnce, longText, recordId, shortText, startingTime, weekDay } from './fields.js';
import { deleteOnly, jsonText, okReply, operation, requireOwnUser } from './operation.js';

export const noActionThatDay = 'Nenhuma ação foi cadastrada.';
const actionNotFound = 'Ação não encontrada.';

const byUser = z.object({ user_id: recordId });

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

function fieldsOf({ user_id: _, ...fields }: z.output<z.ZodObject<typeof actionFields>>): ActionFields {
  return fields;
}

export const actionOperations = [
  operation({
    code: 'gact',
    methods: deleteOnly,
    access: 'signed-in',
    params: byUser,
    async handle({ params, session, reply, services: { db } }) {
      requireOwnUser(session, params.user_id);
      return jsonText(reply, await ownActionsJson(db, session.user.id));
    },
  }),

  operation({
    code: 'gactbdn',
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object({ user_id: recordId, week_day: weekDay }),
    async handle({ params, session, reply, services: { db } }) {
      requireOwnUser(session, params.user_id);
      const list = await ownActionsJson(db, session.user.id, params.week_day);
      return list === '[]' ? { status: noActionThatDay } : jsonText(reply, list);
    },
  }),

  operation({
    code: 'sact',
    methods: deleteOnly,
    access: 'signed-in',
    params: byUser,
    async handle({ params, session, services: { db } }) {
      requireOwnUser(session, params.user_id);
      const added = await db.transaction().execute(async (trx) => {
        let count = 0;
        const now = Date.now();
        for (const { id: _, position: __, ...suggestion } of await getSuggestedWeek(trx)) {
          const result = await trx
            .insertInto('actions')
            .values({ ...suggestion, user_id: session.user.id, suggestion_key: suggestionKey(suggestion), created_at: now })
            .onConflict((oc) => oc.columns(['user_id', 'suggestion_key']).doNothing())
            .executeTakeFirst();
          count += Number(result.numInsertedOrUpdatedRows ?? 0);
        }
        return count;
      });
      const message = added
        ? `Sugestão de ações baixada: ${added} ${added === 1 ? 'ação nova' : 'ações novas'}.`
        : 'Você já tem todas as ações da sugestão.';
      return okReply('Tudo certo!', message, { added });
    },
  }),

  operation({
    code: 'iact',
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object(actionFields),
    async handle({ params, session, services: { db } }) {
      requireOwnUser(session, params.user_id);
      const id = await insertOwnAction(db, session.user.id, fieldsOf(params));
      return okReply('Tudo certo!', 'Ação cadastrada com sucesso.', { id });
    },
  }),

  operation({
    code: 'uact',
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object({ id: recordId, ...actionFields }),
    async handle({ params: { id, ...params }, session, services: { db } }) {
      requireOwnUser(session, params.user_id);
      const result = await db
        .updateTable('actions')
        .set(fieldsOf(params))
        .where('id', '=', id)
        .where('user_id', '=', session.user.id)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) throw notFound(actionNotFound);
      return okReply('Tudo certo!', 'Ação atualizada com sucesso.');
    },
  }),

  operation({
    code: 'dact',
    methods: deleteOnly,
    access: 'signed-in',
    params: z.object({ id: recordId }),
    async handle({ params, session, services: { db } }) {
      if (!(await deleteOwnRecord(db, 'actions', params.id, session.user.id))) throw notFound(actionNotFound);
      return okReply('Tudo certo!', 'Ação deletada com sucesso.');
    },
  }),
];
