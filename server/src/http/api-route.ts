import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { heldBeforeNewPassword } from '../auth/first-access.js';
import { findSession, touchSession } from '../auth/sessions.js';
import { parseParams } from '../operations/fields.js';
import { operations } from '../operations/index.js';
import type { Method, Operation, Services } from '../operations/operation.js';
import { ServiceError, badRequest, texts } from './errors.js';
import { comesFromAnotherSite } from './other-sites.js';
import { refuseUnexpectedBody } from './request-guards.js';
import { sessionTokenOf, setSessionCookie } from './session-cookie.js';

async function sessionOf(request: FastifyRequest, reply: FastifyReply, services: Services) {
  const token = sessionTokenOf(request);
  if (!token) return undefined;
  const session = await findSession(services.db, token, services.settings.sessionMaxAgeMs);
  if (session?.dueForTouch) {
    await touchSession(services.db, session.tokenHash);
    setSessionCookie(reply, token, services.settings);
  }
  return session;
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

  if (row.access === 'public') {
    return row.handle({ params: parseParams(row.params, query), services, request, reply });
  }
  const session = await sessionOf(request, reply, services);
  if (!session) throw new ServiceError(401, texts.signedOut);
  const held = heldBeforeNewPassword(row.code, session);
  if (held) return held.reply;
  return row.handle({ params: parseParams(row.params, query), session, services, request, reply });
}

export function registerApiRoute(fastify: FastifyInstance, services: Services): void {
  fastify.route({
    method: ['GET', 'DELETE', 'POST'],
    url: `${services.settings.basePath}/api/apis.php`,
    // Before the body is read: an upload from another site is not even received.
    onRequest(request, reply, done) {
      if (comesFromAnotherSite(request, services.settings.corsOrigins)) return done(new ServiceError(403, texts.otherSite));
      done(refuseUnexpectedBody(request, reply));
    },
    async handler(request, reply) {
      // Personal data: no cache along the way may keep a copy.
      reply.header('cache-control', 'no-store');
      return dispatch(request, reply, services);
    },
  });
}
