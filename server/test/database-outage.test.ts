import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { demoEmail } from '../src/seed.js';
import { freshPostgresDatabase, startProcess, stopProcess } from './process.js';
import { startPushService } from './push-service.js';
import { actionMap, apiUrl, sampleAction } from './support.js';

const serverUrl = process.env.TEST_DATABASE_URL;
const demoPassword = 'demo-outage-pw';
const unavailable = { status: 'Serviço indisponível no momento. Tente novamente em instantes.', msg_t: 'Ops!', msg_c: 'Serviço indisponível no momento. Tente novamente em instantes.' };

/**
 * A stand-in for the database server's address that can be stopped and started again: stopped,
 * it drops every connection through it and refuses new ones, as a server that went down does.
 */
async function databaseProxy(target: URL) {
  const sockets = new Set<net.Socket>();
  // Hanging, it passes nothing on either way, as a server behind a broken network does.
  let hanging = false;
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => {});
    if (hanging) return;
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => {});
    client.on('data', (chunk) => hanging || upstream.write(chunk));
    upstream.on('data', (chunk) => hanging || client.write(chunk));
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  const listen = (port = 0) => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  await listen();
  const port = (server.address() as net.AddressInfo).port;
  const via = (url: string) => {
    const proxied = new URL(url);
    proxied.host = `127.0.0.1:${port}`;
    return proxied.toString();
  };
  const dropAll = () => {
    for (const socket of sockets) socket.destroy();
  };
  return {
    via,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        dropAll();
      }),
    start: () => listen(port),
    hang: () => {
      hanging = true;
    },
    /** The network back: what was cut off mid-conversation is reset, as TCP does once the peers meet again. */
    heal: () => {
      hanging = false;
      dropAll();
    },
    close: () => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve())),
  };
}

/** What the database holds: the metas of the actions stored, read past the proxy. */
async function storedMetas(url: string): Promise<Set<string>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return new Set((await client.query<{ meta: string }>('select meta from actions')).rows.map((row) => row.meta));
  } finally {
    await client.end();
  }
}

