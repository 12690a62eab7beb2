import type { Kysely } from 'kysely';
import { compiledOnce } from './compiled-once.js';
import type { Database, User } from './schema.js';

/** The signed-in sessions, each found by the hash of its cookie's token. */

export async function insertSession(db: Kysely<Database>, tokenHash: string, userId: number, startedByFirstAccess: boolean, now: number): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash,
      user_id: userId,
      started_by_first_access: startedByFirstAccess ? 1 : 0,
      created_at: now,
      last_used_at: now,
    })
    .execute();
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

/** The session of a token's hash with its user. */
export const sessionWithUserQuery = (db: Kysely<Database>, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(userColumns.map((column) => `users.${column}` as const))
    .select(['sessions.started_by_first_access', 'sessions.last_used_at', 'sessions.created_at as session_started_at'])
    .where('sessions.token_hash', '=', tokenHash);

/** `sessionWithUserQuery`'s rows: every signed-in request asks it, so it is built once. */
export const sessionWithUser = compiledOnce(sessionWithUserQuery);

export async function touchSession(db: Kysely<Database>, tokenHash: string, now = Date.now()): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
}

export async function endSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Deletes every session last used before `usedBefore` or started before `startedBefore`. */
export async function deleteSessionsBefore(db: Kysely<Database>, usedBefore: number, startedBefore: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('last_used_at', '<', usedBefore), eb('created_at', '<', startedBefore)]))
    .execute();
}

/** Ends every session of the user, or every one but `keepTokenHash`. */
export async function endUserSessions(db: Kysely<Database>, userId: number, keepTokenHash?: string): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepTokenHash) query = query.where('token_hash', '!=', keepTokenHash);
  await query.execute();
}
