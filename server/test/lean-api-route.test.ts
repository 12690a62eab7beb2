import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { seedFreshDatabase } from '../src/seed.js';
import { createUser } from '../src/auth/accounts.js';
import { loadSettings } from '../src/settings.js';
import { stubResolver } from './stub-resolver.js';
import { actionMap, apiUrl, describeEachBackend, demoPassword, openTestStore, sampleAction } from './support.js';

/*
 * The API script's bodiless requests skip Fastify's route on a plain HTTP server. Two services,
 * one answering through Fastify's route alone and one through the lean route, each on a database
 * of its own seeded alike, are sent the same requests: every reply must be the same bytes but for
 * its date and its random tokens, and every log line the same but for its time.
 */

interface Side {
  port: number;
  lines: string[];
  userId: number;
  /** How many requests Fastify's own hooks saw. */
  throughFastify: () => number;
  /** Makes every session look unused for two hours, so that the next use renews it. */
  ageSessions(): Promise<void>;
  close(): Promise<void>;
}

const password = 'a-good-password';
const email = 'lean@example.com';

async function startSide(backend: 'sqlite' | 'postgres', leanApiRoute: boolean): Promise<Side> {
  const { store, dataDir, databaseUrl, drop } = await openTestStore(backend);
  const settings = loadSettings({
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    RECORDS_PER_USER: '3',
    TRUST_PROXY: '1',
  });
  await seedFreshDatabase(store.db, { demoPassword });
  const user = await createUser(store.db, { email, password, name: 'Corretora Lean', firstAccess: false });
  await createUser(store.db, { email: 'outra@example.com', password, name: 'Outra', firstAccess: false });
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  const app = await buildServer({ settings, store, resolve: stubResolver({}).resolve, logLevel: 'info', logStream, leanApiRoute });
  let throughFastify = 0;
  app.addHook('onRequest', (_request, _reply, done) => {
    throughFastify += 1;
    done();
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    lines,
    userId: user.id,
    throughFastify: () => throughFastify,
    async ageSessions() {
      await store.db.updateTable('sessions').set({ last_used_at: Date.now() - 2 * 60 * 60 * 1000 }).execute();
    },
    async close() {
      await app.close();
      await drop();
    },
  };
}

/** One request as bytes on a connection of its own, and the reply exactly as it came. */
function exchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.on('error', reject);
  });
}

interface Step {
  name: string;
  method?: 'GET' | 'DELETE' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Send the session cookie of this side's sign-in. */
  signedIn?: boolean;
}

const action = (extra: Record<string, string> = {}) => apiUrl('iact', actionMap({ user_id: 0, datas: '[]', ...sampleAction, ...extra }));

/** The steps, in order; `{user}` stands for the signed-in user's id on each side (the same, as both are seeded alike). */
const steps: Step[] = [
  { name: 'sign-in refused', url: apiUrl('lgn', { email, password: 'wrong-password' }) },
  { name: 'sign-in', url: apiUrl('lgn', { email, password }), headers: { 'x-forwarded-for': '203.0.113.9' } },
  { name: 'empty list', url: apiUrl('gact', { user_id: '{user}' }), signedIn: true },
  { name: 'empty day', url: apiUrl('gactbdn', { user_id: '{user}', week_day: 3 }), signedIn: true },
  { name: 'write', url: action(), signedIn: true },
  { name: 'keyed write', url: action({ meta: 'Com chave' }), signedIn: true, headers: { 'idempotency-key': 'key-1' } },
  { name: 'keyed write replayed', url: action({ meta: 'Com chave' }), signedIn: true, headers: { 'idempotency-key': 'key-1' } },
  { name: 'key reused for another write', url: action({ meta: 'Outra' }), signedIn: true, headers: { 'idempotency-key': 'key-1' } },
  { name: 'malformed key', url: action(), signedIn: true, headers: { 'idempotency-key': 'ç' } },
  { name: 'last write under the bound', url: action({ o_que: 'Terceira', onde: 'Praça "Sé" \\ São Paulo' }), signedIn: true },
  { name: 'past the bound', url: action(), signedIn: true },
  { name: 'list', url: apiUrl('gact', { user_id: '{user}' }), signedIn: true },
  { name: 'day', url: apiUrl('gactbdn', { user_id: '{user}', week_day: 3 }), signedIn: true, headers: { 'x-request-id': 'given.id-1' } },
  { name: 'visits', url: apiUrl('gvis', { user_id: '{user}' }), signedIn: true },
  { name: 'sales', url: apiUrl('gsal', { user_id: '{user}' }), signedIn: true },
  { name: 'help by GET', method: 'GET', url: apiUrl('ghel'), signedIn: true },
  { name: 'list by GET', method: 'GET', url: apiUrl('gact', { user_id: '{user}' }), signedIn: true },
  { name: 'no operation', url: '/quilvo/api/apis.php?user_id=1', signedIn: true },
  { name: 'unknown operation', url: apiUrl('nada'), signedIn: true },
  { name: 'signed out', url: apiUrl('gact', { user_id: '{user}' }) },
  { name: 'stale cookie', url: apiUrl('gact', { user_id: '{user}' }), headers: { cookie: 'quilvo_session=x' } },
  { name: "another's list", url: apiUrl('gact', { user_id: 1 }), signedIn: true },
  { name: 'bad parameter', url: apiUrl('gact', { user_id: 'abc' }), signedIn: true },
  { name: 'from another site', url: apiUrl('gact', { user_id: '{user}' }), signedIn: true, headers: { 'sec-fetch-site': 'cross-site', origin: 'https://elsewhere.example' } },
  { name: 'same site', url: apiUrl('gact', { user_id: '{user}' }), signedIn: true, headers: { 'sec-fetch-site': 'same-origin', origin: 'http://127.0.0.1' } },
  { name: 'empty query', url: '/quilvo/api/apis.php?', signedIn: true },
  { name: 'a body that no operation reads', url: apiUrl('gact', { user_id: '{user}' }), signedIn: true, headers: { 'content-length': '2' } },
  { name: 'session due for renewal', url: apiUrl('gsal', { user_id: '{user}' }), signedIn: true },
];

