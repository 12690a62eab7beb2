/*
 * Runs the outbox over a fake transport, an in-memory store and a connection that a test can bring
 * back. A write is stored under the user's key before it is sent, leaves the store once a reply
 * settles it, and stays there when none comes. Kept writes go out again, oldest first, at the next
 * send, at `flush` or when the connection returns. The last group tests `withPending`, which draws
 * waiting writes over a list's rows.
 */
import { TestBed } from '@angular/core/testing';
import { FakeConnectionReturn } from '../testing/fake-connection-return';
import { FakeTransport } from '../testing/fake-transport';
import { provideFakes, settle } from '../testing/fakes';
import { MemoryStore } from '../testing/memory-store';
import { remember } from '../testing/screen';
import { Delivery, OUTBOX_WRITES, Outbox, OutboxFull, WRITE_TIMEOUT_MS, withPending } from './outbox';
import { TransportFailure } from './service-failure';

describe('Outbox', () => {
  let outbox: Outbox;
  let transport: FakeTransport;
  let store: MemoryStore;
  let connection: FakeConnectionReturn;

  beforeEach(() => {
    // The providers must be configured before the first `inject`; after that the outbox and the
    // test share the same fakes.
    TestBed.configureTestingModule({ providers: provideFakes() });
    outbox = TestBed.inject(Outbox);
    transport = TestBed.inject(FakeTransport);
    store = TestBed.inject(MemoryStore);
    connection = TestBed.inject(FakeConnectionReturn);
    remember({ id: 7 });
  });

  const keyOf = (code: string, index = 0) => transport.of(code)[index].detail.headers['Idempotency-Key'];
  // Reads the store directly and for user 7 only, whoever is signed in, with a missing entry read
  // as an empty list.
  const kept = () => JSON.parse(store.values.get('outbox.7') ?? '[]') as { code: string; key: string }[];

  it('hands the reply of a write that is answered, and keeps nothing', async () => {
    // Not awaited yet, so the test can look at the store while the request is still open.
    const sent = outbox.send('isal', { user_id: 7, costumer: 'Ana', type: 'Casa', date: '2026-12-01', price: '1', notes: '' });
    await settle();
    expect(kept().map(({ code }) => code)).toEqual(['isal']);
    // Kept before it goes, but not drawn as waiting while its first round runs.
    expect(outbox.pending()).toEqual([]);
    transport.last('isal').answer({ status: 'Ok' });
    expect(await sent).toEqual({ kind: 'answered', body: '{"status":"Ok"}' });
    // The last write to leave takes the entry with it; no empty list stays behind.
    expect(store.values.has('outbox.7')).toBe(false);
    expect(outbox.pending()).toEqual([]);
  });

  it('keeps writes with no reply in order, sends them oldest first with the same keys when the connection returns, and stops at the first without a reply', async () => {
    transport.failFor('dvis');
    transport.failFor('isal');
    const first = await outbox.send('dvis', { id: 3 });
    const second = await outbox.send('isal', { user_id: 7, costumer: 'Bia', type: 'Apto', date: '2026-12-02', price: '2', notes: '' });
    expect([first.kind, second.kind]).toEqual(['kept', 'kept']);
    expect((first as Extract<Delivery, { kind: 'kept' }>).sentence).toBe(
      'Sem conexão. A exclusão da visita foi guardada neste aparelho e será enviada quando houver sinal.',
    );
    // The second write waited behind the first, which was tried again and found no signal.
    expect(transport.requests.map((r) => r.operation)).toEqual(['dvis', 'dvis']);
    expect(kept().map(({ code }) => code)).toEqual(['dvis', 'isal']);
    expect(outbox.pending().map(({ code }) => code)).toEqual(['dvis', 'isal']);

    const firstKey = keyOf('dvis');
    transport.replyTo('dvis', { status: 'Ok' });
    transport.replyTo('isal', { status: 'Ok' });
    connection.comeBack();
    await settle();
    // `dvis` went out three times: with its own send, ahead of the second write, and when the
    // connection returned. Only after its reply did `isal` follow.
    expect(transport.requests.map((r) => r.operation)).toEqual(['dvis', 'dvis', 'dvis', 'isal']);
    // The key has to survive the repeats, since the service recognises a repeated action by it and
    // answers from what the first one stored.
    expect([keyOf('dvis', 1), keyOf('dvis', 2)]).toEqual([firstKey, firstKey]);
    expect(kept()).toEqual([]);
    expect(outbox.delivered()).toBe(2);
  });

  it('ends a kept write at any reply: an error reply is shown when it comes', async () => {
    const late: unknown[] = [];
    // The caller of `send` was already told 'kept', so a later error can reach the user only
    // through the handler given to `start`.
    outbox.start((failure) => late.push(failure));
    transport.failFor('dact');
    await outbox.send('dact', { id: 9 });
    // A status makes this a reply, unlike the failure above it, and trying again would not change
    // the answer. The write therefore leaves the outbox.
    transport.failFor('dact', 'Ação não encontrada.', 404);
    connection.comeBack();
    await settle();
    expect(late).toEqual([new TransportFailure('Ação não encontrada.', 404)]);
    expect(kept()).toEqual([]);
  });

  it('keeps a write that a later round finds signed out, for the next sign-in, and shows nothing', async () => {
    const late: unknown[] = [];
    outbox.start((failure) => late.push(failure));
    transport.failFor('dact');
    await outbox.send('dact', { id: 9 });
    // 401 is the exception among error replies: the write stays stored and the handler is not
    // called.
    transport.failFor('dact', 'Sessão encerrada. Entre de novo.', 401);
    connection.comeBack();
    await settle();
    expect([late, kept().map(({ code }) => code)]).toEqual([[], ['dact']]);
  });

  it('counts a request that neither answers nor fails in time as one without a reply', async () => {
    // The fake clock must be in place before `send`, or the time limit would run on the real one.
    // No reply is set for `dact`, so the request stays open until the limit passes.
    vi.useFakeTimers();
    try {
      const sent = outbox.send('dact', { id: 1 });
      await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS + 1);
      expect((await sent).kind).toBe('kept');
      expect(kept()).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps each user apart: another user signed in neither sends nor sees the first one\'s writes', async () => {
    transport.failFor('dact');
    await outbox.send('dact', { id: 1 });
    remember({ id: 8 });
    transport.replyTo('dact', { status: 'Ok' });
    await outbox.flush();
    expect(outbox.pending()).toEqual([]);
    // The count stays at 1 although a reply is now ready, so user 8's round did not touch user 7's
    // write.
    expect(transport.of('dact')).toHaveLength(1);
    expect(kept()).toHaveLength(1);

    remember({ id: 7 });
    await outbox.flush();
    // With user 7 back, the same write goes out a second time and is settled.
    expect(transport.of('dact')).toHaveLength(2);
    expect(kept()).toEqual([]);
  });

  it('refuses a write past the bound, saying that the phone is full of unsent work', async () => {
    transport.failFor('dact');
    // Fills the store to exactly `OUTBOX_WRITES` entries, written directly in the stored shape, so
    // that the next write is the first one too many.
    store.values.set(
      'outbox.7',
      JSON.stringify(Array.from({ length: OUTBOX_WRITES }, (_, index) => ({ key: `k${index}`, code: 'dact', values: { id: index }, at: 0 }))),
    );
    const refused = await outbox.send('dact', { id: 1 }).catch((failure: unknown) => failure);
    expect(refused).toBeInstanceOf(OutboxFull);
    expect((refused as OutboxFull).error).toContain('cheio de envios');
    // The bound refuses the new write and does not push out an older one.
    expect(kept()).toHaveLength(OUTBOX_WRITES);
  });

  it('refuses a write the phone\'s storage cannot hold, and keeps what it held', async () => {
    transport.failFor('dact');
    await outbox.send('dact', { id: 1 });
    // Only the next `set` fails, which is the one storing the second write; the first is already
    // held and must remain.
    vi.spyOn(store, 'set').mockRejectedValueOnce(new DOMException('quota', 'QuotaExceededError'));
    const refused = await outbox.send('dact', { id: 2 }).catch((failure: unknown) => failure);
    expect(refused).toBeInstanceOf(OutboxFull);
    expect(kept()).toHaveLength(1);
  });
});

describe('withPending', () => {
  const rows = [{ id: 1, name: 'a' }, { id: 2, name: 'b' }];
  const write = (code: string, values: Record<string, string | number | null>) => ({ key: code, code, values, at: 0 });

  it('adds, changes and marks deleted rows in the order the writes were made', () => {
    // The change carries its id as the text '2' while the row has the number 2, and the two must
    // still match.
    const merged = withPending(rows, [write('iact', { name: 'c' }), write('uact', { id: '2', name: 'B' }), write('dact', { id: 1 })], {
      idOf: (row) => row.id,
      add: { code: 'iact', read: (values) => ({ id: 0, name: String(values['name']) }), at: 'last' },
      change: { code: 'uact', read: (values) => ({ id: Number(values['id']), name: String(values['name']) }) },
      remove: { code: 'dact' },
    });
    // Changed and deleted rows keep their places, and the deleted one stays visible with its mark.
    // The new row goes to the end because of `at: 'last'`, with the id 0 that its `read` gives it.
    expect(merged).toEqual([
      { id: 1, name: 'a', pending: 'delete' },
      { id: 2, name: 'B', pending: 'change' },
      { id: 0, name: 'c', pending: 'new' },
    ]);
  });
});
