import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, User } from '../db/schema.js';
import { deleteSessionsBefore, endSession, insertSession, sessionWithUser } from '../db/sessions.js';

export const sessionCookieName = 'quilvo_session';
/** A session ends after this long without use. */
export const sessionIdleLimitMs = 30 * 24 * 60 * 60 * 1000;
/** Use is written back at most this often, so reads do not turn into writes. */
const touchIntervalMs = 60 * 60 * 1000;

export interface Session {
  tokenHash: string;
  user: User;
  startedByFirstAccess: boolean;
  /** The last use was written long enough ago that this use should be recorded. */
  dueForTouch: boolean;
}

/** What is kept of a token handed to a client: enough to know it again, nothing to use it with. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function startSession(
  db: Kysely<Database>,
  userId: number,
  startedByFirstAccess: boolean,
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await insertSession(db, hashToken(token), userId, startedByFirstAccess, now);
  return token;
}

/**
 * The session of a cookie's token, unless it has gone unused for the idle limit or was started
 * longer than `maxAgeMs` ago: a stolen cookie that is kept in use does not live for ever.
 */
export async function findSession(db: Kysely<Database>, token: string, maxAgeMs: number, now = Date.now()): Promise<Session | undefined> {
  // A token is 43 base64url characters; anything else cannot be one of ours.
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
  const tokenHash = hashToken(token);
  const [row] = await sessionWithUser(db, tokenHash);
  if (!row) return undefined;
  if (now - row.last_used_at > sessionIdleLimitMs || now - row.session_started_at > maxAgeMs) {
    await endSession(db, tokenHash);
    return undefined;
  }
  const { started_by_first_access, last_used_at, session_started_at: _startedAt, ...user } = row;
  return {
    tokenHash,
    user,
    startedByFirstAccess: started_by_first_access === 1,
    dueForTouch: now - last_used_at > touchIntervalMs,
  };
}

export function tokenHashOf(token: string): string {
  return hashToken(token);
}

/** Ends every session whose idle limit or whose whole lifetime has run out. */
export async function endIdleSessions(db: Kysely<Database>, maxAgeMs: number, now = Date.now()): Promise<void> {
  await deleteSessionsBefore(db, now - sessionIdleLimitMs, now - maxAgeMs);
}
