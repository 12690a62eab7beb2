import type { Kysely } from 'kysely';
import { insertDeliveries, listVisitsAfter, removeVisitDeliveries } from '../db/push-deliveries.js';
import { listSubscriptionIds } from '../db/push-subscriptions.js';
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
  const subscriptions = await listSubscriptionIds(trx, visit.user_id);
  if (!subscriptions.length) return;
  await insertDeliveries(
    trx,
    subscriptions.map(({ id }) => ({ visit_id: visit.id, subscription_id: id, due_at: dueAt, expires_at: expiresAt })),
  );
}

/**
 * Inside `uvis`'s transaction: the reminders of the visit's old instant go, and those of its new
 * one come, as a booking at that instant would have them.
 */
export async function rescheduleVisitReminders(trx: Kysely<Database>, visit: StoredVisit, now = Date.now()): Promise<void> {
  await removeVisitDeliveries(trx, visit.id);
  await scheduleVisitReminders(trx, visit, now);
}

/**
 * A browser that turns reminders on after some visits were booked gets the reminders of those
 * still to come, as the broker who booked them would expect.
 */
export async function schedulePendingVisits(trx: Kysely<Database>, subscriptionId: number, userId: number, now = Date.now()): Promise<void> {
  const visits = await listVisitsAfter(trx, userId, new Date(now).toISOString());
  const rows = visits
    .map((visit) => ({ visit, ...reminderTimes(visit) }))
    .filter(({ dueAt }) => dueAt > now)
    .map(({ visit, dueAt, expiresAt }) => ({ visit_id: visit.id, subscription_id: subscriptionId, due_at: dueAt, expires_at: expiresAt }));
  if (rows.length) await insertDeliveries(trx, rows);
}
