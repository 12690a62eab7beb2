/*
 * Checks which due reminders `claimDueDeliveries` hands out, and in what order, as its limits and
 * skip lists change. `threeBrokers` fills a store with nine deliveries and returns a `claim` that
 * reports only customer names. The claims in the test build on each other: what one takes is gone
 * for the next, so their order matters.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { claimDueDeliveries } from '../src/db/push-deliveries.js';
import { type BackendName, describeEachBackend, openTestStore } from './support.js';

/**
 * Three brokers' reminders, due one a millisecond from `base`: Ana has six on one push service,
 * Bia two on another, Caio one on a third, due last.
 */
async function threeBrokers(backend: BackendName) {
  const opened = await openTestStore(backend);
  const { db } = opened.store;
  const base = 1_800_000_000_000;
  const origins = ['https://fcm.example.com', 'https://push.example.net', 'https://web.push.example.org:8443'];
  const names = ['ana', 'bia', 'caio'];
  const users = await db
    .insertInto('users')
    .values(names.map((name) => ({ email: `${name}@claims.quilvo`, name, bday: '', phone: '', password_hash: 'none', first_access: 0, created_at: base })))
    .returning('id')
    .execute();
  const subscriptions = await db
    .insertInto('push_subscriptions')
    .values(users.map(({ id }, n) => ({ user_id: id, endpoint: `${origins[n]}/send/${n}`, p256dh: 'k', auth: 'a', created_at: base })))
    .returning('id')
    .execute();
  // The position is the visit's number and its delay in ms after `base`; the value is the index of
  // its broker. Position 3 holds 1, so that visit is 'bia 3', due at `base + 3`.
  const plan = [0, 0, 0, 1, 1, 0, 0, 0, 2];
  const visits = await db
    .insertInto('visits')
    .values(plan.map((n, i) => ({ user_id: users[n]!.id, id_notification: i, costumer: `${names[n]} ${i}`, me_avise: 1, date: new Date(base + i).toISOString(), notes: '', created_at: base })))
    .returning('id')
    .execute();
  await db
    .insertInto('push_deliveries')
    .values(visits.map(({ id }, i) => ({ visit_id: id, subscription_id: subscriptions[plan[i]!]!.id, due_at: base + i, expires_at: base + 3_600_000 })))
    .execute();
  const claim = async (limits: { limit: number; perUser: number; skipUsers?: number[]; skipOrigins?: string[] }) => {
    // At `base + 100` all nine are due and none has expired. The clock stays fixed between calls,
    // so no 60 s claim runs out. `limits` is spread last to replace the empty skip lists.
    const rows = await claimDueDeliveries(db, opened.store.kind, { now: base + 100, claimMs: 60_000, skipUsers: [], skipOrigins: [], ...limits });
    return rows.map((row) => row.costumer);
  };
  return { ...opened, users, origins, claim };
}

describeEachBackend('claiming due reminders on %s', (backend) => {
  let brokers: Awaited<ReturnType<typeof threeBrokers>>;
  beforeAll(async () => {
    brokers = await threeBrokers(backend);
  });
  afterAll(async () => {
    await brokers?.drop();
  });

  it('takes them earliest first but a user\'s share at most, skips whom it is told to, and takes none twice', async () => {
    const [ana, bia] = brokers.users.map((user) => user.id);
    const [fcm, , third] = brokers.origins;
    // Ana's share of two is used up by 0 and 1, so her 2 is passed over and Bia's 3 and 4 fill the
    // limit of four.
    expect(await brokers.claim({ limit: 4, perUser: 2, skipOrigins: [third!] })).toEqual(['ana 0', 'ana 1', 'bia 3', 'bia 4']);
    // Those are claimed now; Ana has more due, Caio's waits behind them all.
    expect(await brokers.claim({ limit: 2, perUser: 3, skipUsers: [ana!] })).toEqual(['caio 8']);
    // Nothing is left here: Ana's four remaining reminders are on the skipped origin, and Bia's
    // and Caio's are already claimed.
    expect(await brokers.claim({ limit: 9, perUser: 9, skipOrigins: [fcm!] })).toEqual([]);
    expect(await brokers.claim({ limit: 9, perUser: 9, skipUsers: [bia!] })).toEqual(['ana 2', 'ana 5', 'ana 6', 'ana 7']);
    expect(await brokers.claim({ limit: 9, perUser: 9 })).toEqual([]);
  });
});
