import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { pino } from 'pino';
import { type ServerOptions, buildServer } from './app.js';
import { endIdleSessions } from './auth/sessions.js';
import { forgetClosedWindows } from './auth/sign-in-limits.js';
import { buildInfo } from './build-info.js';
import { whenDatabaseAnswers } from './db/availability.js';
import { type DatabaseOptions, type Store, openDatabase, openMigratedDatabase, poolSizeOf, sqliteFileName } from './db/connect.js';
import { checkpointNowAndThen } from './db/wal-checkpoints.js';
import { picturesOnlyInFolder } from './pictures/folder-import.js';
import { type SeedOutcome, demoEmail, seedFreshDatabase } from './seed.js';
import { loggerOptions } from './http/request-log.js';
import { picturesDirOf, removeLeftoverParts } from './pictures/files.js';
import { type ReminderSweeper, startReminderSweeper } from './push/sweeper.js';
import { deploymentVapidKeys } from './push/vapid-key.js';
import { type Settings, SettingsError, loadSettings } from './settings.js';
import { reminderLateness, remindersSettled } from './metrics.js';
import { countInWorker, serveMetrics, watchStore } from './metrics-server.js';

/** The process's own lines outside any request: a start's wait, a lost connection, the primary's reminders. */
let processLog: ReturnType<typeof pino> | undefined;
function logOfProcess(settings: Settings) {
  if (!processLog) {
    const { stream, ...options } = loggerOptions(settings.logLevel);
    processLog = pino(options, stream);
  }
  return processLog;
}

/**
 * How long a request waits for a connection and then for each answer: past it, the database
 * counts as away and the request gets a 503 that a client or a balancer may try again, in time
 * for the replies that an operator expects within a few seconds.
 */
const databaseTimeoutMs = 3000;

/** With several workers the primary keeps a pool too, for the reminders it sends: it has its share. */
const databaseOptions = (settings: Settings): DatabaseOptions => ({
  databaseUrl: settings.databaseUrl,
  dataDir: settings.dataDir,
  poolSize: poolSizeOf(settings.databaseConnections, settings.workers > 1 ? settings.workers + 1 : 1),
});

/** The pool that serves: a database that went away fails its requests quickly, and ends no process. */
const servingDatabase = (settings: Settings): Store =>
  openDatabase({
    ...databaseOptions(settings),
    // The primary of several workers on one SQLite file checkpoints it for them.
    checkpointedElsewhere: cluster.isWorker && !settings.databaseUrl,
    timeoutMs: databaseTimeoutMs,
    onConnectionLost: (error) => logOfProcess(settings).warn({ err: { message: error.message } }, 'database connection lost; the next query opens another'),
  });

/** PostgreSQL serves the pictures from itself: any left in the folder would answer 404 unnoticed. */
async function warnOfPicturesOnDisk(store: Store, settings: Settings): Promise<void> {
  const folder = picturesDirOf(settings.dataDir);
  const left = await picturesOnlyInFolder(store.db, folder);
  if (!left.length) return;
  logOfProcess(settings).warn(
    { pictures: left.length, folder },
    `${left.length} picture(s) in ${folder} are not in PostgreSQL, where the service reads pictures from; they answer 404 until "npm run admin -- pictures import-folder" copies them`,
  );
}

/**
 * What must happen once per start, whatever the number of workers: schema, seed, old sessions, the
 * push key. A database that is not up yet (started together with the service) is waited for.
 */
