/*
 * Runs the service as one and as three processes, sends it a known number of requests, and checks
 * that the Prometheus page on the separate metrics port adds up to exactly those numbers. A stub
 * push service receives one reminder, so the sender's figures can be counted as well as the HTTP
 * ones. The requests must all be done before the single scrape, because the expected totals are
 * exact. Everything a run opens goes on a shared list of cleanups, undone after the tests.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { demoEmail } from '../src/seed.js';
import { loadSettings } from '../src/settings.js';
import { freshPostgresDatabase, startProcess, stopProcess } from './process.js';
import { startPushService } from './push-service.js';
import { apiUrl, describeEachBackend } from './support.js';

const demoPassword = 'demo-metrics-pw';

/**
 * Port 0 makes the system pick an unused port. The promise resolves only once the probing server
 * has closed, so the service can bind that port itself.
 */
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
  // The space after the series name makes the match exact: `x_seconds` does not pick up
  // `x_seconds_count`. Labels must be written in the page's own order. For `a_total 6` the slice
  // starts past that space and gives 6.
  const line = text.split('\n').find((each) => each.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

it('keeps no metrics unless METRICS_PORT is set, and keeps them to 127.0.0.1 unless METRICS_HOST says otherwise', () => {
  expect(loadSettings({}).metrics).toBeUndefined();
  expect(loadSettings({ METRICS_PORT: '9464' }).metrics).toEqual({ port: 9464, host: '127.0.0.1' });
  expect(loadSettings({ METRICS_PORT: '9464', METRICS_HOST: '0.0.0.0' }).metrics).toEqual({ port: 9464, host: '0.0.0.0' });
  // A value that is no number stops the settings from loading, and the error has to name the
  // variable at fault.
  expect(() => loadSettings({ METRICS_PORT: 'nove' })).toThrow(/METRICS_PORT/);
});

describeEachBackend('the metrics on %s', (backend) => {
  const cleanups: (() => Promise<unknown> | void)[] = [];
  afterAll(async () => {
    // Last opened, first closed: the service stops before its database is dropped, its push stub
    // closes and its folder is removed.
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it.each([1, 3])('sum what every one of %i processes counted, on a port of their own', async (workers) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-metrics-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const metricsPort = await freePort();
    const push = await startPushService();
    cleanups.push(push.close);
    const env: Record<string, string> = {
      DATA_DIR: dataDir,
      DEMO_PASSWORD: demoPassword,
      WORKERS: String(workers),
      METRICS_PORT: String(metricsPort),
      PUSH_ALLOWED_ENDPOINTS: push.origin,
    };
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
    // Spread over three processes, six calls leave each with only a part of the count, so a page
    // showing a single process's share would read less than 6.
    for (let n = 0; n < 6; n++) await call('ghel');
    await call('lgn', { email: demoEmail, password: 'not-the-password' });
    // No operation has this code. It must be counted under the label `unknown`, so that callers
    // cannot add series to the page by inventing codes.
    await call('nada');

    // One web reminder, due at once: it is the sender's (the primary's, with workers) to count.
    const signIn = await fetch(`${base}${apiUrl('lgn', { email: demoEmail, password: demoPassword })}`, { method: 'DELETE' });
    // Only the `name=value` pair goes back to the service; the attributes after the first
    // semicolon are meant for the browser.
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const { id } = (await signIn.json()) as { id: number };
    const subscribed = await fetch(`${base}/quilvo/push/subscription`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify(push.subscribe().json),
    });
    expect(subscribed.status).toBe(200);
    // One second ahead is still in the future when the visit is booked, yet due soon enough for
    // the test to wait for it.
    const date = new Date(Date.now() + 1000).toISOString();
    const booked = await fetch(`${base}${apiUrl('ivis', { user_id: id, id_notification: 1, costumer: 'Rita', me_avise: '1', date, notes: '' })}`, { method: 'DELETE', headers: { cookie } });
    expect(booked.status).toBe(200);
    await push.waitFor(1, 20_000);
    // The stub holds the message before the sender has the reply whose outcome it counts, so the
    // scrape waits a little longer.
    await new Promise((resolve) => setTimeout(resolve, 300));

    const scraped = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(scraped.status).toBe(200);
    expect(scraped.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await scraped.text();
    expect(valueOf(text, 'quilvo_http_requests_total{operation="ghel",status="200"}')).toBe(6);
    expect(valueOf(text, 'quilvo_http_requests_total{operation="unknown",status="400"}')).toBe(1);
    expect(valueOf(text, 'quilvo_http_request_duration_seconds_count{operation="ghel"}')).toBe(6);
    // Histogram buckets are cumulative, so the `+Inf` one must equal the count of all
    // observations, here the six calls.
    expect(valueOf(text, 'quilvo_http_request_duration_seconds_bucket{le="+Inf",operation="ghel"}')).toBe(6);
    expect(valueOf(text, 'quilvo_sign_in_refusals_total{reason="wrong_credentials"}')).toBe(1);
    expect(valueOf(text, 'quilvo_reminders_pending')).toBe(0);
    expect(valueOf(text, 'quilvo_reminders_oldest_pending_seconds')).toBe(0);
    expect(valueOf(text, 'quilvo_reminders_sent_total{outcome="delivered"}')).toBe(1);
    expect(valueOf(text, 'quilvo_reminder_lateness_seconds_count')).toBe(1);
    expect(valueOf(text, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
    expect(text).toMatch(/^nodejs_heap_size_used_bytes \d/m);
    if (backend === 'postgres') expect(valueOf(text, 'quilvo_database_connections{state="total"}')).toBeGreaterThan(0);
    // Each name once: a Prometheus refuses a page that repeats one.
    const types = text.split('\n').filter((line) => line.startsWith('# TYPE '));
    expect(new Set(types).size).toBe(types.length);

    // Not on the service's own port, where anyone may reach it.
    expect((await fetch(`${base}/metrics`)).status).toBe(404);
    expect((await fetch(`${base}/quilvo/metrics`)).status).toBe(404);

    // Stopped here, ahead of the cleanup, to see a clean exit: a process ended by a signal would
    // have a null exit code. The cleanup calls stopProcess on the same child again, so that call
    // must accept one that has already ended.
    await stopProcess(service.child);
    expect(service.child.exitCode).toBe(0);
  }, 60_000);
});
