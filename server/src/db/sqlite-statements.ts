import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

type Row = Record<string, unknown>;

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/**
 * Waits for another process's write lock in short, growing steps. SQLite's own busy handler sleeps
 * 25 to 100 ms at a time once it has waited a little, so with a few workers writing at once a write
 * that lost the race once waited far longer than the lock was held.
 */
function retryingWhileBusy<T>(run: () => T, lockWaitMs: number, mayRetry: () => boolean): T {
  let deadline: number | undefined;
  let stepMs = 0.05;
  for (;;) {
    try {
      return run();
    } catch (error) {
      if (!String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY') || !mayRetry()) throw error;
      const now = performance.now();
      deadline ??= now + lockWaitMs;
      if (now >= deadline) throw error;
      Atomics.wait(sleeper, 0, 0, stepMs * (0.5 + Math.random()));
      stepMs = Math.min(stepMs * 2, 2);
    }
  }
}

/** A schema change on this connection can change what `select *` returns. */
const schemaChange = /^\s*(create|alter|drop)\b/i;

/**
 * A reading statement in raw mode, its rows turned into objects here: better-sqlite3 sets each
 * column of each row by name through the V8 API, which on a list of fifty actions costs more than
 * the query. The objects are the same, with the same keys in the same order.
 */
class CachedStatement implements SqliteStatement {
  readonly reader: boolean;
  #names: string[] = [];

  readonly #mayRetry: () => boolean;

  constructor(
    private readonly statement: BetterSqlite3.Statement<unknown[]>,
    private readonly lockWaitMs: number,
  ) {
    this.reader = statement.reader;
    // A statement inside a transaction that already holds the lock is never the one to wait; one
    // that fails there must fail the transaction, not run twice.
    const opensTransaction = /^\s*begin\b/i.test(statement.source);
    this.#mayRetry = () => opensTransaction || !statement.database.inTransaction;
    if (this.reader) {
      statement.raw(true);
      this.#names = this.#columnNames();
    }
  }

  #columnNames(): string[] {
    return this.statement.columns().map((column) => column.name);
  }

  #objectOf(values: unknown[]): Row {
    // Another process's migration may have changed the columns of a `select *`.
    if (values.length !== this.#names.length) this.#names = this.#columnNames();
    const names = this.#names;
    const row: Row = {};
    for (let i = 0; i < names.length; i++) row[names[i] as string] = values[i];
    return row;
  }

  all(parameters: ReadonlyArray<unknown>): unknown[] {
    const rows = retryingWhileBusy(() => this.statement.all(parameters) as unknown[][], this.lockWaitMs, this.#mayRetry);
    const objects = new Array<Row>(rows.length);
    for (let i = 0; i < rows.length; i++) objects[i] = this.#objectOf(rows[i] as unknown[]);
    return objects;
  }

  run(parameters: ReadonlyArray<unknown>) {
    return retryingWhileBusy(() => this.statement.run(parameters), this.lockWaitMs, this.#mayRetry);
  }

  *iterate(parameters: ReadonlyArray<unknown>): IterableIterator<unknown> {
    // A statement is busy while it is iterated, so a stream gets one of its own.
    const own = this.statement.database.prepare<unknown[]>(this.statement.source).raw(true);
    for (const values of own.iterate(parameters)) yield this.#objectOf(values as unknown[]);
  }
}

/**
 * better-sqlite3 as Kysely's SQLite dialect uses it, with each statement prepared once instead of on
 * every query (Kysely prepares every time). Kysely holds the one connection for a query at a time,
 * so a cached statement is never in use twice. What it buys, raw rows included
 * (`npm run bench:statements -w server`, paired with the plain driver): the week's list of 50
 * actions takes 87 instead of 143 to 149 µs, the session lookup 7 to 12 instead of 16 µs; together
 * about a quarter of a whole `gact` (229 µs).
 */
export class CachedSqliteDatabase implements SqliteDatabase {
  readonly #statements = new Map<string, CachedStatement>();

  constructor(
    private readonly file: BetterSqlite3.Database,
    private readonly maxStatements = 200,
    /** How long a statement may wait for another process's write lock. */
    private readonly lockWaitMs = 5000,
  ) {
    // The waiting is done by the statements themselves, in steps short enough for a busy service.
    file.pragma('busy_timeout = 0');
  }

  get inTransaction(): boolean {
    return this.file.inTransaction;
  }

  prepare(text: string): SqliteStatement {
    // Every transaction here writes. A deferred one that reads first can meet another process's
    // commit when it comes to write, and SQLite then fails it at once instead of waiting; taking
    // the write lock at the start makes it wait its turn within the busy timeout.
    const sql = text === 'begin' ? 'begin immediate' : text;
    const cached = this.#statements.get(sql);
    if (cached) return cached;
    if (schemaChange.test(sql)) {
      this.#statements.clear();
      return new CachedStatement(this.file.prepare<unknown[]>(sql), this.lockWaitMs);
    }
    // Multi-row inserts and `in` lists make many texts; the oldest make way.
    if (this.#statements.size >= this.maxStatements) {
      const oldest = this.#statements.keys().next().value;
      if (oldest !== undefined) this.#statements.delete(oldest);
    }
    const statement = new CachedStatement(this.file.prepare<unknown[]>(sql), this.lockWaitMs);
    this.#statements.set(sql, statement);
    return statement;
  }

  close(): void {
    this.#statements.clear();
    this.file.close();
  }
}
