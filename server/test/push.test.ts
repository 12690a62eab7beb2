import { afterAll, beforeAll, expect, it } from 'vitest';
import { insertVisit } from '../src/db/visits.js';
import { scheduleVisitReminders } from '../src/push/deliveries.js';
import { type ReminderSweeper, startReminderSweeper } from '../src/push/sweeper.js';
import { pushSubscriptionOperations, pushTexts } from '../src/operations/push-subscription.js';
import { type PushService, startPushService } from './push-service.js';
import { stubResolver } from './stub-resolver.js';
import { type Client, type TestService, describeEachBackend, expectErrorShape, signedInUser, startTestService } from './support.js';

/** Log lines as the sweeper writes them, kept for the test to read. */
function capturedLog() {
  const lines: { level: string; message: string; fields: Record<string, unknown> }[] = [];
  const at = (level: string) => (fields: object, message: string) => lines.push({ level, message, fields: fields as Record<string, unknown> });
  return { lines, log: { info: at('info'), warn: at('warn'), error: at('error') } };
}

async function until<T>(probe: () => Promise<T | undefined | false>, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describeEachBackend('web reminders on %s', (backend) => {
  let push: PushService;
  let service: TestService;
  let sweeper: ReminderSweeper;
  const { lines, log } = capturedLog();
  const { asked, resolve } = stubResolver({
    localhost: ['127.0.0.1'],
    'push.example.com': ['142.250.79.42', '2a00:1450:4001:80b::200a'],
    'mixed.example.com': ['142.250.79.42', '192.168.1.20'],
  });

  beforeAll(async () => {
    push = await startPushService();
    service = await startTestService(backend, { PUSH_ALLOWED_ENDPOINTS: push.origin }, { resolve });
    sweeper = startReminderSweeper({ store: service.store, settings: service.settings, log, resolve, pollMs: 100 });
  });
  afterAll(async () => {
    await sweeper.stop();
    await service.close();
    await push.close();
  });

  const subscription = (client: Client, body: unknown, method: 'POST' | 'DELETE' = 'POST', headers: Record<string, string> = {}) =>
    service.app.inject({ method, url: '/quilvo/push/subscription', payload: body as object, headers: { cookie: client.cookie, ...headers } });

  let reminderIds = 1_700_000_000_000;
  /** Books through `ivis` as the app does; `inMs` from now is the reminder instant. */
  async function book(client: Client, { inMs, costumer = 'Dona Rita', me_avise = '1', notes = '' }: { inMs: number; costumer?: string; me_avise?: string; notes?: string }) {
    const date = new Date(Date.now() + inMs).toISOString();
    const reply = await client.call('ivis', { user_id: client.id, id_notification: (reminderIds += 1), costumer, me_avise, date, notes });
    expect(reply.body.status).toBe('Ok');
    return { id: reply.body.id as number, dueAt: Date.parse(date) };
  }

  const pending = (visitId: number) =>
    service.store.db.selectFrom('push_deliveries').select(['subscription_id']).where('visit_id', '=', visitId).execute();

  it('answers the deployment\'s one public key, the key that signs every reminder', async () => {
    const first = await service.app.inject({ method: 'GET', url: '/quilvo/push/key' });
    const again = await service.app.inject({ method: 'GET', url: '/quilvo/push/key' });
    expect(first.statusCode).toBe(200);
    const { key } = first.json();
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    expect(again.json().key).toBe(key);
  });

  it('delivers a booked visit\'s reminder, decrypted, with its words, within 5 s of its instant', async () => {
    const ana = await signedInUser(service.app, service.store, 'Ana');
    const browser = push.subscribe();
    const subscribed = await subscription(ana, browser.json);
    expect(subscribed.statusCode).toBe(200);
    expect(subscribed.json().status).toBe('Ok');

    const visit = await book(ana, { inMs: 1500, costumer: 'Dona Rita', me_avise: '2', notes: 'Levar a chave' });
    const before = push.received.length;
    await push.waitFor(before + 1, 8000);
    const message = push.received[before]!;

    expect(message.subscription).toBe(browser.id);
    expect(message.at).toBeGreaterThanOrEqual(visit.dueAt);
    expect(message.at - visit.dueAt).toBeLessThan(5000);
    expect(message.payload).toEqual({
      notification: {
        title: 'Lembrete de visita a Dona Rita.',
        body: 'Não se esqueça da sua reunião. Ela está marcada para daqui 2 horas. Fique atento, você não será notificado novamente. Nota: Levar a chave',
        icon: 'assets/icons/icon-192.png',
        badge: 'assets/icons/icon-192.png',
        tag: `visita-${visit.id}`,
        lang: 'pt-BR',
        vibrate: [200, 100, 200],
        data: { onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: './' } } },
      },
    });
    expect(message.headers.urgency).toBe('high');
    expect(message.headers.topic).toBe(`visit-${visit.id}`);
    // Until the visit itself, two hours after its reminder.
    expect(message.headers.ttl).toBeGreaterThan(2 * 3600 - 10);
    expect(message.headers.ttl).toBeLessThanOrEqual(2 * 3600);
    expect(message.signedBy).toBe((await service.app.inject({ method: 'GET', url: '/quilvo/push/key' })).json().key);

    const delivered = await until(async () => lines.find((line) => line.message === 'reminder delivered' && line.fields.visit === visit.id));
    expect(await pending(visit.id)).toEqual([]);
    expect(delivered?.fields).toMatchObject({ host: new URL(push.origin).host, status: 201 });
    const written = JSON.stringify(lines);
    expect(written).not.toContain('Rita');
    expect(written).not.toContain(browser.id);
  });

  it('delivers the reminder of a visit with the longest note, the note cut to fit a push message', async () => {
    const hugo = await signedInUser(service.app, service.store, 'Hugo');
    const browser = push.subscribe();
    await subscription(hugo, browser.json);
    const notes = 'Chaves na portaria, '.repeat(200);
    const visit = await book(hugo, { inMs: 300, costumer: 'Seu Zé', me_avise: '0', notes });
    await until(async () => push.received.find((message) => message.payload.notification.tag === `visita-${visit.id}`), 8000);
    const { body } = push.received.find((message) => message.payload.notification.tag === `visita-${visit.id}`)!.payload.notification;
    expect(body.startsWith('Não se esqueça da sua reunião. Nota: Chaves na portaria, ')).toBe(true);
    expect(body.endsWith('…')).toBe(true);
    expect(body.length).toBeLessThan(notes.length);
  });

  it('sends nothing for a deleted visit, nor for one whose instant has passed, and gives a later subscription the visits to come', async () => {
    const bia = await signedInUser(service.app, service.store, 'Bia');
    const early = await book(bia, { inMs: 1200, costumer: 'Chega depois' });
    const past = await book(bia, { inMs: -60_000, costumer: 'Passou' });
    const browser = push.subscribe();
    await subscription(bia, browser.json);

    const deleted = await book(bia, { inMs: 800, costumer: 'Desmarcada' });
    expect(await pending(deleted.id)).toHaveLength(1);
    expect((await bia.call('dvis', { id: deleted.id })).body.status).toBe('Ok');
    expect(await pending(deleted.id)).toEqual([]);
    expect(await pending(past.id)).toEqual([]);

    await until(async () => push.received.some((message) => message.payload.notification.tag === `visita-${early.id}`));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const mine = push.received.filter((message) => message.subscription === browser.id).map((message) => message.payload.notification.title);
    expect(mine).toEqual(['Lembrete de visita a Chega depois.']);
  });

  it('moves a visit\'s reminders with uvis, in its transaction: to the new instant, or none once that has passed', async () => {
    const caio = await signedInUser(service.app, service.store, 'Caio');
    const browser = push.subscribe();
    await subscription(caio, browser.json);
    const visit = await book(caio, { inMs: 3_600_000, costumer: 'Antes' });
    const dueAt = () =>
      service.store.db.selectFrom('push_deliveries').select(['due_at', 'expires_at']).where('visit_id', '=', visit.id).execute();
    expect(await dueAt()).toEqual([{ due_at: visit.dueAt, expires_at: visit.dueAt + 3_600_000 }]);

    const later = Date.now() + 7_200_000;
    const edit = (date: number, me_avise: string) =>
      caio.call('uvis', { id: visit.id, id_notification: 1, costumer: 'Depois', me_avise, date: new Date(date).toISOString(), notes: '' });
    expect((await edit(later, '2')).body.status).toBe('Ok');
    expect((await dueAt()).map((row) => [Number(row.due_at), Number(row.expires_at)])).toEqual([[later, later + 7_200_000]]);

    expect((await edit(Date.now() - 60_000, '0')).body.status).toBe('Ok');
    expect(await dueAt()).toEqual([]);

    // Another user's edit changes neither the visit nor its reminders.
    expect((await edit(later, '1')).body.status).toBe('Ok');
    const other = await signedInUser(service.app, service.store, 'Outro');
    const refused = await other.call('uvis', { id: visit.id, id_notification: 1, costumer: 'Intruso', me_avise: '0', date: new Date().toISOString(), notes: '' });
    expect(refused.statusCode).toBe(404);
    expect((await dueAt()).map((row) => Number(row.due_at))).toEqual([later]);
    await caio.call('dvis', { id: visit.id });
  });

  it('gives a visit booked while its browser subscribes, in transactions at the same moment, its reminder in that browser', async () => {
    const dora = await signedInUser(service.app, service.store, 'Dora');
    const date = new Date(Date.now() + 3_600_000).toISOString();
    let booked!: () => void;
    let commit!: () => void;
    const inside = new Promise<void>((resolve) => (booked = resolve));
    const held = new Promise<void>((resolve) => (commit = resolve));
    const booking = service.store.db.transaction().execute(async (trx) => {
      const id = await insertVisit(trx, dora.id, { id_notification: 1, costumer: 'Ao mesmo tempo', me_avise: 1, date, notes: '' });
      await scheduleVisitReminders(trx, { id, user_id: dora.id, date, me_avise: 1 });
      booked();
      await held;
      return id;
    });
    await inside;
    const subscribing = subscription(dora, push.subscribe().json);
    // The subscription's transaction is under way, or waiting for its turn, before the booking commits.
    await new Promise((resolve) => setTimeout(resolve, 300));
    commit();
    const [visitId, subscribed] = await Promise.all([booking, subscribing]);
    expect(subscribed.statusCode).toBe(200);
    expect(await pending(visitId)).toHaveLength(1);
  });

  it('removes a subscription whose push service answers 410, and tries again after a 429 or a 5xx until the TTL ends', async () => {
    const caio = await signedInUser(service.app, service.store, 'Caio');
    const gone = push.subscribe([410]);
    const busy = push.subscribe([429, 500]);
    const later = push.subscribe([503]);
    for (const browser of [gone, busy, later]) await subscription(caio, browser.json);
    const visit = await book(caio, { inMs: 300 });

    await until(async () => (await pending(visit.id)).length === 0, 8000);
    const subscriptions = await service.store.db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', caio.id).execute();
    expect(subscriptions.map((row) => row.endpoint).sort()).toEqual([busy.json.endpoint, later.json.endpoint].sort());
    expect(push.received.filter((message) => message.subscription === busy.id)).toHaveLength(1);
    expect(push.received.filter((message) => message.subscription === later.id)).toEqual([]);
    const outcomes = lines.filter((line) => line.fields.visit === visit.id).map((line) => [line.message, line.fields.status]);
    expect(outcomes).toEqual(
      expect.arrayContaining([
        ['reminder not delivered: the subscription is gone, removed', 410],
        ['reminder to be tried again', 429],
        ['reminder to be tried again', 500],
        ['reminder delivered', 201],
        ['reminder given up: no try left before the visit', 503],
      ]),
    );
    expect(outcomes).toHaveLength(5);
  });

  it('moves a browser to the user signed in last, leaving the first one\'s reminders behind', async () => {
    const dora = await signedInUser(service.app, service.store, 'Dora');
    const edu = await signedInUser(service.app, service.store, 'Edu');
    const browser = push.subscribe();
    await subscription(dora, browser.json);
    const dorasVisit = await book(dora, { inMs: 3_600_000 });
    expect(await pending(dorasVisit.id)).toHaveLength(1);

    await subscription(edu, browser.json);
    expect(await pending(dorasVisit.id)).toEqual([]);
    const edusVisit = await book(edu, { inMs: 3_600_000 });
    expect(await pending(edusVisit.id)).toHaveLength(1);

    // Dora forgetting it from her side leaves Edu's; Edu forgetting it takes his reminder along.
    expect((await subscription(dora, { endpoint: browser.json.endpoint }, 'DELETE')).statusCode).toBe(200);
    expect(await pending(edusVisit.id)).toHaveLength(1);
    expect((await subscription(edu, browser.json, 'DELETE')).json().status).toBe('Ok');
    expect(await pending(edusVisit.id)).toEqual([]);
  });

  it('refuses, in the API\'s error shape and before any request, what may not be stored or called, and says why in the log', async () => {
    const fabi = await signedInUser(service.app, service.store, 'Fabi');
    const good = push.subscribe().json;
    const requestsBefore = push.requests;
    const cases: { name: string; body: unknown; statusCode: number; headers?: Record<string, string>; cookie?: string }[] = [
      { name: 'signed out', body: good, statusCode: 401, cookie: '' },
      { name: 'from another site', body: good, statusCode: 403, headers: { 'sec-fetch-site': 'cross-site' } },
      { name: 'no body', body: undefined, statusCode: 400 },
      { name: 'no keys', body: { endpoint: good.endpoint }, statusCode: 400 },
      { name: 'a p256dh that is no P-256 point', body: { ...good, keys: { ...good.keys, p256dh: Buffer.alloc(65, 4).toString('base64url') } }, statusCode: 400 },
      { name: 'a short auth secret', body: { ...good, keys: { ...good.keys, auth: 'AAAA' } }, statusCode: 400 },
    ];
    const endpoints: [string, string][] = [
      ['not an address', 'not an address'],
      ['http://push.example.com/push/a', 'not https'],
      ['https://user:secret@push.example.com/push/a', 'credentials in the address'],
      ['https://push.example.com/push/a\tb', 'control character'],
      ['https://push.example.com:8443/push/a', 'port other than 443'],
      ['https://127.0.0.1/push/a', 'not a public address'],
      ['https://127.1/push/a', 'not a public address'],
      ['https://localhost/push/a', 'not a public address'],
      ['https://10.1.2.3/push/a', 'not a public address'],
      ['https://172.20.0.1/push/a', 'not a public address'],
      ['https://192.168.1.10/push/a', 'not a public address'],
      ['https://169.254.169.254/latest', 'not a public address'],
      ['https://[::1]/push/a', 'not a public address'],
      ['https://[fd00::1]/push/a', 'not a public address'],
      ['https://[fe80::1]/push/a', 'not a public address'],
      ['https://[::ffff:192.168.0.1]/push/a', 'not a public address'],
      ['https://[64:ff9b::127.0.0.1]/push/a', 'not a public address'],
      // One public address does not make up for a private one beside it.
      ['https://mixed.example.com/push/a', 'not a public address'],
      ['https://unknown.example.com/push/a', 'lookup failed'],
      [`${push.origin.replace('127.0.0.1', 'localhost')}/push/a`, 'not https'],
    ];
    for (const [endpoint] of endpoints) cases.push({ name: endpoint, body: { ...good, endpoint }, statusCode: 400 });
    for (const each of cases) {
      const reply = await service.app.inject({
        method: 'POST',
        url: '/quilvo/push/subscription',
        ...(each.body === undefined ? {} : { payload: each.body as object }),
        headers: { cookie: each.cookie ?? fabi.cookie, ...each.headers },
      });
      expect([each.name, reply.statusCode]).toEqual([each.name, each.statusCode]);
      expectErrorShape({ statusCode: reply.statusCode, body: reply.json(), headers: reply.headers });
    }

    // The reason, which the log line of the refusal carries and the reply leaves out.
    const subscribe = pushSubscriptionOperations.get('POST')!;
    const services = { db: service.store.db, settings: service.settings, resolve };
    for (const [endpoint, reason] of endpoints) {
      if (subscribe.access !== 'signed-in' || !subscribe.checkFirst) throw new Error('the subscription checks its endpoint first');
      const refusal = await subscribe.checkFirst({ params: { ...good, endpoint }, session: { user: { id: fabi.id } }, services } as never).catch((error: unknown) => error);
      expect([endpoint, refusal]).toEqual([endpoint, expect.objectContaining({ statusCode: 400, message: pushTexts.refusedEndpoint, detail: reason })]);
    }
    const stored = await service.store.db.selectFrom('push_subscriptions').select('id').where('user_id', '=', fabi.id).execute();
    expect(stored).toEqual([]);
    expect(push.requests).toBe(requestsBefore);
    expect(new Set(asked)).toEqual(new Set(['localhost', 'mixed.example.com', 'unknown.example.com']));
  });

  it('takes an endpoint whose every address is public, as the stand-in resolver gives them', async () => {
    const gabi = await signedInUser(service.app, service.store, 'Gabi');
    const endpoint = 'https://push.example.com/push/gabi';
    const reply = await subscription(gabi, { ...push.subscribe().json, endpoint });
    expect(reply.json()).toEqual({ status: 'Ok', msg_t: 'Tudo certo!', msg_c: pushTexts.subscribed });
    expect(asked).toContain('push.example.com');
    const stored = await service.store.db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', gabi.id).execute();
    expect(stored).toEqual([{ endpoint }]);
  });
});

