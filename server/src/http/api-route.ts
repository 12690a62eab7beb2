import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { heldBeforeNewPassword } from '../operations/first-access.js';
import { parseParams } from '../operations/fields.js';
import { operations } from '../operations/index.js';
import { type Method, type Operation, type RequestPorts, type Services, sessionOf } from '../operations/operation.js';
import { JsonText, ServiceError, badRequest, texts } from '../operations/replies.js';
import { comesFromAnotherSite } from './other-sites.js';
import { refuseUnexpectedBody } from './request-guards.js';
import { deviceCookieOf, sessionCookieOf } from './session-cookie.js';
import { readPicturePart } from './uploads.js';

function portsOf(request: FastifyRequest, reply: FastifyReply, services: Services): RequestPorts {
  return {
    client: request.ip,
    sessionCookie: sessionCookieOf(request, reply, services.settings),
    deviceCookie: deviceCookieOf(request, reply, services.settings),
    upload: {
      present: request.isMultipart(),
      async read(account, use) {
        const gone = new AbortController();
        const leave = () => gone.abort();
        reply.raw.once('close', leave);
        try {
          // One account's bodies beyond its share wait unread, so its crowd cannot fill the memory.
          const received = await services.uploadSlots.receiving.take(account, gone.signal);
          let bytes: Buffer;
          try {
            bytes = await readPicturePart(request);
          } finally {
            received();
          }
          const decoding = await services.uploadSlots.decoding.take(account, gone.signal);
          try {
            return await use(bytes);
          } finally {
            decoding();
          }
        } finally {
          reply.raw.off('close', leave);
        }
      },
    },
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
  const session = await sessionOf(services.db, ports.sessionCookie, services.settings.sessionMaxAgeMs);
  if (!session) throw new ServiceError(401, texts.signedOut);
  const held = heldBeforeNewPassword(row.code, session);
  if (held) return held.reply;
  return row.handle({ params: parseParams(row.params, query), session, services, ...ports });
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
      const answer = await dispatch(request, reply, services);
      if (!(answer instanceof JsonText)) return answer;
      reply.type('application/json; charset=utf-8');
      return answer.text;
    },
  });
}
