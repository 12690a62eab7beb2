import type { Kysely } from 'kysely';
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
