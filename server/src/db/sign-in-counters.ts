import type { Kysely } from 'kysely';
import type { Database, SignInCountersTable } from './schema.js';

/** The sign-in attempts counted per account, client address and device token, each in its window. */

export type CounterKind = SignInCountersTable['kind'];

/**
 * Counts one attempt in one statement, so that concurrent attempts cannot both read a count below
 * a limit. A window that began at or before `windowOver` has closed: the count starts again at
 * `now`. Answers the attempts of the current window, this one included, and when it began.
 */
export async function countSignInAttempt(
  db: Kysely<Database>,
  kind: CounterKind,
  subject: string,
  now: number,
  windowOver: number,
): Promise<{ attempts: number; windowStartedAt: number }> {
  const row = await db
    .insertInto('sign_in_counters')
    .values({ kind, subject, window_started_at: now, attempts: 1 })
    .onConflict((oc) =>
      oc.columns(['kind', 'subject']).doUpdateSet((eb) => {
        const expired = eb('sign_in_counters.window_started_at', '<=', windowOver);
        return {
          attempts: eb.case().when(expired).then(1).else(eb('sign_in_counters.attempts', '+', 1)).end(),
          // A bound value: Kysely writes a bare `then` value into the text, which would make every attempt
          // a statement of its own for the prepared-statement caches.
          window_started_at: eb.case().when(expired).then(eb.val(now)).else(eb.ref('sign_in_counters.window_started_at')).end(),
        };
      }),
    )
    .returning(['attempts', 'window_started_at'])
    .executeTakeFirstOrThrow();
  return { attempts: Number(row.attempts), windowStartedAt: Number(row.window_started_at) };
}

export async function deleteSignInCounter(db: Kysely<Database>, kind: CounterKind, subject: string): Promise<void> {
  await db.deleteFrom('sign_in_counters').where('kind', '=', kind).where('subject', '=', subject).execute();
}

/** Takes one attempt off a client address's count, never below none. */
export async function giveBackClientAttempt(db: Kysely<Database>, client: string): Promise<void> {
  await db
    .updateTable('sign_in_counters')
    .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
    .where('kind', '=', 'client')
    .where('subject', '=', client)
    .where('attempts', '>', 0)
    .execute();
}

/** Deletes the counters whose window began at or before `windowOver`. */
export async function deleteClosedCounters(db: Kysely<Database>, windowOver: number): Promise<void> {
  await db.deleteFrom('sign_in_counters').where('window_started_at', '<=', windowOver).execute();
}
