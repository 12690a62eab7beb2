import type { Kysely } from 'kysely';
import { databaseKindOf } from './connect.js';
import type { Database } from './schema.js';

/** The kinds of record that count against `RECORDS_PER_USER`, each on its own. */
export type CountedTable = 'actions' | 'visits' | 'sales';

/**
 * Runs `write` in a transaction that holds the user's turn, and undoes it when the user then has
 * more than `limit` rows of the kind: a burst of concurrent writes, from any number of processes or
 * machines, stops at the bound exactly. SQLite's transactions here take the write lock at their
 * start; PostgreSQL's lock the user's row, so two writers of one user count one after the other.
 * Answers `write`'s value, or `undefined` when the bound refused it.
 */
export async function withinRecordQuota<T>(
  db: Kysely<Database>,
  table: CountedTable,
  userId: number,
  limit: number,
  write: (trx: Kysely<Database>) => Promise<T>,
): Promise<T | undefined> {
  const postgres = databaseKindOf(db) === 'postgres';
  const overLimit = new Error('over the record quota');
  try {
    return await db.transaction().execute(async (trx) => {
      if (postgres) await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
      const written = await write(trx);
      const { n } = await trx
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      if (Number(n) > limit) throw overLimit;
      return written;
    });
  } catch (error) {
    if (error === overLimit) return undefined;
    throw error;
  }
}
