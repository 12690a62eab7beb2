import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { compiledOnce } from '../db/compiled-once.js';
import type { Database, User } from '../db/schema.js';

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

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function startSession(
  db: Kysely<Database>,
  userId: number,
  startedByFirstAccess: boolean,
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      started_by_first_access: startedByFirstAccess ? 1 : 0,
      created_at: now,
      last_used_at: now,
    })
    .execute();
  return token;
}

/** The user's columns by name, so that a column added later cannot change what a prepared statement returns. */
const userColumns = [
  'id',
  'email',
  'name',
  'bday',
  'phone',
  'password_hash',
  'first_access',
  'created_at',
  'temporary_password_expires_at',
] as const satisfies readonly (keyof User)[];

const sessionWithUser = compiledOnce((db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(userColumns.map((column) => `users.${column}` as const))
    .select(['sessions.started_by_first_access', 'sessions.last_used_at', 'sessions.created_at as session_started_at'])
    .where('sessions.token_hash', '=', tokenHash),
);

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

export async function touchSession(db: Kysely<Database>, tokenHash: string, now = Date.now()): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
}

export async function endSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export function tokenHashOf(token: string): string {
  return hashToken(token);
}

/** Ends every session whose idle limit or whose whole lifetime has run out. */
export async function endIdleSessions(db: Kysely<Database>, maxAgeMs: number, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('last_used_at', '<', now - sessionIdleLimitMs), eb('created_at', '<', now - maxAgeMs)]))
    .execute();
}
