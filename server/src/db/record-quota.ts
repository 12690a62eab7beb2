import { CompiledQuery, type Insertable, type Kysely } from 'kysely';
import { databaseKindOf } from './connect.js';
import { rowsNow } from './reads-now.js';
import type { Database, DatabaseKind } from './schema.js';
import { inTransaction } from './transactions.js';

/** The kinds of record that count against `RECORDS_PER_USER`, each on its own. */
export type CountedTable = 'actions' | 'visits' | 'sales';

/*
 * The statements every bounded write runs, written once: inside a transaction Kysely would build
 * and compile each of them again on every call, which was a good part of a write's own time on
 * PostgreSQL. Table and column names come from this code, never from a request.
 */
const lockUserText = 'select id from users where id = $1 for no key update';
const countText = (table: CountedTable, kind: DatabaseKind) => `select count(*) as n from ${table} where user_id = ${kind === 'postgres' ? '$1' : '?'}`;
const quoted = (columns: string[]) => columns.map((column) => `"${column}"`).join(', ');
/** The count and the insert in one statement; its last two parameters are the user and the bound. */
function boundedInsertText(table: CountedTable, columns: string[], kind: DatabaseKind): string {
  const slot = kind === 'postgres' ? (n: number) => `$${n}` : () => '?';
  const values = columns.map((_, i) => slot(i + 1)).join(', ');
  return `insert into ${table} (${quoted(columns)}) select ${values} where (select count(*) from ${table} where user_id = ${slot(columns.length + 1)}) < ${slot(columns.length + 2)} returning id`;
}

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
  const kind = databaseKindOf(db);
  const postgres = kind === 'postgres';
  return inTransaction(db, async (trx) => {
    const written = await write(trx);
    // Taken after the write, the lock is held only while counting and committing; the count, a
    // statement of its own begun once the lock is had, sees every other writer's committed rows.
    // Not FOR UPDATE: that waits on the key-share lock which every row pointing at the user holds
    // (the write's own, a kept idempotency key of the same transaction), and two such writers
    // would each wait for the other.
    if (postgres) await trx.executeQuery(CompiledQuery.raw(lockUserText, [userId]));
    const [counted] = (await trx.executeQuery<{ n: number | string }>(CompiledQuery.raw(countText(table, kind), [userId]))).rows;
    if (Number(counted?.n) > limit) throw new RecordQuotaExceeded(limit);
    return written;
  });
}

/**
 * Inserts one row of the user's, or fails with `RecordQuotaExceeded` when the user already has
 * `limit` rows of the kind; answers the new row's id. One statement counts and inserts. On SQLite
 * a writing statement takes the file's write lock before it reads, so the count is the last word
 * over every process, and outside a transaction the lock is held for that one statement only
 * (a transaction holds it across the service's own work between its statements, which with
 * several workers is what the others wait for). On PostgreSQL the user's row is locked first, in a
 * statement of its own, so that the insert's count, begun once the lock is had, sees every other
 * writer's committed rows: one round trip fewer than counting after the write.
 */
export async function insertWithinRecordQuota<T extends CountedTable>(
  db: Kysely<Database>,
  table: T,
  userId: number,
  limit: number,
  row: Insertable<Database[T]> & { user_id: number },
): Promise<number> {
  const kind = databaseKindOf(db);
  const parameters = [...Object.values(row), userId, limit];
  const text = boundedInsertText(table, Object.keys(row), kind);
  const rows =
    kind === 'postgres'
      ? await inTransaction(db, async (trx) => {
          await trx.executeQuery(CompiledQuery.raw(lockUserText, [userId]));
          return (await trx.executeQuery<{ id: number }>(CompiledQuery.raw(text, parameters))).rows;
        })
      : (rowsNow<{ id: number }>(db, text, parameters) ?? (await db.executeQuery<{ id: number }>(CompiledQuery.raw(text, parameters))).rows);
  const inserted = rows[0];
  if (!inserted) throw new RecordQuotaExceeded(limit);
  return inserted.id;
}
