import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.js';

/** The socket errors of a database that is away: stopped, restarting, or out of the network's reach. */
const unreachableCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ENOTFOUND']);

/**
 * PostgreSQL's own words for "not now": SQLSTATE class 08 (the connection), an administrator's
 * or a crash's shutdown, a server still starting, no connection left. SQLite's busy file, after
 * its own wait, is the same for a request.
 */
const unavailableStates = /^(08...|57P0[1-3]|53300)$/;

/** node-postgres' messages for a connection that ended, never came, or stopped answering. */
const lostConnection = /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error and is not queryable|Client was closed and is not queryable)/;

/** Whether a query failed because the database could not be reached, not because of the query. */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; cause = cause.cause, depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && (unreachableCodes.has(code) || unavailableStates.test(code) || code === 'SQLITE_BUSY')) return true;
    if (lostConnection.test(cause.message)) return true;
    // A connection that could reach no address of the host.
    if (cause instanceof AggregateError && cause.errors.some(isDatabaseUnavailable)) return true;
  }
  return false;
}

/** One round trip: throws when the database does not answer. */
export async function pingDatabase(db: Kysely<Database>): Promise<void> {
  await sql`select 1`.execute(db);
}

export interface WaitOptions {
  /** How long to keep trying before giving up with the last error. */
  timeoutMs: number;
  /** Called once, at the first failed try, with the error that made it wait. */
  onWait: (error: unknown) => void;
  retryMs?: number;
}

/**
 * Runs `attempt` until it succeeds, while the database is only away, for up to `timeoutMs`; any
 * other error (a wrong password, a missing database) ends the wait at once.
 */
export async function whenDatabaseAnswers<T>(attempt: () => Promise<T>, { timeoutMs, onWait, retryMs = 500 }: WaitOptions): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let waiting = false;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (!isDatabaseUnavailable(error) || Date.now() + retryMs > deadline) throw error;
      if (!waiting) onWait(error);
      waiting = true;
      await new Promise((done) => setTimeout(done, retryMs));
    }
  }
}
