import type { FastifyInstance } from 'fastify';
import { buildInfo } from '../build-info.js';
import { pingDatabase } from '../db/availability.js';
import type { Store } from '../db/connect.js';
import { isMigrated } from '../db/migrations.js';
import type { Settings } from '../settings.js';

/**
 * What a balancer or a supervisor asks, as often as it likes: whether the process runs, and
 * whether it can serve (its database answers and holds this release's schema). No session is
 * read and no line is logged per probe.
 */
export function registerHealthRoutes(fastify: FastifyInstance, settings: Settings, { db, kind }: Store): void {
  // Migrations are never undone under a running service: once seen done, only the database's answer is asked.
  let migrated = false;
  const probe = { logLevel: 'silent' as const };

  fastify.get(`${settings.basePath}/health`, probe, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    // Read at the first probe, not at every worker's start.
    const { version, commit } = buildInfo();
    return { status: 'ok', version, commit };
  });

  fastify.get(`${settings.basePath}/ready`, probe, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    let ready = false;
    try {
      if (migrated) await pingDatabase(db);
      else migrated = await isMigrated(db, kind);
      ready = migrated;
    } catch {
      // The database does not answer: not ready, and nothing a probe needs to read.
    }
    if (ready) return { status: 'ready' };
    return reply.code(503).send({ status: 'unavailable' });
  });
}
