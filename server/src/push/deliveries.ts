import type { Kysely } from 'kysely';
import type { DatabaseKind } from '../db/schema.js';
import type { Database } from '../db/schema.js';

const hourMs = 3_600_000;

/**
 * With no advance the reminder instant is the visit's own time, which would leave the push
 * service no time at all to reach a phone that is a moment away; a reminder a few minutes into
 * the visit still helps, one later does not.
 */
export const onTimeGraceMs = 15 * 60_000;

export interface VisitReminderTimes {
  /** The reminder instant, as `ivis` stored it in `date`. */
  dueAt: number;
  /** The visit's own time: past it the reminder is stale. */
  expiresAt: number;
}

export function reminderTimes(visit: { date: string; me_avise: number }): VisitReminderTimes {
  const dueAt = Date.parse(visit.date);
  return { dueAt, expiresAt: Math.max(dueAt + visit.me_avise * hourMs, dueAt + onTimeGraceMs) };
}

export interface StoredVisit {
  id: number;
  user_id: number;
  date: string;
  me_avise: number;
}

/**
 * Inside `ivis`'s transaction: the visit's reminder, due at its instant, for each browser where
 * the user receives reminders. None when that instant has passed: it would come at once, late.
 * Deleting the visit (`dvis`) takes these rows along in its own statement.
 */
export async function scheduleVisitReminders(trx: Kysely<Database>, visit: StoredVisit, now = Date.now()): Promise<void> {
  const { dueAt, expiresAt } = reminderTimes(visit);
  if (!(dueAt > now)) return;
  const subscriptions = await trx.selectFrom('push_subscriptions').select('id').where('user_id', '=', visit.user_id).execute();
  if (!subscriptions.length) return;
  await trx
    .insertInto('push_deliveries')
    .values(subscriptions.map(({ id }) => ({ visit_id: visit.id, subscription_id: id, due_at: dueAt, expires_at: expiresAt })))
    .onConflict((conflict) => conflict.columns(['visit_id', 'subscription_id']).doNothing())
    .execute();
}

/**
 * A browser that turns reminders on after some visits were booked gets the reminders of those
 * still to come, as the broker who booked them would expect.
 */
export async function schedulePendingVisits(trx: Kysely<Database>, subscriptionId: number, userId: number, now = Date.now()): Promise<void> {
  const visits = await trx
    .selectFrom('visits')
    .select(['id', 'date', 'me_avise'])
    .where('user_id', '=', userId)
    .where('date', '>', new Date(now).toISOString())
    .execute();
  const rows = visits
    .map((visit) => ({ visit, ...reminderTimes(visit) }))
    .filter(({ dueAt }) => dueAt > now)
    .map(({ visit, dueAt, expiresAt }) => ({ visit_id: visit.id, subscription_id: subscriptionId, due_at: dueAt, expires_at: expiresAt }));
  if (!rows.length) return;
  await trx
    .insertInto('push_deliveries')
    .values(rows)
    .onConflict((conflict) => conflict.columns(['visit_id', 'subscription_id']).doNothing())
    .execute();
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
