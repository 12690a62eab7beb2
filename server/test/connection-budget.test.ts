/*
 * Checks how a fixed number of PostgreSQL connections is divided among worker processes. The first
 * suite tests the arithmetic and the validation of settings without a server. The second runs only
 * when a test database is configured: it starts the service with automatic workers, sends waves of
 * concurrent requests and counts the connections open on the database from outside.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { poolSizeOf } from '../src/db/connect.js';
import { demoEmail } from '../src/seed.js';
import { SettingsError, loadSettings } from '../src/settings.js';
import { freshPostgresDatabase, startProcess, stopProcess } from './process.js';
import { actionMap, apiUrl, sampleAction } from './support.js';

describe('the PostgreSQL connection budget', () => {
  // The expected sizes equal the smaller of 4 and the budget divided by the processes, rounded
  // down. So 48 over 9 would allow 5 but stays at 4, and 10 over 3 gives 3 and leaves one
  // connection spare.
  it.each([
    // budget, processes, each process's pool
    [48, 1, 4],
    [48, 9, 4],
    [48, 16, 3],
    [80, 80, 1],
    [10, 3, 3],
  ])('%i connections shared by %i processes give each %i', (budget, processes, each) => {
    expect(poolSizeOf(budget, processes)).toBe(each);
    expect(each * processes).toBeLessThanOrEqual(budget);
  });

  it('refuses more workers than connections on PostgreSQL, and minds no budget on SQLite', () => {
    const env = { WORKERS: '12', DATABASE_CONNECTIONS: '8' };
    // Twelve workers cannot each have a connection out of eight, so loading must fail. Without
    // DATABASE_URL the same numbers are accepted.
    expect(() => loadSettings({ ...env, DATABASE_URL: 'postgres://db/quilvo' })).toThrow(SettingsError);
    // The message has to name both settings, since changing either one solves the conflict.
    expect(() => loadSettings({ ...env, DATABASE_URL: 'postgres://db/quilvo' })).toThrow(/WORKERS.*DATABASE_CONNECTIONS/);
    expect(loadSettings(env)).toMatchObject({ workers: 12, databaseConnections: 8 });
    expect(loadSettings({}).databaseConnections).toBe(48);
  });
});

const serverUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!serverUrl)('WORKERS=auto on a stock PostgreSQL', () => {
  const cleanups: (() => Promise<unknown> | void)[] = [];
  afterAll(async () => {
    // Reverse order closes the watcher and stops the service before the database is dropped.
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it('answers a crowd from every worker within its connection budget, with no refused connection', async () => {
    const database = await freshPostgresDatabase(serverUrl ?? '');
    cleanups.push(database.drop);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-budget-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // A budget below the default, so that the other test files' pools on the same server (they run
    // side by side with this one) keep their room under its max_connections of 100.
    const budget = 30;
    const service = startProcess({ DATA_DIR: dataDir, DATABASE_URL: database.url, WORKERS: 'auto', DATABASE_CONNECTIONS: String(budget), DEMO_PASSWORD: 'demo-budget-pw' });
    cleanups.push(() => stopProcess(service.child));
    const base = await service.listening;

    // Connects through the server's own URL and not to the fresh database, so the watcher does not
    // count itself.
    const watcher = new pg.Client({ connectionString: serverUrl });
    await watcher.connect();
    cleanups.push(() => watcher.end());
    const name = new URL(database.url).pathname.slice(1);
    // PostgreSQL's count arrives as a string, hence the conversion. Idle connections are included,
    // because they take up room on the server as well.
    const openConnections = async () =>
      Number((await watcher.query<{ n: string }>('select count(*) as n from pg_stat_activity where datname = $1', [name])).rows[0]?.n);

    const signIn = await fetch(`${base}${apiUrl('lgn', { email: demoEmail, password: 'demo-budget-pw' })}`, { method: 'DELETE' });
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const { id } = (await signIn.json()) as { id: number };
    // A connection of its own for each request, so that the primary spreads them over every worker.
    const call = (code: string, params: Record<string, string | number>) =>
      fetch(`${base}${apiUrl(code, params)}`, { method: 'DELETE', headers: { cookie, connection: 'close' } }).then((reply) => reply.status);

    const peaks: number[] = [];
    for (let wave = 0; wave < 3; wave++) {
      // In each wave 50 of the 150 requests write and 100 read. That is far more than the budget
      // of 30, so requests have to wait for a free connection.
      const statuses = await Promise.all(
        Array.from({ length: 150 }, (_, n) =>
          n % 3 ? call('gact', { user_id: id }) : call('iact', actionMap({ user_id: id, datas: '[]', ...sampleAction, meta: `onda ${wave}, ${n}` })),
        ),
      );
      // Lists only the unexpected statuses and adds the end of the service's log to the failure
      // message.
      expect(statuses.filter((status) => status !== 200), service.output().slice(-2000)).toEqual([]);
      peaks.push(await openConnections());
    }
    expect(Math.max(...peaks)).toBeLessThanOrEqual(budget);
    expect(service.output()).not.toMatch(/too many clients|request failed/);
  }, 90_000);
});
