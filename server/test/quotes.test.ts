/*
 * Tests the quotation route in two settings: on a bare Fastify with a cache whose clock the test
 * moves by hand, and inside the whole service started on SQLite. Both ask a local HTTP server that
 * counts its requests and can answer, fail, stall or leave members out. The first suite resets
 * that server, the clock and the failure list before each test and builds a new cache, so no reply
 * carries over. The second keeps one service and one request count for its tests, so their order
 * matters.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { quotesUnavailable, registerQuoteRoute } from '../src/http/quotes.js';
import { QuoteCache } from '../src/quote-cache.js';
import { loadSettings } from '../src/settings.js';
import { type TestService, startTestService } from './support.js';

const QUOTES = {
  USD: { code: 'USD', codein: 'BRL', bid: '5.4311', ask: '5.4321' },
  EUR: { code: 'EUR', codein: 'BRL', bid: '6.09', ask: '6.1' },
  BTC: { code: 'BTC', codein: 'BRL', bid: '350100', ask: '350123.45' },
};

/**
 * 'half' answers status 200 with USD alone, so that failure lies in the content and not in the
 * status or the connection.
 */
type Mode = 'ok' | 'fail' | 'stall' | 'half';

/** Stands in for the public quotation service: counts what reaches it and behaves as told. */
class StandInUpstream {
  requests = 0;
  paths: string[] = [];
  mode: Mode = 'ok';
  ask = '5.4321';
  /**
   * Responses left open by 'stall' are kept here so that close() can end them.
   */
  private readonly stalled = new Set<http.ServerResponse>();
  private readonly server = http.createServer((request, response) => {
    // Counted before the mode is looked at, so failed and stalled attempts show in `requests` as
    // well as answered ones.
    this.requests += 1;
    this.paths.push(request.url ?? '');
    if (this.mode === 'stall') {
      this.stalled.add(response);
      return;
    }
    if (this.mode === 'fail') {
      response.writeHead(503, { 'content-type': 'text/html' }).end('<h1>Too many requests</h1>');
      return;
    }
    const body = this.mode === 'half' ? { USD: QUOTES.USD } : { ...QUOTES, USD: { ...QUOTES.USD, ask: this.ask } };
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });

