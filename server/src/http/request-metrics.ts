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
    let operation = route ?? 'not_found';
    if (route === apiUrl) {
      const code = (request.query as Record<string, unknown> | undefined)?.f;
      operation = typeof code === 'string' && operations.has(code) ? code : 'unknown';
    }
    requestsTotal.inc({ operation, status: String(reply.statusCode) });
    requestDuration.observe({ operation }, reply.elapsedTime / 1000);
    done();
  });
}
