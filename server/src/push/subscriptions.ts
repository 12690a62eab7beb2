import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { schedulePendingVisits } from './deliveries.js';

export interface BrowserSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Browsers a user may receive reminders in; past this the oldest is forgotten. */
export const maxSubscriptionsPerUser = 10;

/**
 * Keeps the browser's subscription for the user and gives it the reminders still to come. The
 * same browser signed in as another user moves to that user, taking none of the first one's
 * reminders along.
 */
export async function saveSubscription(db: Kysely<Database>, userId: number, subscription: BrowserSubscription, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('push_subscriptions').where('endpoint', '=', subscription.endpoint).where('user_id', '<>', userId).execute();
    const { id } = await trx
      .insertInto('push_subscriptions')
      .values({ user_id: userId, ...subscription, created_at: now })
      .onConflict((conflict) => conflict.column('endpoint').doUpdateSet({ p256dh: subscription.p256dh, auth: subscription.auth }))
      .returning('id')
      .executeTakeFirstOrThrow();
    await schedulePendingVisits(trx, id, userId, now);
    const kept = trx
      .selectFrom('push_subscriptions')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(maxSubscriptionsPerUser);
    await trx.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('id', 'not in', kept).execute();
  });
}

/** Forgets the user's own subscription of that endpoint; another user's stays as it is. */
export async function forgetSubscription(db: Kysely<Database>, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('user_id', '=', userId).execute();
}

/** The push service answered that the subscription is gone: its pending reminders go with it. */
export async function dropSubscription(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}