/** Ends every connection that the service holds to its database, as an administrator (or a restart) does. */
async function terminateBackends(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const name = new URL(url).pathname.slice(1);
    const { rows } = await client.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [name]);
    return rows.length;
  } finally {
    await client.end();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Reply {
  status: number;
  body: unknown;
  ms: number;
}

async function call(base: string, code: string, params: Record<string, string | number>, cookie = ''): Promise<Reply> {
  const started = Date.now();
  const response = await fetch(`${base}${apiUrl(code, params)}`, {
    method: 'DELETE',
    // A connection of its own each, so that every worker gets its share.
    headers: { connection: 'close', ...(cookie ? { cookie } : {}) },
    signal: AbortSignal.timeout(30_000),
  });
  return { status: response.status, body: await response.json(), ms: Date.now() - started };
}

describe.skipIf(!serverUrl).each([1, 4])('the service with WORKERS=%i while its PostgreSQL goes away and comes back', (workers) => {
  const cleanups: (() => Promise<unknown> | void)[] = [];
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it('ends no process, answers 503 while it is away, recovers by itself and loses no acknowledged write nor reminder', async () => {
    const push = await startPushService();
    cleanups.push(push.close);
    const database = await freshPostgresDatabase(serverUrl ?? '');
    cleanups.push(database.drop);
    const proxy = await databaseProxy(new URL(database.url));
    cleanups.push(proxy.close);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-outage-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const service = startProcess({
      DATA_DIR: dataDir,
      DATABASE_URL: proxy.via(database.url),
      DEMO_PASSWORD: demoPassword,
      WORKERS: String(workers),
      PUSH_ALLOWED_ENDPOINTS: push.origin,
    });
    cleanups.push(() => stopProcess(service.child));
    const base = await service.listening;

    const signIn = await fetch(`${base}${apiUrl('lgn', { email: demoEmail, password: demoPassword })}`, { method: 'DELETE' });
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const { id } = (await signIn.json()) as { id: number };

    // Reminders falling due all through both faults, to one browser.
    const subscribed = await fetch(`${base}/quilvo/push/subscription`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify(push.subscribe().json),
    });
    expect(subscribed.status).toBe(200);
    const reminders = 30;
    const dueFrom = Date.now() + 1500;
    for (let k = 0; k < reminders; k++) {
      const date = new Date(dueFrom + k * 200).toISOString();
      const booked = await call(base, 'ivis', { user_id: id, id_notification: 1_700_000_000_000 + k, costumer: `Cliente ${k}`, me_avise: '1', date, notes: '' }, cookie);
      expect(booked.status).toBe(200);
    }

    // Writers and readers keep going through both faults; every write the service acknowledged
    // must be in the database at the end, and every refusal must be the one a client can retry.
    const acknowledged: string[] = [];
    const refusals: Reply[] = [];
    const others: Reply[] = [];
    let slowest = 0;
    let running = true;
    let n = 0;
    const client = async (writer: boolean) => {
      while (running) {
        const meta = `escrita ${n++}`;
        const reply = writer
          ? await call(base, 'iact', actionMap({ user_id: id, datas: '[]', ...sampleAction, meta }), cookie)
          : await call(base, 'gact', { user_id: id }, cookie);
        slowest = Math.max(slowest, reply.ms);
        if (reply.status === 200) {
          if (writer) acknowledged.push(meta);
        } else if (reply.status === 503) refusals.push(reply);
        else others.push(reply);
      }
    };
    const load = Array.from({ length: 8 }, (_, i) => client(i % 2 === 0));
    const succeedsAgain = async () => {
      const before = acknowledged.length;
      for (let waited = 0; waited < 20_000; waited += 100) {
        if (acknowledged.length > before + 5) return waited;
        await sleep(100);
      }
      throw new Error('requests never succeeded again');
    };

    await sleep(500);
    // A terminated backend, several times, under load: the idle connections and the busy ones.
    for (let round = 0; round < 3; round++) {
      expect(await terminateBackends(database.url)).toBeGreaterThan(0);
      await sleep(400);
    }
    await succeedsAgain();

    // A server that stops: every connection dropped and new ones refused, for a few seconds.
    await proxy.stop();
    const refusedBefore = refusals.length;
    await sleep(3000);
    expect(refusals.length).toBeGreaterThan(refusedBefore);
    await proxy.start();
    await succeedsAgain();

    // A server that stops answering, with its connections left open: the timeouts tell.
    proxy.hang();
    const refusedBeforeHang = refusals.length;
    await sleep(4000);
    expect(refusals.length).toBeGreaterThan(refusedBeforeHang);
    proxy.heal();
    await succeedsAgain();

    running = false;
    await Promise.all(load);

    expect(others).toEqual([]);
    for (const refusal of refusals) expect(refusal.body).toEqual(unavailable);
    expect(slowest).toBeLessThan(5000);
    const stored = await storedMetas(database.url);
    expect(acknowledged.filter((meta) => !stored.has(meta))).toEqual([]);

    // Every reminder went out once the database answered again, and none twice.
    // A claim whose answer the fault cut off waits for the claim's end before another sender takes it.
    await push.waitFor(reminders, 90_000).catch((error: unknown) => {
      const lines = service.output().split('\n').filter((line) => /reminder/.test(line) && !/reminder delivered/.test(line));
      throw new Error(`${String(error)}; the sender said:\n${lines.join('\n')}`);
    });
    const titles = push.received.map((message) => JSON.stringify(message.payload));
    expect(new Set(titles).size).toBe(reminders);
    expect(titles).toHaveLength(reminders);

    // No process ended: the one started is still there, and no worker had to be replaced.
    expect(service.child.exitCode).toBeNull();
    expect(service.output()).not.toMatch(/worker \d+ stopped|Unhandled|could not start/);
    expect(service.output()).toMatch(/reminders paused: the database is unavailable/);
    for (let waited = 0; waited < 10_000 && !/reminders resumed/.test(service.output()); waited += 100) await sleep(100);
    expect(service.output()).toMatch(/reminders resumed/);
    await stopProcess(service.child);
    expect(service.child.exitCode).toBe(0);
  }, 180_000);
});

describe.skipIf(!serverUrl)('a start while PostgreSQL does not answer yet', () => {
  const cleanups: (() => Promise<unknown> | void)[] = [];
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it('waits for it, saying so once, and serves once it answers; past DATABASE_WAIT_SECONDS it gives up', async () => {
    const database = await freshPostgresDatabase(serverUrl ?? '');
    cleanups.push(database.drop);
    const proxy = await databaseProxy(new URL(database.url));
    cleanups.push(proxy.close);
    await proxy.stop();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-outage-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const env = { DATA_DIR: dataDir, DATABASE_URL: proxy.via(database.url), DEMO_PASSWORD: demoPassword };

    const patient = startProcess(env);
    cleanups.push(() => stopProcess(patient.child));
    for (let waited = 0; waited < 30_000 && !/waiting for the database/.test(patient.output()); waited += 100) await sleep(100);
    // Some tries later it is still waiting, and has said so once.
    await sleep(1500);
    expect(patient.child.exitCode).toBeNull();
    await proxy.start();
    const base = await patient.listening;
    expect(patient.output().match(/waiting for the database to answer \(up to 60 s\)/g)).toHaveLength(1);
    expect((await call(base, 'ghel', {})).status).toBe(200);
    await stopProcess(patient.child);

    await proxy.stop();
    const hasty = startProcess({ ...env, DATABASE_WAIT_SECONDS: '1' });
    hasty.listening.catch(() => {});
    expect(await hasty.exited).toBe(1);
    expect(hasty.output()).toMatch(/Quilvo could not start: .*ECONNREFUSED/);
  }, 60_000);
});
