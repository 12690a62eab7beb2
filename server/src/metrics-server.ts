import http from 'node:http';
import { AggregatorRegistry, Gauge, Registry, collectDefaultMetrics } from 'prom-client';
import type { Store } from './db/connect.js';
import { reminderBacklog } from './db/reminder-backlog.js';
import { reminderRegistry, serviceRegistry } from './metrics.js';

/** Gauges read from the store at each scrape: its connections, and the reminders waiting. */
export function watchStore(store: Store): void {
  new Gauge({
    name: 'quilvo_database_connections',
    help: 'PostgreSQL connections of the pool, by state: total, idle, waiting (requests waiting for one)',
    labelNames: ['state'] as const,
    registers: [serviceRegistry],
    collect() {
      const pool = store.connections?.();
      if (!pool) return;
      this.set({ state: 'total' }, pool.total);
      this.set({ state: 'idle' }, pool.idle);
      this.set({ state: 'waiting' }, pool.waiting);
    },
  });
  // Every process reads the same rows: the highest answer, not their sum.
  const backlog = { due: 0, oldestWaitMs: 0 };
  const refresh = async () => {
    try {
      Object.assign(backlog, await reminderBacklog(store.db, Date.now()));
    } catch {
      // The database is away: the last figures stand, and the request metrics say why.
    }
  };
  new Gauge({
    name: 'quilvo_reminders_pending',
    help: 'Reminders due and not yet taken by a sender',
    aggregator: 'max',
    registers: [serviceRegistry],
    async collect() {
      await refresh();
      this.set(backlog.due);
    },
  });
  new Gauge({
    name: 'quilvo_reminders_oldest_pending_seconds',
    help: 'How long the oldest pending reminder has been due',
    aggregator: 'max',
    registers: [serviceRegistry],
    collect() {
      this.set(backlog.oldestWaitMs / 1000);
    },
  });
}

/**
 * The metrics' own port, apart from the service's: only what the operator lets reach it does
 * (127.0.0.1 unless METRICS_HOST says otherwise).
 */
export async function serveMetrics({ port, host, workers }: { port: number; host: string; workers: boolean }): Promise<http.Server> {
  let text: () => Promise<string>;
  if (workers) {
    const aggregator = new AggregatorRegistry();
    text = async () => `${await aggregator.clusterMetrics()}\n${await reminderRegistry.metrics()}`;
  } else {
    collectDefaultMetrics({ register: serviceRegistry });
    const merged = Registry.merge([serviceRegistry, reminderRegistry]);
    text = () => merged.metrics();
  }
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    text().then(
      (body) => response.writeHead(200, { 'content-type': serviceRegistry.contentType }).end(body),
      (error: unknown) => response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`${String(error)}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}

/** In a worker: its defaults join its request counts, for the primary to sum. */
export function countInWorker(): void {
  collectDefaultMetrics({ register: serviceRegistry });
  // Made for its side effect: the worker then answers the primary's requests for its metrics.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([serviceRegistry]);
}
