import type { Kysely } from 'kysely';
import { getSuggestedWeek, suggestionKey } from './content.js';
import { invalidJsonText, jsonList, jsonListTexts } from './json-lists.js';
import { deleteOwnRecord } from './owned-records.js';
import { actionColumns, actionRecord } from './records.js';
import type { ActionFields, Database } from './schema.js';
import { inTransaction } from './transactions.js';

/** The weekly actions of one user. */

/** The user's actions in the week's order, or those of one weekday; a list reads no more than it sends. */
export function actionListQuery(db: Kysely<Database>, userId: number, weekDay?: string) {
  const mine = db.selectFrom('actions').select(actionColumns).where('user_id', '=', userId);
  const listed = weekDay === undefined ? mine : mine.where('week_day', '=', weekDay);
  return listed.orderBy('week_day').orderBy('starting_time').orderBy('id');
}

/** `actionListQuery`'s rows. */
export function listOwnActions(db: Kysely<Database>, userId: number, weekDay?: string) {
  return actionListQuery(db, userId, weekDay).execute();
}

/** The row of one action of the user's own (not from the suggested week). */
export function ownActionRow(userId: number, fields: ActionFields, now = Date.now()) {
  // Named one by one: only an action's own columns reach the insert, whatever else the fields carry.
  const { week_day, starting_time, meta, o_que, como, quem, onde, por_que, quanto, autor, status, datas } = fields;
  return { user_id: userId, week_day, starting_time, meta, o_que, como, quem, onde, por_que, quanto, autor, status, datas, suggestion_key: null, created_at: now };
}

/** False when the user has no action with that id. */
export async function updateOwnAction(db: Kysely<Database>, userId: number, id: number, fields: ActionFields): Promise<boolean> {
  const result = await db.updateTable('actions').set(fields).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export function deleteOwnAction(db: Kysely<Database>, userId: number, id: number): Promise<boolean> {
  return deleteOwnRecord(db, 'actions', id, userId);
}

/** Copies each action of the suggested week that the user lacks; answers how many were new. */
export function addSuggestedWeek(db: Kysely<Database>, userId: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    let count = 0;
    const now = Date.now();
    for (const { id: _, position: __, ...suggestion } of await getSuggestedWeek(trx)) {
      const result = await trx
        .insertInto('actions')
        .values({ ...suggestion, user_id: userId, suggestion_key: suggestionKey(suggestion), created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'suggestion_key']).doNothing())
        .executeTakeFirst();
      count += Number(result.numInsertedOrUpdatedRows ?? 0);
    }
    return count;
  });
}

/** A stored date list as PostgreSQL's `case` below writes it: undefined where `::json` would refuse it. */
function datasFromText(text: string | null): string | undefined {
  if (text === '[]') return text;
  if (text === null) return '[]';
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return undefined;
  }
  // A json value keeps its text as stored, spaces and all.
  return Array.isArray(list) ? text : '[]';
}

const datasWritten = {
  // A stored date list that is not a JSON array answers `[]`, as `actionRecord` reads it.
  sqlite: `case when datas = '[]' or not json_valid(datas) then json_array() when json_type(datas) = 'array' then json(datas) else json_array() end`,
  // A json value keeps the text as stored; the `case` reads it only when it is not the usual `[]`.
  postgres: `case when datas = '[]' then '[]'::json when json_typeof(datas::json) = 'array' then datas::json else '[]'::json end`,
  fromText: datasFromText,
};
const actionList = { table: 'actions', columns: actionColumns, numbers: ['id', 'user_id'], written: { datas: datasWritten }, order: 'week_day, starting_time, id' } as const;
/** The lists' texts, for the yardstick that answers them with the service's own SQL. */
export const allActionsJson = jsonListTexts({ ...actionList, filters: ['user_id'] });
export const dayActionsJson = jsonListTexts({ ...actionList, filters: ['user_id', 'week_day'] });

/** `listOwnActions` as the reply's JSON text; `[]` when there is none. */
export async function ownActionsJson(db: Kysely<Database>, userId: number, weekDay?: string): Promise<string> {
  try {
    return await (weekDay === undefined ? jsonList(db, allActionsJson, [userId]) : jsonList(db, dayActionsJson, [userId, weekDay]));
  } catch (error) {
    // A date list stored by hand that PostgreSQL cannot read: this user's lists take the long way.
    if ((error as { code?: string }).code !== invalidJsonText) throw error;
    return JSON.stringify((await listOwnActions(db, userId, weekDay)).map(actionRecord));
  }
}
