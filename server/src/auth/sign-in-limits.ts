import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * Wrong passwords are counted in the database, not in memory, so that several service
 * processes on one PostgreSQL agree on who has to wait.
 */
export const signInWindowMs = 15 * 60 * 1000;
export const failuresPerAddress = 10;
export const failuresPerClient = 50;

export async function mustWait(db: Kysely<Database>, email: string, client: string, now = Date.now()): Promise<boolean> {
  const since = now - signInWindowMs;
  const counts = await db
    .selectFrom('sign_in_failures')
    .select((eb) => [
      eb.fn.count<number>(eb.case().when('email', '=', email).then(1).end()).as('by_address'),
      eb.fn.count<number>(eb.case().when('client', '=', client).then(1).end()).as('by_client'),
    ])
    .where('at', '>', since)
    .where((eb) => eb.or([eb('email', '=', email), eb('client', '=', client)]))
    .executeTakeFirstOrThrow();
  return Number(counts.by_address) >= failuresPerAddress || Number(counts.by_client) >= failuresPerClient;
}

export async function recordFailure(db: Kysely<Database>, email: string, client: string, now = Date.now()): Promise<void> {
  await db.insertInto('sign_in_failures').values({ email, client, at: now }).execute();
  await db.deleteFrom('sign_in_failures').where('at', '<=', now - signInWindowMs).execute();
}

export async function clearFailures(db: Kysely<Database>, email: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('email', '=', email).execute();
}
