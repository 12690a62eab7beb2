import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/**
 * Waits for another process's write lock in short, growing steps. SQLite's own busy handler sleeps
 * 25 to 100 ms at a time once it has waited a little, so with a few workers writing at once a write
 * that lost the race once waited far longer than the lock was held. The steps stop growing well
 * under a millisecond: the lock changes hands every few tenths of one under load, and a writer that
 * had lost a few races and slept for milliseconds let many others go first.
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
      stepMs = Math.min(stepMs * 2, 0.25);
    }
  }
}

/** A schema change on this connection can change what `select *` returns. */
const schemaChange = /^\s*(create|alter|drop)\b/i;

/** A prepared statement that waits its turn for another process's write lock. */
class CachedStatement implements SqliteStatement {
  readonly reader: boolean;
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
  }

  all(parameters: ReadonlyArray<unknown>): unknown[] {
    return retryingWhileBusy(() => this.statement.all(parameters), this.lockWaitMs, this.#mayRetry);
  }

  run(parameters: ReadonlyArray<unknown>) {
    return retryingWhileBusy(() => this.statement.run(parameters), this.lockWaitMs, this.#mayRetry);
  }

  iterate(parameters: ReadonlyArray<unknown>): IterableIterator<unknown> {
    // A statement is busy while it is iterated, so a stream gets one of its own.
    return this.statement.database.prepare<unknown[]>(this.statement.source).iterate(parameters);
  }
}

/**
 * better-sqlite3 as Kysely's SQLite dialect uses it, with each statement prepared once instead of on
 * every query (Kysely prepares every time, and preparing is a good part of a short query). Kysely
 * holds the one connection for a query at a time, so a cached statement is never in use twice.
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
