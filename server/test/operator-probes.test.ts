/*
 * Checks what an operator sees of the service: the health and readiness probes, the version and
 * commit it names, and the request id on each reply and log line. The probe tests build the server
 * in the test's own process, where its database can be taken away or left without migrations. The
 * last group starts one real process, shared by its tests, because it reads the start message, the
 * log and a raw socket. Expected versions and commits come from package.json and git, so the tests
 * need a git checkout.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { commitOf } from '../src/build-info.js';
import { openDatabase } from '../src/db/connect.js';
import { loadSettings, repoRoot } from '../src/settings.js';
import { startProcess, stopProcess } from './process.js';
import { apiUrl, describeEachBackend, openTestStore, startTestService } from './support.js';

const { version } = JSON.parse(fs.readFileSync(path.join(repoRoot, 'server', 'package.json'), 'utf8')) as { version: string };
const headCommit = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: repoRoot, encoding: 'utf8' }).trim();
/**
 * A random UUID: the third group starts with the version, 4, and the fourth with the variant, one
 * of 8, 9, a or b. An id made by the service matches; the ones supplied below do not.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describeEachBackend('the probes of a balancer on %s', (backend) => {
  it('say the process runs and, while the database answers, that it is ready; with no session', async () => {
    const service = await startTestService(backend);
    try {
      const health = await service.app.inject({ method: 'GET', url: '/quilvo/health' });
      expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok', version, commit: headCommit }]);
      const ready = await service.app.inject({ method: 'GET', url: '/quilvo/ready' });
      expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
      for (const reply of [health, ready]) {
        expect(reply.headers['set-cookie']).toBeUndefined();
        // A cached reply would go on reporting an earlier state after the process or its database
        // had changed.
        expect(reply.headers['cache-control']).toBe('no-store');
      }
      // The database gone from under it: still running, no longer ready.
      await service.store.db.destroy();
      const gone = await service.app.inject({ method: 'GET', url: '/quilvo/ready' });
      expect([gone.statusCode, gone.json()]).toEqual([503, { status: 'unavailable' }]);
      // Health must not depend on the database, or a balancer would take a running process for a
      // dead one during an outage.
      expect((await service.app.inject({ method: 'GET', url: '/quilvo/health' })).statusCode).toBe(200);
    } finally {
      // Only the app is closed here, since the test has already destroyed the database connection.
      await service.app.close();
    }
  });

  it('are not ready on a database whose migrations have not run', async () => {
    // The test store is opened only to learn the backend's address and a folder name, so it is
    // dropped at once.
    const { dataDir, databaseUrl, drop } = await openTestStore(backend);
    await drop();
    // A data folder of its own (SQLite) or a schema nobody migrated (PostgreSQL).
    const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-unmigrated-'));
    // The process id in the schema's name keeps runs in different processes apart.
    const store = openDatabase({ databaseUrl, dataDir: fresh, pgSchema: `unmigrated_${process.pid}` });
    // On SQLite there is no address, and the spread then leaves DATABASE_URL out altogether
    // instead of setting it to undefined.
    const settings = loadSettings({ DATA_DIR: fresh, WEB_DIR: path.join(dataDir, 'none'), ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
    const app = await buildServer({ settings, store, logLevel: 'silent' });
    try {
      const ready = await app.inject({ method: 'GET', url: '/quilvo/ready' });
      expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'unavailable' }]);
    } finally {
      await app.close();
      await store.db.destroy();
      fs.rmSync(fresh, { recursive: true, force: true });
    }
  });
});

describe('the commit a service names', () => {
  it('is the one its build wrote down, else QUILVO_COMMIT, else the checkout\'s', () => {
    expect(commitOf({}, false)).toBe(headCommit);
    // The variable wins over the checkout's HEAD, which the line above gets from an empty
    // environment.
    expect(commitOf({ QUILVO_COMMIT: 'abc123' }, false)).toBe('abc123');
  });
});

describe('a running service, to its operator', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-probes-'));
  // Started while the tests are being collected, so each test first awaits `listening` before it
  // relies on the process.
  const service = startProcess({ DATA_DIR: dataDir, DEMO_PASSWORD: 'demo-probes-pw' });
  afterAll(async () => {
    await stopProcess(service.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('names its version and commit when it starts', async () => {
    await service.listening;
    // The dots are escaped because a bare one matches any character: `1.2.3` would also accept
    // `1x2x3`.
    expect(service.output()).toMatch(new RegExp(`Quilvo listening on http://localhost:\\d+ - version ${version.replaceAll('.', '\\.')}, commit ${headCommit}`));
  });

  it('gives every reply a request id, keeping a plausible one it was given, and logs each with it; probes log nothing', async () => {
    const base = await service.listening;
    // Operations go through `apis.php` with DELETE, everything else with GET. An undefined id
    // sends no header at all, while an empty string sends an empty header, which is a case of its
    // own below.
    const idOf = async (url: string, given?: string) =>
      (await fetch(`${base}${url}`, { method: url.includes('apis.php') ? 'DELETE' : 'GET', headers: given === undefined ? {} : { 'x-request-id': given } })).headers.get('x-request-id');

    for (let n = 0; n < 5; n++) {
      expect(await idOf('/quilvo/health')).toMatch(uuid);
      // The `probe-` prefix gives the log check at the end something to search for.
      expect(await idOf('/quilvo/ready', `probe-${n}`)).toBe(`probe-${n}`);
    }
    // The accepted forms at their edges: a single character, the permitted punctuation, and the
    // full length of 64.
    const kept = ['a', 'Proxy.Req-id_1', 'x'.repeat(64)];
    for (const given of kept) expect(await idOf(apiUrl('ghel'), given)).toBe(given);
    // Empty, one character too long, or holding a space, slash, accent or quote: each is replaced
    // by a new id. The accented one can be sent because fetch allows header characters up to code
    // 255.
    for (const given of ['', 'x'.repeat(65), 'com espaço', 'a/b', 'ação', 'a"b']) expect(await idOf(apiUrl('ghel'), given)).toMatch(uuid);
    // The last path holds a malformed percent escape, so even a URL that cannot be decoded must
    // get an id.
    const fresh = await Promise.all([idOf(apiUrl('ghel')), idOf('/quilvo/nada'), idOf('/quilvo/%zz')]);
    for (const id of fresh) expect(id).toMatch(uuid);
    expect(new Set(fresh).size).toBe(3);

    // A request that is not HTTP gets its refusal straight from the socket, with an id too.
    const raw = await new Promise<string>((resolve) => {
      const socket = net.connect(Number(new URL(base).port), '127.0.0.1', () => socket.write('NOT HTTP\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // The promise settles only when the connection closes, so the service has to hang up after
      // its refusal.
      socket.on('close', () => resolve(text));
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400 /);
    expect(/\r\nX-Request-Id: ([^\r]+)\r\n/.exec(raw)?.[1]).toMatch(uuid);

    // Log lines reach the test through the child's output a little after the replies do.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const lines = service
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { reqId?: string; msg: string; req?: { url: string } });
    const completed = lines.filter((line) => line.msg === 'request completed');
    for (const given of kept) expect(completed.map((line) => line.reqId)).toContain(given);
    expect(completed.map((line) => line.reqId)).toContain(fresh[0]);
    // The whole entry is searched as text, so a probe would be found by its URL or by its id,
    // whatever field holds it.
    expect(lines.filter((line) => /probe-|\/health|\/ready/.test(JSON.stringify(line)))).toEqual([]);
  });
});
