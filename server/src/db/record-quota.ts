import type { Kysely } from 'kysely';
import { databaseKindOf } from './connect.js';
import type { Database } from './schema.js';
import { inTransaction } from './transactions.js';

/** The kinds of record that count against `RECORDS_PER_USER`, each on its own. */
export type CountedTable = 'actions' | 'visits' | 'sales';

/** The write would have left the user with more records of the kind than the bound allows. */
export class RecordQuotaExceeded extends Error {
  constructor(readonly limit: number) {
    super(`more than ${limit} records of one kind`);
    this.name = 'RecordQuotaExceeded';
  }
}

/**
 * Runs `write` in a transaction that holds the user's turn, and fails it with `RecordQuotaExceeded`
 * when the user then has more than `limit` rows of the kind, so that the whole transaction (and an
 * enclosing one) is undone: a burst of concurrent writes, from any number of processes or machines,
 * stops at the bound exactly. SQLite's transactions here take the write lock at their start;
 * PostgreSQL's lock the user's row before they count, so two writers of one user count one after
 * the other.
 */
export function withinRecordQuota<T>(
  db: Kysely<Database>,
  table: CountedTable,
  userId: number,
  limit: number,
  write: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  const postgres = databaseKindOf(db) === 'postgres';
  return inTransaction(db, async (trx) => {
    const written = await write(trx);
    // Taken after the write, the lock is held only while counting and committing; the count, a
    // statement of its own begun once the lock is had, sees every other writer's committed rows.
    // Not FOR UPDATE: that waits on the key-share lock which every row pointing at the user holds
    // (the write's own, a kept idempotency key of the same transaction), and two such writers
    // would each wait for the other.
    if (postgres) await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
    const { n } = await trx
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(n) > limit) throw new RecordQuotaExceeded(limit);
    return written;
  });
}
