import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.js';

/**
 * Runs `work` in a transaction. Inside the caller's one it runs under a savepoint, so that a
 * write that keeps its reply for a retried request commits with that reply or not at all, and
 * what `work` undoes by failing is still undone alone.
 */
export async function inTransaction<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  if (!db.isTransaction) return db.transaction().execute(work);
  // One name at every depth: both databases take the latest savepoint of a name.
  const name = sql.id('nested');
  await sql`savepoint ${name}`.execute(db);
  try {
    const result = await work(db);
    await sql`release savepoint ${name}`.execute(db);
    return result;
  } catch (error) {
    await sql`rollback to savepoint ${name}`.execute(db);
    await sql`release savepoint ${name}`.execute(db);
    throw error;
  }
}
