import { type Insertable, type Kysely, sql } from 'kysely';
import { databaseKindOf } from './connect.js';
import type { Database, DatabaseKind, PushDeliveriesTable } from './schema.js';

/** The reminders still to reach a browser, and the visits they are made from. */

/**
 * Makes the user's reminder writers take turns until the transaction ends. A visit booked while
 * a browser subscribes would otherwise, on PostgreSQL, miss the subscription not yet committed,
 * while the subscription misses the visit, and that browser would never get its reminder.
 * SQLite's write transactions take turns already.
 */
export async function takeRemindersTurn(db: Kysely<Database>, userId: number): Promise<void> {
  if (databaseKindOf(db) !== 'postgres') return;
  await db.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
}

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
  user_id: number;
  date: string;
  costumer: string;
  me_avise: number;
  notes: string;
  subscription_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** How many due reminders a claim looks at for each one it may take. */
const rankedPerTaken = 8;

export interface ClaimLimits {
  now: number;
  limit: number;
  claimMs: number;
  /** At most this many of one user's reminders in one claim. */
  perUser: number;
  /** Users and push-service origins (`https://host:port`) that have no room left: none of theirs. */
  skipUsers: readonly number[];
  skipOrigins: readonly string[];
}

/**
 * Takes up to `limit` due reminders for this sender, earliest first, and no more than `perUser`
 * of any one user, so that a user with a thousand due cannot hold back another's one. Each one's
 * due time moves to the end of the claim, so no other sender takes it meanwhile, and a sender that
 * dies mid-send leaves it to be taken again once the claim runs out. On PostgreSQL, rows that
 * another sender is claiming at this moment are skipped, not waited for.
 */
export async function claimDueDeliveries(
  db: Kysely<Database>,
  kind: DatabaseKind,
  { now, limit, claimMs, perUser, skipUsers, skipOrigins }: ClaimLimits,
): Promise<DueDelivery[]> {
  // Only the earliest few due are ranked, so that a claim in a burst of thousands reads no more
  // than it can take; a user whose share those fill is skipped in the next claim.
  const candidates = db
    .selectFrom('push_deliveries as d')
    .innerJoin('push_subscriptions as s', 's.id', 'd.subscription_id')
    .select(['d.id', 'd.due_at', 's.user_id'])
    .where('d.due_at', '<=', now)
    .$if(skipUsers.length > 0, (query) => query.where('s.user_id', 'not in', skipUsers))
    .$if(skipOrigins.length > 0, (query) =>
      query.where((eb) =>
        eb.and(skipOrigins.map((origin) => eb(sql<string>`substr(${sql.ref('s.endpoint')}, 1, ${origin.length + 1})`, '<>', `${origin}/`))),
      ),
    )
    .orderBy('d.due_at')
    .orderBy('d.id')
    .limit(limit * rankedPerTaken);
  const ranked = db
    .selectFrom(candidates.as('c'))
    .select(['c.id', 'c.due_at', sql<number>`row_number() over (partition by c.user_id order by c.due_at, c.id)`.as('place')]);
  const due = db.selectFrom(ranked.as('r')).select('r.id').where('r.place', '<=', perUser).orderBy('r.due_at').orderBy('r.id').limit(limit);
  // PostgreSQL locks no row of a query with a window function: the rows it picked are locked here,
  // and one that another sender claimed meanwhile fails the due check and is left out.
  const claimable =
    kind === 'postgres' ? db.selectFrom('push_deliveries').select('id').where('id', 'in', due).where('due_at', '<=', now).forUpdate().skipLocked() : due;
  const claimed = await db
    .updateTable('push_deliveries')
    .set((eb) => ({ due_at: now + claimMs, attempts: eb('attempts', '+', 1) }))
    .where('id', 'in', claimable)
    .returning('id')
    .execute();
  if (!claimed.length) return [];
  return db
    .selectFrom('push_deliveries as d')
    .innerJoin('visits as v', 'v.id', 'd.visit_id')
    .innerJoin('push_subscriptions as s', 's.id', 'd.subscription_id')
    .select(['d.id', 'd.attempts', 'd.expires_at', 'd.visit_id', 's.user_id', 'v.date', 'v.costumer', 'v.me_avise', 'v.notes', 'd.subscription_id', 's.endpoint', 's.p256dh', 's.auth'])
    .where(
      'd.id',
      'in',
      claimed.map((row) => row.id),
    )
    // Their due times are all the claim's end now; the reminder instant keeps them in due order.
    .orderBy('v.date')
    .orderBy('d.id')
    .execute();
}

export async function removeDelivery(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('push_deliveries').where('id', '=', id).execute();
}

export async function postponeDelivery(db: Kysely<Database>, id: number, dueAt: number): Promise<void> {
  await db.updateTable('push_deliveries').set({ due_at: dueAt }).where('id', '=', id).execute();
}
