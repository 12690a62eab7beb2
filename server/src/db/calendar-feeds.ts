import type { Kysely, Selectable } from 'kysely';
import type { Database, VisitsTable } from './schema.js';

/** The private calendar addresses, by the hash of their token. */

/** Gives the user this address, in place of any earlier one. */
export async function replaceCalendarFeed(db: Kysely<Database>, userId: number, tokenHash: string, now = Date.now()): Promise<void> {
  await db
    .insertInto('calendar_feeds')
    .values({ user_id: userId, token_hash: tokenHash, created_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ token_hash: tokenHash, created_at: now }))
    .execute();
}

export async function forgetCalendarFeed(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('calendar_feeds').where('user_id', '=', userId).execute();
}

/** The visits of the address's owner, soonest first; `undefined` when no user has that address. */
export async function calendarFeedVisits(db: Kysely<Database>, tokenHash: string): Promise<Selectable<VisitsTable>[] | undefined> {
  const feed = await db.selectFrom('calendar_feeds').select('user_id').where('token_hash', '=', tokenHash).executeTakeFirst();
  if (!feed) return undefined;
  return db.selectFrom('visits').selectAll().where('user_id', '=', feed.user_id).orderBy('date').orderBy('id').execute();
}
