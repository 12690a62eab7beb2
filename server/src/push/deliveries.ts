import type { Kysely } from 'kysely';
import { insertDeliveries, listVisitsAfter, removeVisitDeliveries, takeRemindersTurn } from '../db/push-deliveries.js';
import { listSubscriptionIds } from '../db/push-subscriptions.js';
import type { Database } from '../db/schema.js';
import { reminderToStore } from './delivery-policy.js';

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
  const times = reminderToStore(visit, now);
  if (!times) return;
  await takeRemindersTurn(trx, visit.user_id);
  const subscriptions = await listSubscriptionIds(trx, visit.user_id);
  if (!subscriptions.length) return;
  await insertDeliveries(
    trx,
    subscriptions.map(({ id }) => ({ visit_id: visit.id, subscription_id: id, due_at: times.dueAt, expires_at: times.expiresAt })),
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
  await takeRemindersTurn(trx, userId);
  const visits = await listVisitsAfter(trx, userId, new Date(now).toISOString());
  const rows = visits.flatMap((visit) => {
    const times = reminderToStore(visit, now);
    return times ? [{ visit_id: visit.id, subscription_id: subscriptionId, due_at: times.dueAt, expires_at: times.expiresAt }] : [];
  });
  if (rows.length) await insertDeliveries(trx, rows);
}
