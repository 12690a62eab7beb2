import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseParams } from '../operations/fields.js';
import { operations } from '../operations/index.js';
import { type Method, type Operation, type RequestPorts, type Services, sessionOf } from '../operations/operation.js';
import { ServiceError, badRequest, texts } from '../operations/replies.js';
import { comesFromAnotherSite } from './other-sites.js';
import { sessionCookieOf } from './session-cookie.js';
import { readPicturePart } from './uploads.js';

function portsOf(request: FastifyRequest, reply: FastifyReply, services: Services): RequestPorts {
  return {
    client: request.ip,
    sessionCookie: sessionCookieOf(request, reply, services.settings),
    readUpload: () => readPicturePart(request),
  };
}

/** Finds the operation that `f` names, checks method and session, reads its parameters, runs it. */
export async function dispatch(request: FastifyRequest, reply: FastifyReply, services: Services): Promise<unknown> {
  const { f: code, ...query } = (request.query ?? {}) as Record<string, unknown>;
  if (code === undefined || code === '') throw badRequest(texts.missingOperation);
  const row: Operation | undefined = typeof code === 'string' ? operations.get(code) : undefined;
  if (!row) throw badRequest(texts.unknownOperation);
  if (!row.methods.includes(request.method as Method)) {
    reply.header('allow', row.methods.join(', '));
    throw new ServiceError(405, texts.wrongMethod);
  }

  const ports = portsOf(request, reply, services);
  if (row.access === 'public') {
    return row.handle({ params: parseParams(row.params, query), services, ...ports });
  }
  const session = await sessionOf(services.db, ports.sessionCookie);
  if (!session) throw new ServiceError(401, texts.signedOut);
  return row.handle({ params: parseParams(row.params, query), session, services, ...ports });
}

export function registerApiRoute(fastify: FastifyInstance, services: Services): void {
  fastify.route({
    method: ['GET', 'DELETE', 'POST'],
    url: `${services.settings.basePath}/api/apis.php`,
    // Before the body is read: an upload from another site is not even received.
    onRequest(request, _reply, done) {
      done(comesFromAnotherSite(request, services.settings.corsOrigins) ? new ServiceError(403, texts.otherSite) : undefined);
    },
    async handler(request, reply) {
      // Personal data: no cache along the way may keep a copy.
      reply.header('cache-control', 'no-store');
      return dispatch(request, reply, services);
    },
  });
}
