/*
 * Checks the bound on how many records of a kind one user may keep, on each backend, with the
 * service started at a bound of 5. Writes are sent in parallel bursts, and the accepted and
 * refused replies are counted and compared with what the list calls return. The service is shared
 * by a backend's tests, while each test signs in a user of its own, so that its counts start from
 * nothing.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Client, type TestService, actionMap, apiUrl, describeEachBackend, expectErrorShape, sampleAction, signedInUser, startTestService } from './support.js';

const limit = 5;
const refusal = `Você chegou ao limite de ${limit} registros. Apague alguns para cadastrar outros.`;

describeEachBackend('the records a user may keep (%s)', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(backend, { RECORDS_PER_USER: String(limit) });
  });
  afterAll(() => service.close());

  // Each row gives the kind's name, the code that writes it and a function building the
  // parameters. `n` tells visits and sales of one burst apart; the actions are all alike, so the
  // bound must count records and not distinct contents.
  const writes: [string, string, (user: Client, n: number) => Record<string, string | number>][] = [
    ['actions', 'iact', (user) => ({ user_id: user.id, datas: '[]', ...actionMap(sampleAction) })],
    [
      'visits',
      'ivis',
      (user, n) => ({ user_id: user.id, id_notification: 1_900_000_000_000 + n, costumer: `Cliente ${n}`, me_avise: 1, date: '2031-05-06T13:00:00.000Z', notes: '' }),
    ],
    ['sales', 'isal', (user, n) => ({ user_id: user.id, costumer: `Cliente ${n}`, type: 'Apartamento', date: '2024-03-01', price: 'R$ 450.000', notes: '' })],
  ];
  // The code that lists each kind, under the same names as in `writes`.
  const lists: Record<string, string> = { actions: 'gact', visits: 'gvis', sales: 'gsal' };

  it.each(writes)('stops a burst of %s at the bound exactly, for that user and that kind only', async (kind, code, fields) => {
    const user = await signedInUser(service.app, service.store);
    // Fifteen writes at once against a bound of 5. If the service counted first and inserted later
    // with nothing holding the two together, several writes could see the same count and more than
    // 5 would get in.
    const replies = await Promise.all(Array.from({ length: 3 * limit }, (_, n) => user.call(code, fields(user, n))));
    expect(replies.filter((reply) => reply.statusCode === 200 && reply.body.status === 'Ok')).toHaveLength(limit);
    const refused = replies.filter((reply) => reply.statusCode !== 200);
    expect(refused).toHaveLength(2 * limit);
    for (const reply of refused) {
      expect(reply.statusCode).toBe(409);
      expectErrorShape(reply);
      expect(reply.body.msg_c).toBe(refusal);
    }
    expect((await user.call(lists[kind] ?? '', { user_id: user.id })).body).toHaveLength(limit);

    // Another kind and another user still have room.
    const other = writes.find(([name]) => name !== kind);
    if (other) expect((await user.call(other[1], other[2](user, 99))).body.status).toBe('Ok');
    const neighbour = await signedInUser(service.app, service.store);
    expect((await neighbour.call(code, fields(neighbour, 0))).body.status).toBe('Ok');
  });

  it('refuses a write with an Idempotency-Key at the bound and keeps no key, so that its retry is done once there is room', async () => {
    const user = await signedInUser(service.app, service.store);
    const keyed = (n: number, key: string) =>
      service.app.inject({ method: 'DELETE', url: apiUrl('iact', actionMap({ user_id: user.id, datas: '[]', ...sampleAction, meta: `com chave ${n}` })), headers: { cookie: user.cookie, 'idempotency-key': key } });
    // Seven writes with seven different keys: 5 are stored and 2 refused. Which two is left to
    // chance, so the index is kept beside each status to find them again.
    const replies = await Promise.all(Array.from({ length: limit + 2 }, (_, n) => keyed(n, `chave-${n}`)));
    const refused = replies.map((reply, n) => [reply.statusCode, n] as const).filter(([status]) => status === 409);
    expect(refused).toHaveLength(2);

    const [, retried = 0] = refused[0] ?? [];
    const [first] = (await user.call('gact', { user_id: user.id })).body as { id: number }[];
    // Deleting one action leaves 4, so there is room for exactly one retry, and the list is back
    // at 5 in the end.
    expect((await user.call('dact', { user_id: user.id, id: first?.id ?? 0 })).body.status).toBe('Ok');
    // The same number builds the same address and the same key as the refused write, which makes
    // this a true retry.
    const again = await keyed(retried, `chave-${retried}`);
    expect(again.statusCode).toBe(200);
    // The replay header would mean that the answer came from a stored reply. Its absence, with
    // status 200, shows that the refusal was not kept under the key and the write was really done.
    expect(again.headers['idempotent-replayed']).toBeUndefined();
    expect((await user.call('gact', { user_id: user.id })).body).toHaveLength(limit);
  });

  // The user has no records yet, so the week alone goes past 5. The empty list afterwards shows
  // that it is added whole or not at all, not filled up to the bound.
  it('refuses a suggested week that would pass the bound, and adds none of it', async () => {
    const user = await signedInUser(service.app, service.store);
    const refused = await user.call('sact', { user_id: user.id });
    expect(refused.statusCode).toBe(409);
    expect(refused.body.msg_c).toBe(refusal);
    expect((await user.call('gact', { user_id: user.id })).body).toEqual([]);
  });
});