async function prepareDatabase(settings: Settings): Promise<SeedOutcome> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const prepare = async () => {
    // Without a time limit: a migration of a large table may take long.
    const store = await openMigratedDatabase(databaseOptions(settings));
    try {
      const seeded = await seedFreshDatabase(store.db, { demoPassword: settings.demoPassword });
      await endIdleSessions(store.db, settings.sessionMaxAgeMs);
      await forgetClosedWindows(store.db);
      await deploymentVapidKeys(store.db);
      if (store.kind === 'postgres') await warnOfPicturesOnDisk(store, settings);
      return seeded;
    } finally {
      await store.db.destroy();
    }
  };
  const seeded = await whenDatabaseAnswers(prepare, {
    timeoutMs: settings.databaseWaitMs,
    onWait: (error) =>
      logOfProcess(settings).warn(
        { err: { message: error instanceof Error ? error.message : String(error) } },
        `waiting for the database to answer (up to ${settings.databaseWaitMs / 1000} s)`,
      ),
  });
  await removeLeftoverParts(picturesDirOf(settings.dataDir));
  return seeded;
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
  let metrics: Closable | undefined;
  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    server.log.info(`${signal} received, closing`);
    try {
      await sweeper?.stop();
      await Promise.all([server.close(), closeServer(metrics)]);
    } finally {
      await store.db.destroy();
      // A worker's channel to the primary would keep it alive.
      if (cluster.isWorker) process.disconnect();
    }
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void close(signal));

  if (settings.metrics) {
    watchStore(store);
    // A worker's figures go to the primary, which alone listens on the metrics port.
    if (cluster.isWorker) countInWorker();
    else metrics = await serveMetrics({ ...settings.metrics, workers: false });
  }
  await server.listen({ port: settings.port, host: settings.host, backlog: settings.listenBacklog });
  if (sendsReminders) sweeper = startReminderSweeper({ store, settings, log: server.log, onSettled: countReminder });
  const address = server.server.address();
  return typeof address === 'object' && address ? address.port : settings.port;
}

/** The kernel silently shortens a listen queue to `net.core.somaxconn`; an operator should know. */
function warnOfShortListenQueue(settings: Settings, somaxconnFile = '/proc/sys/net/core/somaxconn') {
  let somaxconn: number;
  try {
    somaxconn = Number(fs.readFileSync(somaxconnFile, 'utf8').trim());
  } catch {
    return;
  }
  if (somaxconn < settings.listenBacklog) {
    console.warn(
      `LISTEN_BACKLOG is ${settings.listenBacklog} but the kernel keeps at most ${somaxconn} (net.core.somaxconn): ` +
        `raise it with sysctl -w net.core.somaxconn=${settings.listenBacklog}`,
    );
  }
}

function announce(port: number, seeded: SeedOutcome, workers: number, tls: Tls) {
  const scheme = tls ? 'https' : 'http';
  const { version, commit } = buildInfo();
  console.log(
    `Quilvo listening on ${scheme}://localhost:${port}${workers > 1 ? ` (${workers} workers)` : ''}${tls ? ' (HTTP/2 and HTTP/1.1)' : ''}` +
      ` - version ${version}, commit ${commit}`,
  );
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
async function sendRemindersInPrimary(settings: Settings): Promise<() => Promise<void>> {
  const metrics = settings.metrics ? await serveMetrics({ ...settings.metrics, workers: true }) : undefined;
  const store = servingDatabase(settings);
  const checkpoints = settings.databaseUrl
    ? undefined
    : checkpointNowAndThen(path.join(settings.dataDir, sqliteFileName), {
        onError: (error) => logOfProcess(settings).warn({ err: { message: error instanceof Error ? error.message : String(error) } }, 'SQLite checkpoint failed; trying again'),
      });
  const sweeper = startReminderSweeper({ store, settings, log: logOfProcess(settings), onSettled: countReminder });
  return async () => {
    checkpoints?.stop();
    await Promise.all([sweeper.stop(), closeServer(metrics)]).finally(() => store.db.destroy());
  };
}

function countReminder(outcome: string, lateMs: number) {
  remindersSettled.inc({ outcome });
  reminderLateness.observe(Math.max(0, lateMs) / 1000);
}

interface Closable {
  close(done: () => void): unknown;
  closeAllConnections?(): void;
}

function closeServer(server: Closable | undefined): Promise<void> {
  if (!server) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    // A scraper's kept-alive connection would hold the close for its timeout.
    server.closeAllConnections?.();
  });
}

async function main() {
  const settings = loadSettings();
  // Each worker reads the files too: the primary only hands out connections, TLS happens in them.
  const tls = readTls(settings);
  if (cluster.isWorker) {
    await serve(settings, servingDatabase(settings), { sendsReminders: false, tls });
    return;
  }
  warnOfShortListenQueue(settings);
  const seeded = await prepareDatabase(settings);
  if (settings.workers === 1) {
    announce(await serve(settings, servingDatabase(settings), { sendsReminders: true, tls }), seeded, 1, tls);
    return;
  }
  const closePrimary = await sendRemindersInPrimary(settings);
  announce(await startWorkers(settings, closePrimary), seeded, settings.workers, tls);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : `Quilvo could not start: ${String(error)}`);
  process.exit(1);
});
