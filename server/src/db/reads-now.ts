import type { Kysely, SqliteDatabase } from 'kysely';
import type { Database } from './schema.js';

const sqliteFiles = new WeakMap<Kysely<Database>, SqliteDatabase>();

/** Lets `rowsNow` read this store's SQLite file itself. */
export function readableNow(db: Kysely<Database>, file: SqliteDatabase): void {
  sqliteFiles.set(db, file);
}

/**
 * The rows of one statement on the SQLite file at once, past Kysely's driver, when no transaction
 * holds the connection (a read in one would see its writes before they are kept, or undone, and a
 * write would become part of it); undefined where the statement must go through Kysely: on
 * PostgreSQL, inside a transaction. A statement is one synchronous call, so nothing can begin
 * between the check and the statement, and a write outside a transaction is kept on its own. Kysely's
 * path was a good part of a list request's time, and the session lookup runs on every signed-in
 * request.
 */
export function rowsNow<Row>(db: Kysely<Database>, sql: string, parameters: readonly unknown[]): Row[] | undefined {
  const file = sqliteFiles.get(db);
  if (!file || file.inTransaction) return undefined;
  return file.prepare(sql).all(parameters) as Row[];
}
