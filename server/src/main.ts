import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import { buildServer } from './app.js';
import { endIdleSessions } from './auth/sessions.js';
import { type Store, openDatabase, openMigratedDatabase } from './db/connect.js';
import { type SeedOutcome, demoEmail, seedFreshDatabase } from './seed.js';
import { type Settings, SettingsError, loadSettings } from './settings.js';

/** What must happen once per start, whatever the number of workers: schema, seed, old sessions. */
async function prepareDatabase(settings: Settings): Promise<{ store: Store; seeded: SeedOutcome }> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const store = await openMigratedDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    const seeded = await seedFreshDatabase(store.db, { demoPassword: settings.demoPassword });
    await endIdleSessions(store.db);
    return { store, seeded };
  } catch (error) {
    await store.db.destroy();
    throw error;
  }
}

type Tls = { cert: Buffer; key: Buffer } | undefined;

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

/** Serves on the store until SIGINT or SIGTERM; answers the port it listens on. */
async function serve(settings: Settings, store: Store, tls: Tls): Promise<number> {
  const server = await buildServer({ settings, store, tls });
  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    server.log.info(`${signal} received, closing`);
    try {
      await server.close();
    } finally {
      await store.db.destroy();
      // A worker's channel to the primary would keep it alive.
      if (cluster.isWorker) process.disconnect();
    }
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void close(signal));

  await server.listen({ port: settings.port, host: settings.host });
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
function startWorkers(settings: Settings): Promise<number> {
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
        if (!startedAt.size) process.exit(0);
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
      if (!startedAt.size) process.exit(0);
      for (const worker of startedAt.keys()) worker.process.kill('SIGTERM');
    };
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, close);

    for (let n = 0; n < settings.workers; n++) fork();
  });
}

async function main() {
  const settings = loadSettings();
  // Each worker reads the files too: the primary only hands out connections, TLS happens in them.
  const tls = readTls(settings);
  if (cluster.isWorker) {
    await serve(settings, openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir }), tls);
    return;
  }
  const { store, seeded } = await prepareDatabase(settings);
  if (settings.workers === 1) {
    announce(await serve(settings, store, tls), seeded, 1, tls);
    return;
  }
  await store.db.destroy();
  announce(await startWorkers(settings), seeded, settings.workers, tls);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : `Quilvo could not start: ${String(error)}`);
  process.exit(1);
});