describeEachBackend('web reminders to an endpoint that may no longer be called, on %s', (backend) => {
  let push: PushService;
  let service: TestService;

  beforeAll(async () => {
    push = await startPushService();
    // The stand-in on 127.0.0.1 is as forbidden as any local address; only a name is listed.
    service = await startTestService(backend, { PUSH_ALLOWED_ENDPOINTS: pinnedOrigin() });
  });
  const pinnedOrigin = () => `http://pinned.invalid:${new URL(push.origin).port}`;
  afterAll(async () => {
    await service.close();
    await push.close();
  });

  it('checks again at each send, on the address the name resolves to then, and connects only to the address it checked', async () => {
    const gil = await signedInUser(service.app, service.store, 'Gil');
    const refused = await service.app.inject({ method: 'POST', url: '/quilvo/push/subscription', payload: push.subscribe().json, headers: { cookie: gil.cookie } });
    expect(refused.statusCode).toBe(400);

    // As if these had passed at subscription and their names had moved since.
    const keys = push.subscribe().json.keys;
    const listed = push.subscribe();
    const endpoints = [`${push.origin}/push/literal`, 'https://rebound.example.com/push/rebound'];
    const rows = [
      ...endpoints.map((endpoint) => ({ endpoint, ...keys })),
      // No name server knows this name: only the address the check resolved can be reached.
      { endpoint: `${pinnedOrigin()}/push/${listed.id}`, ...listed.json.keys },
    ];
    await service.store.db
      .insertInto('push_subscriptions')
      .values(rows.map((row) => ({ user_id: gil.id, ...row, created_at: Date.now() })))
      .execute();
    const date = new Date(Date.now() + 200).toISOString();
    const visit = (await gil.call('ivis', { user_id: gil.id, id_notification: 1, costumer: 'X', me_avise: '1', date, notes: '' })).body;

    const { lines, log } = capturedLog();
    const resolve = async () => [{ address: '127.0.0.1', family: 4 }];
    const sweeper = startReminderSweeper({ store: service.store, settings: service.settings, log, resolve, pollMs: 100 });
    try {
      await until(async () => lines.length === 3 && lines);
    } finally {
      await sweeper.stop();
    }
    expect(lines.map((line) => [line.message, line.fields.visit]).sort()).toEqual([
      ['reminder delivered', visit.id],
      ['reminder not sent: the endpoint may not be called', visit.id],
      ['reminder not sent: the endpoint may not be called', visit.id],
    ]);
    expect(push.requests).toBe(1);
    expect(push.received.map((message) => message.subscription)).toEqual([listed.id]);
  });
});
