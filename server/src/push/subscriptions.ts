import type { Kysely } from 'kysely';
import { type BrowserSubscription, deleteOthersSubscription, keepNewestSubscriptions, upsertSubscription } from '../db/push-subscriptions.js';
import type { Database } from '../db/schema.js';
import { inTransaction } from '../db/transactions.js';
import { schedulePendingVisits } from './deliveries.js';

/** Browsers a user may receive reminders in; past this the oldest is forgotten. */
export const maxSubscriptionsPerUser = 10;

/**
 * Keeps the browser's subscription for the user and gives it the reminders still to come. The
 * same browser signed in as another user moves to that user, taking none of the first one's
 * reminders along.
 */
export async function saveSubscription(db: Kysely<Database>, userId: number, subscription: BrowserSubscription, now = Date.now()): Promise<void> {
  await inTransaction(db, async (trx) => {
    await deleteOthersSubscription(trx, subscription.endpoint, userId);
    const id = await upsertSubscription(trx, userId, subscription, now);
    await schedulePendingVisits(trx, id, userId, now);
    await keepNewestSubscriptions(trx, userId, maxSubscriptionsPerUser);
  });
}
