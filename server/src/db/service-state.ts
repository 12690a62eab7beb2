import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** Values the service keeps for itself, one per key: its keys and its markers. */

export async function readServiceState(db: Kysely<Database>, key: string): Promise<string | undefined> {
  return (await db.selectFrom('service_state').select('value').where('key', '=', key).executeTakeFirst())?.value;
}

/**
 * Writes the value unless the key has one already; true when this call wrote it. Of several
 * processes that write one key at once, the first write wins and the others leave it.
 */
export async function writeServiceStateOnce(db: Kysely<Database>, key: string, value: string): Promise<boolean> {
  const written = await db
    .insertInto('service_state')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  return Number(written.numInsertedOrUpdatedRows ?? 0) > 0;
}
