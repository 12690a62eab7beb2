/*
 * Measures how late one broker's reminder arrives when other push endpoints stall, and compares it
 * with the same broker's delay without that load. One working and two stalling push services, the
 * service under test and a sweeper polling every 100 ms are shared by both tests. Each test
 * measures a reminder alone, adds the stalled load, then measures again.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type ReminderSweeper, startReminderSweeper } from '../src/push/sweeper.js';
import { type PushService, startPushService, startStallingPushService } from './push-service.js';
import { type Client, type TestService, describeEachBackend, signedInUser, startTestService } from './support.js';

const quiet = { info() {}, warn() {}, error() {} };

describeEachBackend('an account whose push endpoints stall, on %s', (backend) => {
  let push: PushService;
  let stalling: Awaited<ReturnType<typeof startStallingPushService>>[];
  let service: TestService;
  let sweeper: ReminderSweeper;

  // The push services come first because their origins go into the service's allowed endpoints,
  // and the sweeper needs the service's store and settings.
  beforeAll(async () => {
    push = await startPushService();
    stalling = await Promise.all([startStallingPushService('trickle'), startStallingPushService('silent')]);
    const allowed = [push.origin, ...stalling.map((each) => each.origin)].join(',');
    service = await startTestService(backend, { PUSH_ALLOWED_ENDPOINTS: allowed });
    sweeper = startReminderSweeper({ store: service.store, settings: service.settings, log: quiet, pollMs: 100 });
  });
  // The sweeper stops before the service and push services it works with are closed. The optional
  // calls let this run even when the setup failed halfway.
  afterAll(async () => {
    await sweeper?.stop();
    await service?.close();
    await Promise.all([push, ...stalling].map((each) => each?.close()));
  });

  // Counts on across both tests, so no two bookings made through `book` share an id.
  let reminderIds = 1_700_000_000_000;
  const book = async (client: Client, inMs: number, costumer: string) => {
    const date = new Date(Date.now() + inMs).toISOString();
    const reply = await client.call('ivis', { user_id: client.id, id_notification: (reminderIds += 1), costumer, me_avise: '1', date, notes: '' });
    expect(reply.body.status).toBe('Ok');
    return Date.parse(date);
  };

  /** How late the broker's reminder, due `inMs` from now, reaches their browser. */
  async function lateness(broker: Client, inMs: number, costumer: string) {
    const dueAt = await book(broker, inMs, costumer);
    const title = `Lembrete de visita a ${costumer}.`;
    // Waits for one message more than have arrived so far. This relies on no other reminder being
    // on its way to the working push service; the stalled ones go to other origins.
    await push.waitFor(push.received.length + 1, inMs + 15_000);
    // Found by title, so each call needs a customer name of its own.
    const arrived = push.received.find((message) => message.payload.notification.title === title);
    if (!arrived) throw new Error(`${costumer}'s reminder did not arrive`);
    return arrived.at - dueAt;
  }

  it("do not make another broker's reminder more than 2 s later than without them", async () => {
    const other = await signedInUser(service.app, service.store, 'Outro');
    const browser = push.subscribe();
    expect((await service.app.inject({ method: 'POST', url: '/quilvo/push/subscription', payload: browser.json, headers: { cookie: other.cookie } })).statusCode).toBe(200);
    const alone = await lateness(other, 500, 'Sozinho');

    // Ten browsers (the most an account keeps), half on each stalling service, and seven visits
    // due just before the other broker's: more sends than the sweeper has slots.
    const stalls = await signedInUser(service.app, service.store, 'Trava');
    // Written straight to the table; `n % 2` alternates between the trickling service and the
    // silent one, five browsers each. With seven visits that makes 70 sends.
    await service.store.db
      .insertInto('push_subscriptions')
      .values(Array.from({ length: 10 }, (_, n) => ({ user_id: stalls.id, ...stalling[n % 2]!.subscription(), created_at: Date.now() })))
      .execute();
    for (let n = 0; n < 7; n++) await book(stalls, 300, `Trava ${n}`);
    const crowded = await lateness(other, 800, 'Com trava');

    // Shows that both stalling services were really contacted; otherwise the comparison below
    // would say nothing about stalls.
    expect(stalling.every((each) => each.requests > 0)).toBe(true);
    // The bound is relative to the first measurement: if the reminder alone came 150 ms late, the
    // crowded one must come less than 2150 ms late.
    expect(crowded).toBeLessThan(alone + 2000);
  });
  it("whose push service never answers, shared by many brokers, do not hold back another push service's", async () => {
    const other = await signedInUser(service.app, service.store, 'Outra');
    const browser = push.subscribe();
    expect((await service.app.inject({ method: 'POST', url: '/quilvo/push/subscription', payload: browser.json, headers: { cookie: other.cookie } })).statusCode).toBe(200);
    const alone = await lateness(other, 500, 'Sozinha');

    // More brokers than the sweeper has slots, one browser each, all on the push service that says nothing.
    const { db } = service.store;
    // Fixed before the inserts so that all 80 share one due time. The measured reminder is booked
    // afterwards, 800 ms ahead, and so falls due at least 500 ms later.
    const dueAt = Date.now() + 300;
    const users = await db
      .insertInto('users')
      .values(Array.from({ length: 80 }, (_, n) => ({ email: `mudo${n}@fairness.quilvo`, name: 'Corretor', bday: '', phone: '', password_hash: 'none', first_access: 0, created_at: Date.now() })))
      .returning('id')
      .execute();
    // Index 1 is the service started as 'silent'. With one browser per broker, a limit per account
    // alone would not keep these 80 from taking up the slots.
    const subscriptions = await db
      .insertInto('push_subscriptions')
      .values(users.map(({ id }) => ({ user_id: id, ...stalling[1]!.subscription(), created_at: Date.now() })))
      .returning('id')
      .execute();
    const visits = await db
      .insertInto('visits')
      .values(users.map(({ id }, n) => ({ user_id: id, id_notification: n, costumer: `Mudo ${n}`, me_avise: 1, date: new Date(dueAt).toISOString(), notes: '', created_at: Date.now() })))
      .returning('id')
      .execute();
    // These visits did not go through `book`, so their deliveries are inserted here, pairing visit
    // `n` with subscription `n`. They stay valid for an hour, far longer than the test runs.
    await db
      .insertInto('push_deliveries')
      .values(visits.map(({ id }, n) => ({ visit_id: id, subscription_id: subscriptions[n]!.id, due_at: dueAt, expires_at: dueAt + 3_600_000 })))
      .execute();
    const crowded = await lateness(other, 800, 'Com serviço mudo');

    expect(crowded).toBeLessThan(alone + 2000);
  });
});
