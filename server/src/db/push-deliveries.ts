import type { Insertable, Kysely } from 'kysely';
import type { Database, DatabaseKind, PushDeliveriesTable } from './schema.js';

/** The reminders still to reach a browser, and the visits they are made from. */

/** Visits of the user whose `date` (the reminder instant) comes after `after`, an ISO text. */
export function listVisitsAfter(db: Kysely<Database>, userId: number, after: string) {
  return db.selectFrom('visits').select(['id', 'date', 'me_avise']).where('user_id', '=', userId).where('date', '>', after).execute();
}

/** Adds the deliveries; one that a visit already has for that subscription stays as it is. */
export async function insertDeliveries(db: Kysely<Database>, rows: Insertable<PushDeliveriesTable>[]): Promise<void> {
  await db
    .insertInto('push_deliveries')
    .values(rows)
    .onConflict((conflict) => conflict.columns(['visit_id', 'subscription_id']).doNothing())
    .execute();
}

/** The visit's reminders not yet sent, for every browser. */
export async function removeVisitDeliveries(db: Kysely<Database>, visitId: number): Promise<void> {
  await db.deleteFrom('push_deliveries').where('visit_id', '=', visitId).execute();
}

/** A claimed reminder with what sending it takes. */
export interface DueDelivery {
  id: number;
  attempts: number;
  expires_at: number;
  visit_id: number;
  date: string;
  costumer: string;
  me_avise: number;
  notes: string;
  subscription_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Takes up to `limit` due reminders for this sender: each one's due time moves to the end of the
 * claim, so no other sender takes it meanwhile, and a sender that dies mid-send leaves it to be
 * taken again once the claim runs out. On PostgreSQL, rows that another sender is claiming at
 * this moment are skipped, not waited for.
 */
export async function claimDueDeliveries(
  db: Kysely<Database>,
  kind: DatabaseKind,
  { now, limit, claimMs }: { now: number; limit: number; claimMs: number },
): Promise<DueDelivery[]> {
  const due = db.selectFrom('push_deliveries').select('id').where('due_at', '<=', now).orderBy('due_at').limit(limit);
  const claimed = await db
    .updateTable('push_deliveries')
    .set((eb) => ({ due_at: now + claimMs, attempts: eb('attempts', '+', 1) }))
    .where('id', 'in', kind === 'postgres' ? due.forUpdate().skipLocked() : due)
    .returning('id')
    .execute();
  if (!claimed.length) return [];
  return db
    .selectFrom('push_deliveries as d')
    .innerJoin('visits as v', 'v.id', 'd.visit_id')
    .innerJoin('push_subscriptions as s', 's.id', 'd.subscription_id')
    .select(['d.id', 'd.attempts', 'd.expires_at', 'd.visit_id', 'v.date', 'v.costumer', 'v.me_avise', 'v.notes', 'd.subscription_id', 's.endpoint', 's.p256dh', 's.auth'])
    .where(
      'd.id',
      'in',
      claimed.map((row) => row.id),
    )
    .execute();
}

export async function removeDelivery(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('push_deliveries').where('id', '=', id).execute();
}

export async function postponeDelivery(db: Kysely<Database>, id: number, dueAt: number): Promise<void> {
  await db.updateTable('push_deliveries').set({ due_at: dueAt }).where('id', '=', id).execute();
}
