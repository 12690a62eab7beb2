import type { Kysely } from 'kysely';
import { compiledOnce } from './compiled-once.js';
import { actionColumns } from './records.js';
import type { Database } from './schema.js';

/** Deletes one of the user's own records; false when the user has no record with that id. */
export async function deleteOwnRecord(
  db: Kysely<Database>,
  table: 'actions' | 'visits',
  id: number,
  userId: number,
): Promise<boolean> {
  const result = await db.deleteFrom(table).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

const userActions = (db: Kysely<Database>, userId: number) => db.selectFrom('actions').select(actionColumns).where('user_id', '=', userId);
const inWeekOrder = <Q extends ReturnType<typeof userActions>>(query: Q) => query.orderBy('week_day').orderBy('starting_time').orderBy('id');

const allActions = compiledOnce((db, userId: number) => inWeekOrder(userActions(db, userId)));
const dayActions = compiledOnce((db, userId: number, weekDay: string) => inWeekOrder(userActions(db, userId).where('week_day', '=', weekDay)));

/** The user's actions in the week's order, or those of one weekday; a list reads no more than it sends. */
export function listOwnActions(db: Kysely<Database>, userId: number, weekDay?: string) {
  return weekDay === undefined ? allActions(db, userId) : dayActions(db, userId, weekDay);
}
