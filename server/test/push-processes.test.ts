import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoEmail } from '../src/seed.js';
import { freshPostgresDatabase, startProcess, stopProcess } from './process.js';
import { type PushService, startPushService } from './push-service.js';
import { apiUrl } from './support.js';

const testDatabaseUrl = process.env.TEST_DATABASE_URL;
const demoPassword = 'demo-shared-pw';

/** Signs the demo broker in on a running service and turns web reminders on for one stand-in browser. */
async function demoWithReminders(base: string, push: PushService) {
  const signIn = await fetch(`${base}${apiUrl('lgn', { email: demoEmail, password: demoPassword })}`, { method: 'DELETE' });
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const { id } = (await signIn.json()) as { id: number };
  const subscribed = await fetch(`${base}/quilvo/push/subscription`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify(push.subscribe().json),
  });
  expect(subscribed.status).toBe(200);
  const book = async (target: string, n: number, date: string) => {
    const url = apiUrl('ivis', { user_id: id, id_notification: 1_700_000_000_000 + n, costumer: `Cliente ${n}`, me_avise: '1', date, notes: '' });
    expect((await fetch(`${target}${url}`, { method: 'DELETE', headers: { cookie } })).status).toBe(200);
  };
  return { book };
}

const deliveryLines = (output: string) => output.split('\n').filter((line) => line.includes('"msg":"reminder delivered"'));

// Each machine runs its own sweeper; on one PostgreSQL they take the same due rows, and a claim
// must keep any reminder from going out twice.
describe.skipIf(!testDatabaseUrl)('web reminders from two service processes on one PostgreSQL', () => {
  const reminders = 1000;
  let push: PushService;
  let services: ReturnType<typeof startProcess>[] = [];
  const dataDirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-push-')));
  let dropDatabase = async () => {};
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    push = await startPushService();
    const database = await freshPostgresDatabase(testDatabaseUrl ?? '');
    dropDatabase = database.drop;
    services = dataDirs.map((dataDir) =>
      startProcess({ DATA_DIR: dataDir, DATABASE_URL: database.url, DEMO_PASSWORD: demoPassword, PUSH_ALLOWED_ENDPOINTS: push.origin }),
    );
    children.push(...services.map((each) => each.child));
  }, 60_000);

  afterAll(async () => {
    await Promise.all(children.map((child) => stopProcess(child)));
    await dropDatabase();
    await push?.close();
    for (const dataDir of dataDirs) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('deliver each of 1,000 reminders exactly once', async () => {
    const [first = '', second = ''] = await Promise.all(services.map((each) => each.listening));
    const { book } = await demoWithReminders(second, push);

    // Booked through both, due within one second some seconds from now: one broker's bookings
    // take their turns with each other (the bound on records counts each in its transaction).
    const dueFrom = Date.now() + 30_000;
    for (let n = 0; n < reminders; n += 25) {
      await Promise.all(Array.from({ length: 25 }, (_, k) => book((n + k) % 2 ? first : second, n + k, new Date(dueFrom + n + k).toISOString())));
    }
    expect(Date.now()).toBeLessThan(dueFrom);

    await push.waitFor(reminders, 30_000);
    // Time for a second copy of any of them to come.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const titles = push.received.map((message) => message.payload.notification.title as string);
    expect(new Set(titles).size).toBe(reminders);
    expect(titles).toHaveLength(reminders);
    const sentBy = services.map((each) => deliveryLines(each.output()).length);
    expect(sentBy[0]! + sentBy[1]!).toBe(reminders);
    // Both took part, or this would prove nothing about two.
    expect(Math.min(...sentBy)).toBeGreaterThan(0);
  }, 120_000);
});

// Workers share the port, not the sending: the primary alone sweeps, or each reminder would be
// claimed by as many senders as there are workers.
describe('web reminders with several workers', () => {
  let push: PushService;
  let service: ReturnType<typeof startProcess>;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-push-workers-'));

  beforeAll(async () => {
    push = await startPushService();
    service = startProcess({ DATA_DIR: dataDir, WORKERS: '2', DEMO_PASSWORD: demoPassword, PUSH_ALLOWED_ENDPOINTS: push.origin });
  });
  afterAll(async () => {
    await stopProcess(service.child);
    await push.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('are sent by the primary', async () => {
    const base = await service.listening;
    const { book } = await demoWithReminders(base, push);
    await book(base, 1, new Date(Date.now() + 500).toISOString());

    await push.waitFor(1, 8000);
    let lines: string[] = [];
    for (let tries = 0; tries < 50 && !lines.length; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      lines = deliveryLines(service.output());
    }
    expect(lines).toHaveLength(1);
    expect((JSON.parse(lines[0] ?? '{}') as { pid: number }).pid).toBe(service.child.pid);
  });
});
