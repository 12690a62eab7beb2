import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import { pino } from 'pino';
import { type ServerOptions, buildServer } from './app.js';
import { endIdleSessions } from './auth/sessions.js';
import { forgetClosedWindows } from './auth/sign-in-limits.js';
import { type DatabaseOptions, type Store, openDatabase, openMigratedDatabase, poolSizeOf } from './db/connect.js';
import { type SeedOutcome, demoEmail, seedFreshDatabase } from './seed.js';
import { loggerOptions } from './http/request-log.js';
import { picturesDirOf, removeLeftoverParts } from './pictures/files.js';
import { type ReminderSweeper, startReminderSweeper } from './push/sweeper.js';
import { deploymentVapidKeys } from './push/vapid-key.js';
import { type Settings, SettingsError, loadSettings } from './settings.js';

/** With several workers the primary keeps a pool too, for the reminders it sends: it has its share. */
const databaseOptions = (settings: Settings): DatabaseOptions => ({
  databaseUrl: settings.databaseUrl,
  dataDir: settings.dataDir,
  poolSize: poolSizeOf(settings.databaseConnections, settings.workers > 1 ? settings.workers + 1 : 1),
});

/** What must happen once per start, whatever the number of workers: schema, seed, old sessions, the push key. */
async function prepareDatabase(settings: Settings): Promise<{ store: Store; seeded: SeedOutcome }> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const store = await openMigratedDatabase(databaseOptions(settings));
  try {
    const seeded = await seedFreshDatabase(store.db, { demoPassword: settings.demoPassword });
    await endIdleSessions(store.db, settings.sessionMaxAgeMs);
    await forgetClosedWindows(store.db);
    await deploymentVapidKeys(store.db);
    await removeLeftoverParts(picturesDirOf(settings.dataDir));
    return { store, seeded };
  } catch (error) {
    await store.db.destroy();
    throw error;
  }
}

type Tls = ServerOptions['tls'];

/** The certificate and key that the settings name, read before anything starts. */
function readTls(settings: Settings): Tls {
  if (!settings.tls) return undefined;
  const read = (name: string, file: string) => {
    try {
      return fs.readFileSync(file);
    } catch (error) {
      throw new SettingsError(`Invalid settings:\n  ${name}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
    }
  };
  return { cert: read('TLS_CERT_FILE', settings.tls.certFile), key: read('TLS_KEY_FILE', settings.tls.keyFile) };
}

/**
 * Serves on the store until SIGINT or SIGTERM; answers the port it listens on. The process that
 * is the whole service on its machine also sends the due web reminders.
 */
async function serve(settings: Settings, store: Store, { sendsReminders, tls }: { sendsReminders: boolean; tls: Tls }): Promise<number> {
  const server = await buildServer({ settings, store, tls });
  let sweeper: ReminderSweeper | undefined;
  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    server.log.info(`${signal} received, closing`);
    try {
      await sweeper?.stop();
      await server.close();
    } finally {
      await store.db.destroy();
      // A worker's channel to the primary would keep it alive.
      if (cluster.isWorker) process.disconnect();
    }
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void close(signal));

  await server.listen({ port: settings.port, host: settings.host });
  if (sendsReminders) sweeper = startReminderSweeper({ store, settings, log: server.log });
  const address = server.server.address();
  return typeof address === 'object' && address ? address.port : settings.port;
}

function announce(port: number, seeded: SeedOutcome, workers: number, tls: Tls) {
  const scheme = tls ? 'https' : 'http';
  console.log(`Quilvo listening on ${scheme}://localhost:${port}${workers > 1 ? ` (${workers} workers)` : ''}${tls ? ' (HTTP/2 and HTTP/1.1)' : ''}`);
  if (seeded.demoPassword) {
    console.log(`Demo account created: ${demoEmail}  password: ${seeded.demoPassword}`);
  } else if (seeded.demoExists) {
    console.log(`Demo account: ${demoEmail} (for a new password: npm run admin -- user reset-password ${demoEmail})`);
  }
}

/** A worker that dies this soon after it started waits a little before it is replaced. */
const quickDeathMs = 5000;

/**
 * Forks the workers, which share the port through the primary, and replaces any that dies.
 * Answers the port once all listen; rejects when one dies before any has listened (a port in
 * use, a database that refuses), since every replacement would die the same way.
 */
function startWorkers(settings: Settings, closePrimary: () => Promise<void>): Promise<number> {
  const exit = () => void closePrimary().finally(() => process.exit(0));
  return new Promise((resolve, reject) => {
    let port: number | undefined;
    let closing = false;
    const startedAt = new Map<Worker, number>();
    const listening = new Set<Worker>();

    // Every worker listens with the same settings, so that they share the primary's one socket
    // (with PORT=0 too, whose port the first listen picks).
    const fork = () => startedAt.set(cluster.fork(), Date.now());

    cluster.on('listening', (worker, address) => {
      listening.add(worker);
      if (port === undefined) port = address.port;
      if (listening.size === settings.workers) resolve(port);
    });
    cluster.on('exit', (worker, code, signal) => {
      const lived = Date.now() - (startedAt.get(worker) ?? 0);
      startedAt.delete(worker);
      if (closing) {
        if (!startedAt.size) exit();
        return;
      }
      if (port === undefined) {
        closing = true;
        for (const other of startedAt.keys()) other.process.kill('SIGTERM');
        reject(new Error(`a worker stopped before listening (${signal ?? `exit code ${code}`})`));
        return;
      }
      console.error(`Quilvo worker ${worker.process.pid} stopped (${signal ?? `exit code ${code}`}); starting another`);
      setTimeout(fork, lived < quickDeathMs ? 1000 : 0);
    });

    const close = () => {
      if (closing) return;
      closing = true;
      if (!startedAt.size) exit();
      for (const worker of startedAt.keys()) worker.process.kill('SIGTERM');
    };
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, close);

    for (let n = 0; n < settings.workers; n++) fork();
  });
}

/**
 * With several workers, the primary alone sends the web reminders: one sender per machine. Its
 * close lets the messages on their way finish, so none is sent again after a restart.
 */
function sendRemindersInPrimary(settings: Settings, store: Store): () => Promise<void> {
  const { stream, ...options } = loggerOptions(settings.logLevel);
  const sweeper = startReminderSweeper({ store, settings, log: pino(options, stream) });
  return () => sweeper.stop().finally(() => store.db.destroy());
}

async function main() {
  const settings = loadSettings();
  // Each worker reads the files too: the primary only hands out connections, TLS happens in them.
  const tls = readTls(settings);
  if (cluster.isWorker) {
    await serve(settings, openDatabase(databaseOptions(settings)), { sendsReminders: false, tls });
    return;
  }
  const { store, seeded } = await prepareDatabase(settings);
  if (settings.workers === 1) {
    announce(await serve(settings, store, { sendsReminders: true, tls }), seeded, 1, tls);
    return;
  }
  const closePrimary = sendRemindersInPrimary(settings, store);
  announce(await startWorkers(settings, closePrimary), seeded, settings.workers, tls);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : `Quilvo could not start: ${String(error)}`);
  process.exit(1);
});
