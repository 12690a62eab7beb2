import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoEmail } from '../src/db/seed.js';
import { freshPostgresDatabase, startProcess, stopProcess } from './process.js';
import { type PushService, startPushService } from './push-service.js';
import { apiUrl } from './support.js';

const testDatabaseUrl = process.env.TEST_DATABASE_URL;
const demoPassword = 'demo-shared-pw';
const reminders = 1000;

// Each machine runs its own sweeper; on one PostgreSQL they take the same due rows, and a claim
// must keep any reminder from going out twice.
it.skipIf(!testDatabaseUrl)('two service processes on one PostgreSQL deliver each of 1,000 reminders exactly once', async () => {
  const started = services.map((each) => each.listening);
  const [first = '', second = ''] = await Promise.all(started);
  const signIn = await fetch(`${first}${apiUrl('lgn', { email: demoEmail, password: demoPassword })}`, { method: 'DELETE' });
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const { id } = (await signIn.json()) as { id: number };
  const subscribed = await fetch(`${second}/quilvo/push/subscription`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify(push.subscribe().json),
  });
  expect(subscribed.status).toBe(200);

  // Booked through both, due within one second some seconds from now.
  const dueFrom = Date.now() + 10_000;
  const book = async (n: number) => {
    const date = new Date(dueFrom + (n % 1000)).toISOString();
    const url = apiUrl('ivis', { user_id: id, id_notification: 1_700_000_000_000 + n, costumer: `Cliente ${n}`, me_avise: '1', date, notes: '' });
    const reply = await fetch(`${n % 2 ? first : second}${url}`, { method: 'DELETE', headers: { cookie } });
    expect(reply.status).toBe(200);
  };
  for (let n = 0; n < reminders; n += 25) await Promise.all(Array.from({ length: 25 }, (_, k) => book(n + k)));
  expect(Date.now()).toBeLessThan(dueFrom);

  await push.waitFor(reminders, 30_000);
  // Time for a second copy of any of them to come.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const titles = push.received.map((message) => message.payload.notification.title as string);
  expect(new Set(titles).size).toBe(reminders);
  expect(titles).toHaveLength(reminders);
  const sentBy = services.map((each) => each.output().split('\n').filter((line) => line.includes('"msg":"reminder delivered"')).length);
  expect(sentBy[0]! + sentBy[1]!).toBe(reminders);
  // Both took part, or this would prove nothing about two.
  expect(Math.min(...sentBy)).toBeGreaterThan(0);
}, 90_000);

let push: PushService;
let services: ReturnType<typeof startProcess>[] = [];
const dataDirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-push-')));
let dropDatabase = async () => {};
const children: ChildProcess[] = [];

beforeAll(async () => {
  if (!testDatabaseUrl) return;
  push = await startPushService();
  const database = await freshPostgresDatabase(testDatabaseUrl);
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
