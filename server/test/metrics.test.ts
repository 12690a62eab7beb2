import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { demoEmail } from '../src/seed.js';
import { loadSettings } from '../src/settings.js';
import { freshPostgresDatabase, startProcess, stopProcess } from './process.js';
import { apiUrl, describeEachBackend } from './support.js';

const demoPassword = 'demo-metrics-pw';

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The value of one series in Prometheus' text, or undefined when it is not there. */
function valueOf(text: string, series: string): number | undefined {
  const line = text.split('\n').find((each) => each.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

it('keeps no metrics unless METRICS_PORT is set, and keeps them to 127.0.0.1 unless METRICS_HOST says otherwise', () => {
  expect(loadSettings({}).metrics).toBeUndefined();
  expect(loadSettings({ METRICS_PORT: '9464' }).metrics).toEqual({ port: 9464, host: '127.0.0.1' });
  expect(loadSettings({ METRICS_PORT: '9464', METRICS_HOST: '0.0.0.0' }).metrics).toEqual({ port: 9464, host: '0.0.0.0' });
  expect(() => loadSettings({ METRICS_PORT: 'nove' })).toThrow(/METRICS_PORT/);
});

describeEachBackend('the metrics on %s', (backend) => {
  const cleanups: (() => Promise<unknown> | void)[] = [];
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it.each([1, 3])('sum what every one of %i processes counted, on a port of their own', async (workers) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-metrics-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const metricsPort = await freePort();
    const env: Record<string, string> = { DATA_DIR: dataDir, DEMO_PASSWORD: demoPassword, WORKERS: String(workers), METRICS_PORT: String(metricsPort) };
    if (backend === 'postgres') {
      const database = await freshPostgresDatabase(process.env.TEST_DATABASE_URL ?? '');
      cleanups.push(database.drop);
      env.DATABASE_URL = database.url;
    }
    const service = startProcess(env);
    cleanups.push(() => stopProcess(service.child));
    const base = await service.listening;

    // Each on a connection of its own, so that the primary hands them to different workers.
    const call = (code: string, params: Record<string, string> = {}) =>
      fetch(`${base}${apiUrl(code, params)}`, { method: 'DELETE', headers: { connection: 'close' } }).then((reply) => reply.text());
    for (let n = 0; n < 6; n++) await call('ghel');
    await call('lgn', { email: demoEmail, password: 'not-the-password' });
    await call('nada');

    const scraped = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(scraped.status).toBe(200);
    expect(scraped.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await scraped.text();
    expect(valueOf(text, 'quilvo_http_requests_total{operation="ghel",status="200"}')).toBe(6);
    expect(valueOf(text, 'quilvo_http_requests_total{operation="unknown",status="400"}')).toBe(1);
    expect(valueOf(text, 'quilvo_http_request_duration_seconds_count{operation="ghel"}')).toBe(6);
    expect(valueOf(text, 'quilvo_http_request_duration_seconds_bucket{le="+Inf",operation="ghel"}')).toBe(6);
    expect(valueOf(text, 'quilvo_sign_in_refusals_total{reason="wrong_credentials"}')).toBe(1);
    expect(valueOf(text, 'quilvo_reminders_pending')).toBe(0);
    expect(valueOf(text, 'quilvo_reminders_oldest_pending_seconds')).toBe(0);
    expect(text).toMatch(/^# TYPE quilvo_reminder_lateness_seconds histogram$/m);
    expect(text).toMatch(/^# TYPE quilvo_reminders_sent_total counter$/m);
    expect(valueOf(text, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
    expect(text).toMatch(/^nodejs_heap_size_used_bytes \d/m);
    if (backend === 'postgres') expect(valueOf(text, 'quilvo_database_connections{state="total"}')).toBeGreaterThan(0);
    // Each name once: a Prometheus refuses a page that repeats one.
    const types = text.split('\n').filter((line) => line.startsWith('# TYPE '));
    expect(new Set(types).size).toBe(types.length);

    // Not on the service's own port, where anyone may reach it.
    expect((await fetch(`${base}/metrics`)).status).toBe(404);
    expect((await fetch(`${base}/quilvo/metrics`)).status).toBe(404);

    await stopProcess(service.child);
    expect(service.child.exitCode).toBe(0);
  }, 60_000);
});
