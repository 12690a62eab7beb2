import type { Kysely } from 'kysely';
import { compiledOnce } from './compiled-once.js';
import { getSuggestedWeek, suggestionKey } from './content.js';
import { deleteOwnRecord } from './owned-records.js';
import { actionColumns } from './records.js';
import type { ActionFields, Database } from './schema.js';

/** The weekly actions of one user. */

/** The user's actions in the week's order, or those of one weekday; a list reads no more than it sends. */
export function actionListQuery(db: Kysely<Database>, userId: number, weekDay?: string) {
  const mine = db.selectFrom('actions').select(actionColumns).where('user_id', '=', userId);
  const listed = weekDay === undefined ? mine : mine.where('week_day', '=', weekDay);
  return listed.orderBy('week_day').orderBy('starting_time').orderBy('id');
}

const allActions = compiledOnce((db, userId: number) => actionListQuery(db, userId));
const dayActions = compiledOnce((db, userId: number, weekDay: string) => actionListQuery(db, userId, weekDay));

/** `actionListQuery`'s rows, the query built once. */
export function listOwnActions(db: Kysely<Database>, userId: number, weekDay?: string) {
  return weekDay === undefined ? allActions(db, userId) : dayActions(db, userId, weekDay);
}

/** Answers the new action's id. */
export async function insertAction(db: Kysely<Database>, userId: number, fields: ActionFields): Promise<number> {
  const row = await db
    .insertInto('actions')
    .values({ ...fields, user_id: userId, suggestion_key: null, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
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
  return db.transaction().execute(async (trx) => {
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
