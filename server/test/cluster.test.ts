/*
 * Starts the server as real processes, with one or more workers, and checks that clients cannot
 * tell the difference. Requests go over separate connections so that they can land on different
 * workers, and the process log then tells which worker served what. The tests compare a full
 * session against a single process, send concurrent writes, fill a user's quota from several
 * workers and kill a worker in the middle of a request. Each start gets its own data directory,
 * and its own database on PostgreSQL, so no state passes between tests.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { demoEmail, starterWeek } from '../src/seed.js';
import { freshPostgresDatabase, startProcess, stopProcess } from './process.js';
import { actionMap, apiUrl, describeEachBackend, sampleAction } from './support.js';

/**
 * Given to the server as DEMO_PASSWORD and used again at each sign-in, so the two must stay the
 * same value.
 */
const demoPassword = 'demo-cluster-pw';

/** One request on a connection of its own, so that the primary may hand each to another worker. */
async function call(base: string, code: string, params: Record<string, string | number>, cookie = '') {
  // The body is kept as text so that replies can be compared character for character. Of the
  // set-cookie header only the part before the first semicolon is kept, the name=value pair that a
  // client sends back; without that header the cookie is an empty string.
  const response = await fetch(`${base}${apiUrl(code, params)}`, {
    method: 'DELETE',
    headers: { connection: 'close', ...(cookie ? { cookie } : {}) },
  });
  return { status: response.status, text: await response.text(), cookie: (response.headers.get('set-cookie') ?? '').split(';')[0] ?? '' };
}

/** A morning's work on a fresh service; answers every reply's status and body, in order. */
async function session(base: string) {
  const signIn = await call(base, 'lgn', { email: demoEmail, password: demoPassword });
  const { cookie } = signIn;
  const { id } = JSON.parse(signIn.text) as { id: number };
  // Every input is fixed or comes from the sign-in reply, so two fresh services given the same
  // steps should give the same replies. The last step asks for the actions of the next user id,
  // which puts the reply for someone else's data into the comparison too.
  const steps: [string, Record<string, string | number>][] = [
    ['ud', { id }],
    ['sact', { user_id: id }],
    ['iact', actionMap({ user_id: id, datas: '[]', ...sampleAction })],
    ['gact', { user_id: id }],
    ...['1', '2', '3', '4', '5', '6', '7'].map((day): [string, Record<string, string>] => ['gactbdn', { user_id: String(id), week_day: day }]),
    ['ivis', { user_id: id, id_notification: 1700000000000, costumer: 'Rita', me_avise: '1', date: '2030-01-02T10:00:00.000Z', notes: '' }],
    ['gvis', { user_id: id }],
    ['ghel', {}],
    ['gact', { user_id: id + 1 }],
  ];
  const replies = [`${signIn.status} ${signIn.text}`];
  // Runs one step at a time, because later reads show what earlier steps wrote.
  for (const [code, params] of steps) {
    const reply = await call(base, code, params, cookie);
    replies.push(`${reply.status} ${reply.text}`);
  }
  return replies;
}

/** Pids of the workers that logged a request. */
const servingPids = (output: string) => new Set([...output.matchAll(/"pid":(\d+).*"msg":"request completed"/g)].map((m) => Number(m[1])));

/** An upload whose body never arrives in full: the worker that took it is still waiting for it. */
function stalledUpload(base: string, id: number, cookie: string) {
  return new Promise<string>((resolve, reject) => {
    // Announces 100,000 bytes, sends only the head of one form part and does not call end(), so
    // the server keeps waiting for the rest.
    const request = http.request(`${base}${apiUrl('ium', { id })}`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'multipart/form-data; boundary=b', 'content-length': 100_000 },
    });
    // An answer resolves the promise instead of rejecting it, so a test that expects a broken
    // connection fails with the status in its message.
    request.on('response', (response) => resolve(`answered ${response.statusCode}`));
    request.on('error', reject);
    request.write('--b\r\nContent-Disposition: form-data; name="file"; filename="1.jpg"\r\n\r\n\xff\xd8\xff');
  });
}

/**
 * Probes up to 100 times with 100 ms between tries, so it gives up after about ten seconds plus
 * the time the probes take. Only undefined means "not yet": false or 0 would end the wait as a
 * result. A probe that throws ends it at once.
 */
