// Web reminders: 10,000 reminders of 2,000 brokers, due within one minute (and once all at one
// instant), sent by the service as it runs to a push service on loopback. Lateness is the time
// from a reminder's instant to its arrival, decrypted, at the stand-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db/connect.js';
import { reminderTimes } from '../src/push/delivery-policy.js';
import { freshPostgresDatabase, startProcess, stopProcess } from '../test/process.js';
import { type PushService, startPushService } from '../test/push-service.js';

/**
 * Each scenario starts a real service process on an empty database, with a local push service to
 * send to. Brokers, subscriptions, visits and deliveries are written straight into the database
 * while the service runs, and the scenario then waits for the messages. An arrival is matched to
 * its due time through the notification's tag. The runs follow one another, and their figures end
 * in one table and a yes or no.
 */
const brokers = 2000;
const reminders = 10_000;
/** Time for the service to start and the rows to be written before the first is due. */
const leadMs = 5000;

interface Figures {
  label: string;
  arrived: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
  sendsPerSecond: number;
}

/**
 * Nearest rank on values already sorted ascending: with 10,000 of them, p50 is index 4,999. An
 * empty array gives NaN.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;

/**
 * A spread of 0 makes every reminder due at the same instant. Without a database server the run
 * uses SQLite in the temporary directory.
 */
async function scenario(label: string, spreadMs: number, databaseServer: string | undefined): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-bench-push-'));
  const database = databaseServer ? await freshPostgresDatabase(databaseServer) : undefined;
  // Started before the service, which needs this origin in its list of allowed endpoints.
  const push: PushService = await startPushService();
  const service = startProcess({ DATA_DIR: dataDir, ...(database ? { DATABASE_URL: database.url } : {}), PUSH_ALLOWED_ENDPOINTS: push.origin });
  try {
    // The data directory starts out empty and no step here creates tables, so rows are written
    // only once the service is listening.
    await service.listening;
    const store = openDatabase({ databaseUrl: database?.url, dataDir });
    // Fixed before the first insert, so the time spent writing rows eats into the lead.
    const dueFrom = Date.now() + leadMs;
    const dueAt = new Map<string, number>();
    try {
      const userIds: number[] = [];
      const subscriptionIds: number[] = [];
      // Every batch holds exactly 500 rows, so the numbers of brokers and reminders must both be
      // multiples of 500.
      for (let first = 0; first < brokers; first += 500) {
        const users = await store.db
          .insertInto('users')
          .values(Array.from({ length: 500 }, (_, i) => ({ email: `lembrete${first + i}@bench.quilvo`, name: 'Corretor', bday: '', phone: '', password_hash: 'none', first_access: 0, created_at: Date.now() })))
          .returning('id')
          .execute();
        userIds.push(...users.map((row) => row.id));
        const subscriptions = await store.db
          .insertInto('push_subscriptions')
          .values(users.map(({ id }) => {
            const { endpoint, keys } = push.subscribe().json;
            return { user_id: id, endpoint, p256dh: keys.p256dh, auth: keys.auth, created_at: Date.now() };
          }))
          .returning('id')
          .execute();
        subscriptionIds.push(...subscriptions.map((row) => row.id));
      }
      for (let first = 0; first < reminders; first += 500) {
        // Reminders go round the brokers, 5 each: number 2,000 is broker 0's again. Over 60,000 ms
        // they lie 6 ms apart, the last at 59,994 ms.
        const visits = Array.from({ length: 500 }, (_, i) => {
          const n = first + i;
          return {
            user_id: userIds[n % brokers] ?? 0,
            id_notification: 1_700_000_000_000 + n,
            costumer: `Cliente ${n}`,
            me_avise: 1,
            date: new Date(dueFrom + Math.floor((n * spreadMs) / reminders)).toISOString(),
            notes: '',
            created_at: Date.now(),
          };
        });
        const stored = await store.db.insertInto('visits').values(visits).returning('id').execute();
        await store.db
          .insertInto('push_deliveries')
          .values(
            stored.map(({ id }, i) => {
              // Returned ids are paired with visits by their position in the batch. The due time
              // remembered under the tag is the same one stored in the delivery, so lateness is
              // measured against what the service was told. The subscription index repeats the
              // visit's broker index, which sends each reminder to its own broker's subscription.
              const visit = visits[i]!;
              const times = reminderTimes(visit);
              dueAt.set(`visita-${id}`, times.dueAt);
              return { visit_id: id, subscription_id: subscriptionIds[(first + i) % brokers] ?? 0, due_at: times.dueAt, expires_at: times.expiresAt };
            }),
          )
          .execute();
      }
    } finally {
      // The benchmark lets go of its own connection before the wait, also when an insert fails.
      await store.db.destroy();
    }
    // Rows written after their due time would show up as lateness that the service did not cause.
    if (Date.now() > dueFrom) console.warn(`${label}: the rows were written ${Date.now() - dueFrom} ms after the first was due`);

    // Waits up to 185 s for the one-minute run and 125 s for the other. Running out of time only
    // warns, and the figures then cover the messages that did arrive.
    await push.waitFor(reminders, spreadMs + leadMs + 120_000).catch((error: unknown) => console.warn(`${label}: ${String(error)}`));
    const lateness = push.received.map((message) => message.at - (dueAt.get((message.payload as { notification: { tag: string } }).notification.tag) ?? NaN)).sort((a, b) => a - b);
    const last = Math.max(...push.received.map((message) => message.at));
    // With everything due at once, the clock starts at that instant, so the delay before the first
    // arrival counts. Otherwise it runs from first to last arrival. 10,000 messages in 20,000 ms
    // are 500 a second.
    const span = spreadMs === 0 ? last - dueFrom : last - Math.min(...push.received.map((message) => message.at));
    return {
      label,
      arrived: push.received.length,
      p50: percentile(lateness, 50),
      p90: percentile(lateness, 90),
      p99: percentile(lateness, 99),
      max: lateness[lateness.length - 1] ?? NaN,
      sendsPerSecond: Math.round((push.received.length / span) * 1000),
    };
  } finally {
    // The service stops first, while the push service and database it uses are still there.
    await stopProcess(service.child);
    await push.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const databases: [string, string | undefined][] = [['SQLite', undefined]];
  if (process.env.BENCH_DATABASE_URL) databases.push(['PostgreSQL', process.env.BENCH_DATABASE_URL]);
  const results: Figures[] = [];
  for (const [name, url] of databases) {
    results.push(await scenario(`${name}, due within one minute`, 60_000, url));
    results.push(await scenario(`${name}, all due at one instant`, 0, url));
  }
  console.log(`\n${reminders} reminders of ${brokers} brokers, one service process, lateness in ms from the reminder's instant to its arrival\n`);
  console.log('| Run | arrived | p50 | p90 | p99 | max | sends/s |');
  console.log('|---|---:|---:|---:|---:|---:|---:|');
  for (const r of results) console.log(`| ${r.label} | ${r.arrived} | ${r.p50} | ${r.p90} | ${r.p99} | ${r.max} | ${r.sendsPerSecond} |`);
  // Picks its runs by the words in their labels, so those must keep "one minute". A run passes
  // only if all its reminders arrived, since a low p99 over fewer messages would prove little.
  const target = results.filter((r) => r.label.includes('one minute')).every((r) => r.arrived === reminders && r.p99 < 5000);
  console.log(`\np99 lateness under 5 s for the minute's reminders: ${target ? 'yes' : 'NO'}`);
}

await main();
