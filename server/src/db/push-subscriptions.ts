import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** The browsers where users receive web reminders, one user each. */

export interface BrowserSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export function listSubscriptionIds(db: Kysely<Database>, userId: number) {
  return db.selectFrom('push_subscriptions').select('id').where('user_id', '=', userId).execute();
}

/** Deletes another user's subscription of the endpoint, and with it that user's reminders there. */
export async function deleteOthersSubscription(db: Kysely<Database>, endpoint: string, userId: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('user_id', '<>', userId).execute();
}

/** Stores the user's subscription, or renews the keys of the one they have for the endpoint; answers its id. */
export async function upsertSubscription(db: Kysely<Database>, userId: number, subscription: BrowserSubscription, now: number): Promise<number> {
  const { id } = await db
    .insertInto('push_subscriptions')
    .values({ user_id: userId, ...subscription, created_at: now })
    .onConflict((conflict) => conflict.column('endpoint').doUpdateSet({ p256dh: subscription.p256dh, auth: subscription.auth }))
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Deletes all but the user's `count` newest subscriptions. */
export async function keepNewestSubscriptions(db: Kysely<Database>, userId: number, count: number): Promise<void> {
  const kept = db
    .selectFrom('push_subscriptions')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(count);
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('id', 'not in', kept).execute();
}

/** Forgets the user's own subscription of that endpoint; another user's stays as it is. */
export async function forgetSubscription(db: Kysely<Database>, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('user_id', '=', userId).execute();
}

/** The push service answered that the subscription is gone: its pending reminders go with it. */
export async function dropSubscription(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}