async function until<T>(probe: () => Promise<T | undefined> | T | undefined, what: string): Promise<T> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describeEachBackend('WORKERS=2 on %s', (backend) => {
  const cleanups: (() => Promise<unknown> | void)[] = [];
  afterAll(async () => {
    // Undoes things in reverse order, one by one, so that a process is stopped before its database
    // is dropped and its data directory removed.
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  // The settings are spread last into the environment, so a test can override any default here,
  // including the log level.
  async function start(workers: number, settings: Record<string, string> = {}) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-cluster-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // At debug a worker logs a request when it arrives, which tells which worker holds it.
    const env: Record<string, string> = { DATA_DIR: dataDir, DEMO_PASSWORD: demoPassword, WORKERS: String(workers), LOG_LEVEL: 'debug', ...settings };
    if (backend === 'postgres') {
      const database = await freshPostgresDatabase(process.env.TEST_DATABASE_URL ?? '');
      cleanups.push(database.drop);
      env.DATABASE_URL = database.url;
    }
    const started = startProcess(env);
    // Registered before waiting for the port, so that a process that fails to start listening is
    // still stopped.
    cleanups.push(() => stopProcess(started.child));
    return { ...started, base: await started.listening };
  }

  it('answers as one process does, from both workers', async () => {
    // The single process is the reference: the test holds no expected replies of its own and only
    // requires the cluster to match.
    const [one, two] = await Promise.all([start(1), start(2)]);
    const [alone, clustered] = await Promise.all([session(one.base), session(two.base)]);
    expect(clustered).toEqual(alone);
    expect(servingPids(two.output()).size).toBe(2);
    // Both workers share one database, so the demo account must be created once and not once per
    // worker.
    expect(two.output().match(/Demo account created/g)).toHaveLength(1);

    await stopProcess(two.child);
    expect(two.child.exitCode).toBe(0);
  }, 60_000);

  it('takes writes from both workers at once, each waiting its turn', async () => {
    const service = await start(2);
    const signIn = await call(service.base, 'lgn', { email: demoEmail, password: demoPassword });
    const { id } = JSON.parse(signIn.text) as { id: number };
    // Downloading the suggested week reads and then writes in one transaction: the case where a
    // process that did not take the write lock first is refused at once by SQLite.
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, n) =>
        n % 2
          ? call(service.base, 'sact', { user_id: id }, signIn.cookie)
          : call(service.base, 'iact', actionMap({ user_id: id, datas: '[]', ...sampleAction, meta: `ao mesmo tempo ${n}` }), signIn.cookie),
      ),
    );
    expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 200));
    // Replies that carry no added count, such as those for a single new action, contribute 0, so
    // the sum covers just the downloads.
    const added = replies.map((reply) => (JSON.parse(reply.text) as { added?: number }).added ?? 0).reduce((a, b) => a + b, 0);
    const actions = JSON.parse((await call(service.base, 'gact', { user_id: id }, signIn.cookie)).text) as unknown[];
    expect(actions).toHaveLength(8 + added);
    // Eight downloads at once must together add the week a single time. If one adds all of it, the
    // other seven have to see that and add nothing.
    expect(added).toBe(starterWeek.length);
    expect(servingPids(service.output()).size).toBe(2);
  }, 60_000);

  it('stops a burst of writes that reaches every worker at the bound on records exactly', async () => {
    const limit = 6;
    const service = await start(3, { RECORDS_PER_USER: String(limit) });
    const signIn = await call(service.base, 'lgn', { email: demoEmail, password: demoPassword });
    const { id } = JSON.parse(signIn.text) as { id: number };
    // Sends four times the limit at once: of 24 requests 6 must succeed and 18 must get a 409. A
    // worker that counted records before another's write was visible would let a seventh through.
    const replies = await Promise.all(
      Array.from({ length: 4 * limit }, (_, n) => call(service.base, 'iact', actionMap({ user_id: id, datas: '[]', ...sampleAction, meta: `rajada ${n}` }), signIn.cookie)),
    );
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(limit);
    expect(replies.filter((reply) => reply.status === 409)).toHaveLength(3 * limit);
    const actions = JSON.parse((await call(service.base, 'gact', { user_id: id }, signIn.cookie)).text) as { id: number }[];
    // Both sides use the default sort, which compares as text, so the order is not numeric but is
    // the same on each side. The stored ids must be exactly those reported as created.
    expect(actions.map((action) => action.id).sort()).toEqual(
      replies.flatMap((reply) => (reply.status === 200 ? [(JSON.parse(reply.text) as { id: number }).id] : [])).sort(),
    );
    expect(servingPids(service.output()).size).toBeGreaterThan(1);
  }, 60_000);

  it('replaces a worker that dies, and the request it held fails at once instead of hanging', async () => {
    const service = await start(2);
    const signIn = await call(service.base, 'lgn', { email: demoEmail, password: demoPassword });
    const { id } = JSON.parse(signIn.text) as { id: number };
    // Keeps asking until both workers have logged a request. The set is the baseline against which
    // a replacement is recognised later.
    const workers = await until(async () => {
      await call(service.base, 'ghel', {});
      const pids = servingPids(service.output());
      return pids.size === 2 ? pids : undefined;
    }, 'both workers to answer');

    const upload = stalledUpload(service.base, id, signIn.cookie);
    // Finds the worker holding the upload through its arrival line. The completion line that
    // servingPids looks for would not help, as this request does not complete.
    const holder = await until(() => {
      const line = service.output().split('\n').find((l) => l.includes('"msg":"incoming request"') && l.includes('f=ium'));
      return line ? Number(/"pid":(\d+)/.exec(line)?.[1]) : undefined;
    }, 'the upload to reach a worker');
    // SIGKILL cannot be caught, so the worker has no chance to answer or clean up, and the client
    // sees its connection reset.
    process.kill(holder, 'SIGKILL');
    await expect(upload).rejects.toMatchObject({ code: 'ECONNRESET' });

    await until(() => (service.output().includes(`worker ${holder} stopped (SIGKILL)`) ? true : undefined), 'the primary to notice');
    // Each try must return 200, so the service has to keep answering while the replacement starts.
    // The wait ends when a pid outside the baseline has completed a request.
    const replacement = await until(async () => {
      const reply = await call(service.base, 'gact', { user_id: id }, signIn.cookie);
      expect(reply.status).toBe(200);
      return [...servingPids(service.output())].find((pid) => !workers.has(pid));
    }, 'the new worker to answer');
    expect(replacement).toBeGreaterThan(0);
  }, 60_000);
});
