/*
 * Sends the same write more than once under one Idempotency-Key and checks that it takes effect
 * once, with later replies replayed from the first. The requests are plain values built by small
 * helpers, so a test can send the identical one again through send, and count reads the tables
 * directly to see what was really stored. The service and push service are shared within each
 * backend, and tests that need clean counts sign in a user of their own. The last group uses a
 * fresh service, because the sweep it checks belongs to the first keyed write.
 */
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PushService, startPushService } from './push-service.js';
import {
  type Client,
  type TestService,
  actionMap,
  apiUrl,
  describeEachBackend,
  expectErrorShape,
  sampleAction,
  signedInUser,
  startTestService,
} from './support.js';

/**
 * The body is kept as text, not parsed, so that replies can be compared byte for byte.
 */
interface Raw {
  statusCode: number;
  body: string;
  type: unknown;
  replayed: unknown;
}

describeEachBackend('writes sent again with their Idempotency-Key on %s', (backend) => {
  let service: TestService;
  let push: PushService;
  let ana: Client;
  let jpeg: Buffer;
  beforeAll(async () => {
    // The push service starts first because its origin has to be in the settings the service is
    // started with.
    push = await startPushService();
    service = await startTestService(backend, { PUSH_ALLOWED_ENDPOINTS: push.origin });
    ana = await signedInUser(service.app, service.store, 'Ana');
    jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } }).jpeg().toBuffer();
  });
  afterAll(async () => {
    await service.close();
    await push.close();
  });

  type Request = { method: 'DELETE' | 'POST'; url: string; payload?: Buffer | object; headers?: Record<string, string> };

  async function send(client: Client, request: Request, key?: string): Promise<Raw> {
    // The key is left out only when undefined. An empty string is still sent as a header, which
    // the test of invalid keys relies on.
    const response = await service.app.inject({
      ...request,
      headers: { cookie: client.cookie, ...request.headers, ...(key === undefined ? {} : { 'idempotency-key': key }) },
    });
    return { statusCode: response.statusCode, body: response.body, type: response.headers['content-type'], replayed: response.headers['idempotent-replayed'] };
  }

  const call = (code: string, params: Record<string, string | number>): Request => ({ method: 'DELETE', url: apiUrl(code, params) });
  const iact = (client: Client, extra: Record<string, string> = {}) =>
    call('iact', actionMap({ user_id: client.id, datas: '[]', ...sampleAction, ...extra }));
  // The date is worked out at the time of the call, so two calls build two different requests. To
  // repeat one, build it once and send that value twice.
  const ivis = (client: Client) =>
    call('ivis', { user_id: client.id, id_notification: 1_700_000_000_001, costumer: 'Dona Rita', me_avise: '1', date: new Date(Date.now() + 86_400_000).toISOString(), notes: '' });
  const isal = (client: Client) => call('isal', { user_id: client.id, costumer: 'Seu Jorge', type: 'Venda', date: '2024-05-06', price: 'R$ 1', notes: '' });
  // The multipart body is put together by hand with a fixed boundary, so the same picture gives
  // the same bytes each time. The boundary in the content type must match the one in the body.
  const ium = (client: Client, bytes: Buffer): Request => {
    const boundary = '----idempotency-boundary';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="7.jpg"\r\nContent-Type: multipart/form-data\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return { method: 'POST', url: apiUrl('ium', { id: client.id }), payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
  };
  // Number() is needed because a PostgreSQL count is a bigint, which the driver returns as a
  // string.
  const count = async (table: 'actions' | 'visits' | 'sales' | 'pictures' | 'push_subscriptions', client: Client) =>
    Number((await service.store.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', client.id).executeTakeFirstOrThrow()).n);

  // The as const keeps the table names as literal types, which count requires.
  const creations = [
    { name: 'iact', table: 'actions', request: (c: Client) => iact(c) },
    { name: 'sact', table: 'actions', request: (c: Client) => call('sact', { user_id: c.id }) },
    { name: 'ivis', table: 'visits', request: ivis },
    { name: 'isal', table: 'sales', request: isal },
    { name: 'ium', table: 'pictures', request: (c: Client) => ium(c, jpeg) },
    {
      name: 'the push subscription',
      table: 'push_subscriptions',
      // Each call makes a new subscription, so this request too must be built once for a repeat.
      request: (): Request => ({ method: 'POST', url: '/quilvo/push/subscription', payload: push.subscribe().json }),
    },
  ] as const;

  it.each(creations)('$name: a repeat answers the first reply byte for byte, marked as replayed, and stores nothing again', async ({ table, request }) => {
    const user = await signedInUser(service.app, service.store);
    const key = randomUUID();
    // Built a single time on purpose: a second call could give another date or subscription, and
    // the key would then be reused for a different request.
    const sent = request(user);
    const first = await send(user, sent, key);
    expect(first.statusCode).toBe(200);
    expect(first.replayed).toBeUndefined();
    const stored = await count(table, user);
    // Guards the comparison below: if nothing had been stored the first time, an unchanged count
    // would prove nothing.
    expect(stored).toBeGreaterThan(0);

    const again = await send(user, sent, key);
    // Status, body and content type must equal the first reply; the replay header is the one
    // difference.
    expect(again).toEqual({ ...first, replayed: 'true' });
    expect(await count(table, user)).toBe(stored);

    // Another client of the wire that sends no key gets today's behaviour.
    const unkeyed = await send(user, sent);
    expect(unkeyed.statusCode).toBe(200);
    expect(unkeyed.replayed).toBeUndefined();
  });

  it('replays the success of an update or a delete instead of refusing the record that is now gone', async () => {
    const user = await signedInUser(service.app, service.store);
    const { id } = JSON.parse((await send(user, iact(user))).body) as { id: number };
    const visit = JSON.parse((await send(user, ivis(user))).body) as { id: number };
    const picture = JSON.parse((await send(user, ium(user, jpeg))).body) as { id: number; file: string };
    const subscription = push.subscribe().json;
    await send(user, { method: 'POST', url: '/quilvo/push/subscription', payload: subscription });
    // The order matters: the action and the visit are each updated before they are deleted, and
    // all the records used were made above.
    const writes: Request[] = [
      call('uact', actionMap({ id, user_id: user.id, datas: '[]', ...sampleAction, status: 'Feito' })),
      call('udu', { name: 'Nova', email: user.email, bday: '', phone: '', password: '' }),
      call('dact', { id }),
      call('uvis', { id: visit.id, id_notification: 1_700_000_000_002, costumer: 'Dona Rita', me_avise: '2', date: new Date(Date.now() + 2 * 86_400_000).toISOString(), notes: '' }),
      call('dvis', { id: visit.id }),
      call('di', { id: picture.id, file: picture.file }),
      { method: 'DELETE', url: '/quilvo/push/subscription', payload: { endpoint: (subscription as { endpoint: string }).endpoint } },
    ];
    for (const write of writes) {
      const key = randomUUID();
      const first = await send(user, write, key);
      expect(first.statusCode, write.url).toBe(200);
      // For the deletions the record is gone by now, so running the operation again could not give
      // the first reply; only a stored one can.
      expect(await send(user, write, key), write.url).toEqual({ ...first, replayed: 'true' });
    }
  });

  it('runs two requests with one key once, whichever arrives first', async () => {
    const key = randomUUID();
    const before = await count('actions', ana);
    // The six requests are equal in content and start together, so several may arrive before any
    // has finished. One runs and the other five wait for or find its reply: one new action, one
    // distinct answer, five marked as replayed.
    const replies = await Promise.all(Array.from({ length: 6 }, () => send(ana, iact(ana, { meta: 'Ao mesmo tempo' }), key)));
    expect(await count('actions', ana)).toBe(before + 1);
    expect(new Set(replies.map(({ statusCode, body }) => `${statusCode} ${body}`)).size).toBe(1);
    expect(replies.filter((reply) => reply.replayed === 'true')).toHaveLength(5);

    // Writes of one user with keys of their own, at once, all go through.
    const each = await Promise.all([
      ...Array.from({ length: 4 }, (_, n) => send(ana, isal(ana), `${key}-${n}`)),
      ...Array.from({ length: 2 }, (_, n) => send(ana, ium(ana, jpeg), `${key}-picture-${n}`)),
    ]);
    // Four sales and two pictures make the six replies, each with its own key, so none is held to
    // be a repeat of another.
    expect(each.map((reply) => reply.statusCode)).toEqual(Array(6).fill(200));
  });

  it('refuses a key used again for another operation, other parameters or another picture, with a JSON 422', async () => {
    const key = randomUUID();
    await send(ana, iact(ana, { meta: 'Primeira' }), key);
    const pictureKey = randomUUID();
    await send(ana, ium(ana, jpeg), pictureKey);
    // Both uploads go to the same URL with the same file name, so only the picture's bytes tell
    // them apart; the comparison has to include the body.
    const other = await sharp({ create: { width: 9, height: 9, channels: 3, background: '#33c' } }).jpeg().toBuffer();
    const before = await count('actions', ana);
    // The first case changes only a parameter, the second the operation, the third the route, and
    // the last only the uploaded bytes.
    for (const [reused, request] of [
      [key, iact(ana, { meta: 'Outra' })],
      [key, isal(ana)],
      [key, { method: 'POST', url: '/quilvo/push/subscription', payload: push.subscribe().json }],
      [pictureKey, ium(ana, other)],
    ] as const) {
      const refused = await send(ana, request, reused);
      expect(refused.statusCode, request.url).toBe(422);
      expect(refused.type).toMatch(/^application\/json/);
      const body = JSON.parse(refused.body);
      expectErrorShape({ statusCode: 422, body, headers: {} });
      expect(body.msg_c).toBe('Esta chave Idempotency-Key já foi usada em outro pedido. Cada ação precisa de uma chave nova.');
    }
    // The count was taken after the first action was stored, so an equal number shows that no
    // refused request added one.
    expect(await count('actions', ana)).toBe(before);
  });

  it('keeps each user\'s keys apart, keeps no refusal, and lets reads ignore the header', async () => {
    const bruno = await signedInUser(service.app, service.store, 'Bruno');
    const key = randomUUID();
    await send(ana, iact(ana), key);
    // Ana has already used this key. Were keys shared between users, Bruno would get her reply or
    // a 422 instead of an action of his own.
    const brunos = await send(bruno, iact(bruno), key);
    expect(brunos.replayed).toBeUndefined();
    expect(await count('actions', bruno)).toBe(1);

    // A refusal changed nothing: the same request is checked again, not answered from a store.
    const missing = call('dact', { id: 999_999 });
    const refusedKey = randomUUID();
    expect((await send(bruno, missing, refusedKey)).statusCode).toBe(404);
    expect((await send(bruno, missing, refusedKey)).replayed).toBeUndefined();

    const list = call('gact', { user_id: bruno.id });
    // The key already belongs to Bruno's stored write, yet neither of the two reads comes back as
    // a replay.
    expect((await send(bruno, list, key)).replayed).toBeUndefined();
    expect((await send(bruno, list, key)).replayed).toBeUndefined();
  });

  it('refuses a key that is empty or longer than 255 characters with a JSON 400', async () => {
    // Lengths 0 and 256 lie just outside the allowed range of 1 to 255.
    for (const key of ['', 'k'.repeat(256)]) {
      const refused = await send(ana, iact(ana), key);
      expect(refused.statusCode).toBe(400);
      expect(JSON.parse(refused.body).msg_c).toBe('A chave Idempotency-Key precisa ter de 1 a 255 caracteres imprimíveis.');
    }
    // 250 letters and five other characters, a space among them, make exactly 255, the longest key
    // accepted.
    expect((await send(ana, iact(ana), `${'k'.repeat(250)} ~!#$`)).statusCode).toBe(200);
  });

  it('forgets a key after a day: the request runs again, and old keys are swept away', async () => {
    const user = await signedInUser(service.app, service.store);
    const key = randomUUID();
    const first = await send(user, iact(user), key);
    // 25 hours back, one hour past the day for which a key is kept.
    const dayAndMore = Date.now() - 25 * 60 * 60 * 1000;
    // The stored key is aged in the table instead of moving the clock, and only for this user.
    await service.store.db.updateTable('idempotency_keys').set({ created_at: dayAndMore }).where('user_id', '=', user.id).execute();
    const again = await send(user, iact(user), key);
    expect(again.replayed).toBeUndefined();
    // A new id and a second action show that the operation truly ran again.
    expect(JSON.parse(again.body).id).not.toBe(JSON.parse(first.body).id);
    expect(await count('actions', user)).toBe(2);
  });
});

describe('expired keys', () => {
  it('are swept by the first keyed write of a process', async () => {
    // A service of its own, so that no earlier keyed write has already done the sweep.
    const service = await startTestService('sqlite');
    try {
      const user = await signedInUser(service.app, service.store);
      // The old key is put straight into the table; making it through a request would itself be
      // the first keyed write.
      await service.store.db
        .insertInto('idempotency_keys')
        .values({ user_id: user.id, key: 'old', fingerprint: 'x', status_code: 200, content_type: 'application/json', body: '{}', created_at: Date.now() - 25 * 60 * 60 * 1000 })
        .execute();
      const response = await service.app.inject({
        method: 'DELETE',
        url: apiUrl('sact', { user_id: user.id }),
        headers: { cookie: user.cookie, 'idempotency-key': 'new' },
      });
      expect(response.statusCode).toBe(200);
      const keys = await service.store.db.selectFrom('idempotency_keys').select('key').execute();
      // One check covers both halves: the expired key is gone, and the key of the request that
      // swept it was kept.
      expect(keys.map(({ key }) => key)).toEqual(['new']);
    } finally {
      await service.close();
    }
  });
});
