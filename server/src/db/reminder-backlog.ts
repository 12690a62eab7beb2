import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** The reminders due by `now` that no sender has taken yet, and how long the oldest has waited. */
export async function reminderBacklog(db: Kysely<Database>, now: number): Promise<{ due: number; oldestWaitMs: number }> {
  const row = await db
    .selectFrom('push_deliveries')
    .select((eb) => [eb.fn.countAll<number>().as('due'), eb.fn.min<number | null>('due_at').as('oldest')])
    .where('due_at', '<=', now)
    .executeTakeFirst();
  const oldest = row?.oldest ?? null;
  return { due: Number(row?.due ?? 0), oldestWaitMs: oldest === null ? 0 : now - Number(oldest) };
}
