import type { FastifyInstance } from 'fastify';
import { requestDuration, requestsTotal } from '../metrics.js';
import { operations } from '../operations/index.js';
import type { Settings } from '../settings.js';

/**
 * Counts each reply and its time by operation: the API script's `f` when it names one, else the
 * route's pattern, so that a label never takes a value a client made up.
 */
export function countRequests(fastify: FastifyInstance, settings: Settings): void {
  const apiUrl = `${settings.basePath}/api/apis.php`;
  fastify.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url;
    if (route === apiUrl) {
      countApiReply((request.query as Record<string, unknown> | undefined)?.f, reply.statusCode, reply.elapsedTime);
      return done();
    }
    const operation = route ?? 'not_found';
    count(operation, reply.statusCode, reply.elapsedTime);
    done();
  });
}

function count(operation: string, status: number, elapsedMs: number): void {
  requestsTotal.inc({ operation, status: String(status) });
  requestDuration.observe({ operation }, elapsedMs / 1000);
}

/** A reply of the API script that did not pass through Fastify's hooks. */
export function countApiReply(code: unknown, status: number, elapsedMs: number): void {
  count(typeof code === 'string' && operations.has(code) ? code : 'unknown', status, elapsedMs);
}