  /**
   * Port 0 lets the system choose, so the port is known only after listen() has resolved; before
   * that address() gives null and this getter throws.
   */
  get root(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  listen(): Promise<void> {
    return new Promise((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  close(): Promise<void> {
    // server.close() calls back only when its connections have ended. Stalled replies and idle
    // keep-alive connections are therefore cut first, or the suite could hang here.
    for (const response of this.stalled) response.destroy();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const path = '/quilvo/quotes/all/USD-BRL,EUR-BRL,BTC-BRL';
const minute = 60_000;
const day = 24 * 60 * minute;

describe('quotations through the service', () => {
  const upstream = new StandInUpstream();
  let clock = 0;
  let app: FastifyInstance;
  const failures: string[] = [];

  beforeAll(() => upstream.listen());
  afterAll(() => upstream.close());

  beforeEach(async () => {
    Object.assign(upstream, { requests: 0, paths: [], mode: 'ok', ask: '5.4321' });
    clock = 1_000_000;
    failures.length = 0;
    const settings = loadSettings({ QUOTE_SERVICE_ROOT: upstream.root });
    // The cache reads the time from `clock`, so a test ages a reply by adding to it, without
    // waiting. The 150 ms limit runs in real time: the stall case leaves `clock` alone while it
    // waits for the answer.
    const cache = new QuoteCache({
      upstreamRoot: settings.quoteServiceRoot,
      timeoutMs: 150,
      now: () => clock,
      onUpstreamFailure: (reason) => failures.push(reason),
    });
    app = Fastify();
    registerQuoteRoute(app, settings, cache);
    await app.ready();
  });
  afterEach(() => app.close());

  const ask = async () => {
    const response = await app.inject({ method: 'GET', url: path });
    return { status: response.statusCode, body: response.json(), headers: response.headers };
  };
  const usdOf = (reply: { body: { USD?: { ask?: string } } }) => reply.body.USD?.ask;

  it('answers the upstream reply unchanged and asks the upstream at most once a minute for everyone', async () => {
    // The 50 calls start together, before a first reply can be kept, so a count of 1 shows that
    // they share the request under way and not just a stored result.
    const replies = await Promise.all(Array.from({ length: 50 }, ask));
    expect(upstream.requests).toBe(1);
    expect(upstream.paths).toEqual(['/all/USD-BRL,EUR-BRL,BTC-BRL']);
    for (const reply of replies) expect(reply).toMatchObject({ status: 200, body: QUOTES });
    expect(replies[0]!.headers['content-type']).toMatch(/^application\/json/);
    expect(replies[0]!.headers['cache-control']).toBe('no-store');

    upstream.ask = '5.5';
    // A reply fetched at 1,000,000 is still served at 1,059,999, although the upstream's ask has
    // changed. One millisecond later it is a full minute old and the upstream is asked again.
    clock += minute - 1;
    expect(usdOf(await ask())).toBe('5.4321');
    expect(upstream.requests).toBe(1);
    clock += 1;
    expect(usdOf(await ask())).toBe('5.5');
    expect(upstream.requests).toBe(2);
  });

  it.each([
    ['fails', 'fail', /HTTP 503/],
    ['stalls', 'stall', /no answer within 150 ms/],
    ['answers without a member', 'half', /no EUR\.ask/],
  ] as const)('answers the last good reply while the upstream %s, then the new one once it is back', async (_case, mode, reason) => {
    expect((await ask()).status).toBe(200);
    upstream.mode = mode;
    // Five minutes make the kept reply 300 seconds old, the value expected in the Age header. The
    // three calls share one failed attempt, so the count goes from 1 to 2 and one reason is
    // reported, not three.
    clock += 5 * minute;
    const replies = await Promise.all([ask(), ask(), ask()]);
    for (const reply of replies) expect(reply).toMatchObject({ status: 200, body: QUOTES });
    expect(replies[0].headers.age).toBe('300');
    expect(upstream.requests).toBe(2);
    expect(failures).toEqual([expect.stringMatching(reason)]);

    // Still out: the kept reply serves the rest of the minute without asking again.
    clock += minute - 1;
    expect((await ask()).status).toBe(200);
    expect(upstream.requests).toBe(2);

    // The minute runs from the failed attempt, not from the last good reply: 59,999 ms after the
    // failure nothing is asked, and at 60,000 ms the third request goes out.
    upstream.mode = 'ok';
    upstream.ask = '5.6';
    clock += 1;
    expect(usdOf(await ask())).toBe('5.6');
    expect(upstream.requests).toBe(3);
  });

  it('answers a JSON error once the kept reply is older than a day, or when there never was one', async () => {
    upstream.mode = 'fail';
    const never = await ask();
    expect(never).toMatchObject({ status: 503, body: { status: quotesUnavailable, msg_t: 'Ops!', msg_c: quotesUnavailable } });

    upstream.mode = 'ok';
    // The upstream is well again, but the clock first moves on by the minute for which the test
    // above sees no new request after a failure.
    clock += minute;
    expect((await ask()).status).toBe(200);
    upstream.mode = 'stall';
    // A reply exactly 86,400,000 ms old is still served, and one millisecond more turns the answer
    // into 503. That last call falls within the minute after the failed attempt, so the age limit
    // also holds while the upstream is left alone.
    clock += day;
    expect((await ask()).status).toBe(200);
    clock += 1;
    expect((await ask()).status).toBe(503);
  });
});

describe('the quotation route in the whole service', () => {
  const upstream = new StandInUpstream();
  let service: TestService;

  beforeAll(async () => {
    await upstream.listen();
    service = await startTestService('sqlite', { QUOTE_SERVICE_ROOT: upstream.root });
  });
  afterAll(async () => {
    await service?.close();
    await upstream.close();
  });

  it('serves 200 home screens opening at once with one upstream request', async () => {
    const replies = await Promise.all(
      Array.from({ length: 200 }, () => service.app.inject({ method: 'GET', url: path })),
    );
    expect(replies.map((reply) => reply.statusCode)).toEqual(replies.map(() => 200));
    expect(replies[0]!.json()).toEqual(QUOTES);
    expect(upstream.requests).toBe(1);
  });

  it('answers other quotation paths with the JSON not-found reply', async () => {
    const reply = await service.app.inject({ method: 'GET', url: '/quilvo/quotes/all/USD-BRL' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json().msg_t).toBe('Ops!');
    // The count is still the 1 of the test before, which shows that the unknown path was not
    // passed on. This test therefore needs the other one to have run first.
    expect(upstream.requests).toBe(1);
  });
});