/** What differs between two runs by design: dates, times, random tokens and ids, process details. */
function normalized(reply: string): string {
  return reply
    .replace(/^Date: .*$/gm, 'Date: (date)')
    .replace(/quilvo_(session|device)=[^;]+/g, 'quilvo_$1=(token)')
    .replace(/^x-request-id: [0-9a-f-]{36}$/gm, 'x-request-id: (random)');
}

/** A log line as text, its key order kept, without what differs by design. */
function normalizedLine(line: string): string {
  return line
    .replace(/"time":\d+/, '"time":0')
    .replace(/"pid":\d+/, '"pid":0')
    .replace(/"hostname":"[^"]*"/, '"hostname":""')
    .replace(/"responseTime":[\d.e+-]+/, '"responseTime":0')
    .replace(/"reqId":"[0-9a-f-]{36}"/, '"reqId":"(random)"');
}

async function transcript(side: Side) {
  const { userId } = side;
  let cookie = '';
  const replies: string[] = [];
  for (const step of steps) {
    if (step.name === 'session due for renewal') await side.ageSessions();
    const url = step.url.replaceAll(encodeURIComponent('{user}'), String(userId)).replaceAll('user_id=0', `user_id=${userId}`);
    const headers: Record<string, string> = { host: `127.0.0.1:${side.port}`, ...(step.signedIn && cookie ? { cookie } : {}), ...step.headers, connection: 'close' };
    const body = headers['content-length'] ? 'xx' : '';
    const request = `${step.method ?? 'DELETE'} ${url} HTTP/1.1\r\n${Object.entries(headers).map(([name, value]) => `${name}: ${value}`).join('\r\n')}\r\n\r\n${body}`;
    const reply = await exchange(side.port, request);
    cookie ||= /quilvo_session=[^;]+/.exec(reply)?.[0] ?? '';
    replies.push(`${step.name}\n${normalized(reply)}`);
  }
  // The last line is written once the reply has gone: give it a moment to arrive.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return { replies, lines: side.lines.filter((line) => line.includes('"reqId"')).map(normalizedLine) };
}

describeEachBackend('the lean API route on %s', (backend) => {
  let fastifyRoute: Side;
  let leanRoute: Side;
  beforeAll(async () => {
    [fastifyRoute, leanRoute] = await Promise.all([startSide(backend, false), startSide(backend, true)]);
  });
  afterAll(async () => {
    await Promise.all([fastifyRoute?.close(), leanRoute?.close()]);
  });

  it('answers every request with the bytes, headers and log lines of Fastify’s route', async () => {
    const expected = await transcript(fastifyRoute);
    const actual = await transcript(leanRoute);
    expect(actual.replies.length).toBe(steps.length);
    for (let i = 0; i < steps.length; i++) expect(actual.replies[i], steps[i]?.name).toBe(expected.replies[i]);
    expect(actual.lines).toEqual(expected.lines);
    // Only the request with a body went through Fastify on the lean side.
    expect([fastifyRoute.throughFastify(), leanRoute.throughFastify()]).toEqual([steps.length, 1]);
    // The table reaches what it means to: replays, the bound, renewals and refusals did happen.
    const joined = expected.replies.join('\n');
    for (const mark of ['idempotent-replayed: true', 'HTTP/1.1 409', 'HTTP/1.1 422', 'HTTP/1.1 405', 'allow: DELETE', 'HTTP/1.1 401', 'HTTP/1.1 403', 'HTTP/1.1 413', 'x-request-id: given.id-1']) {
      expect(joined, mark).toContain(mark);
    }
    expect(expected.replies.at(-1)).toMatch(/set-cookie: quilvo_session=\(token\)/i);
    expect(expected.lines.join('\n')).toContain('"remoteAddress":"203.0.113.9"');
    expect(expected.lines.join('\n')).toContain('password=[redacted]');
  });
});
