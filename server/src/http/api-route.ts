import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { heldBeforeNewPassword } from '../operations/first-access.js';
import { parseParams } from '../operations/fields.js';
import { operations } from '../operations/index.js';
import { type Method, type Operation, type RequestPorts, type Services, type UploadPort, sessionOf } from '../operations/operation.js';
import { storablePicture } from '../operations/pictures.js';
import type { UploadSlots } from '../pictures/upload-slots.js';
import { JsonText, ServiceError, badRequest, texts } from '../operations/replies.js';
import { fingerprintOf, idempotencyKeyOf, readUploadFirst, writeOnce } from './idempotency.js';
import { comesFromAnotherSite } from './other-sites.js';
import { refuseUnexpectedBody } from './request-guards.js';
import { deviceCookieOf, sessionCookieOf } from './session-cookie.js';
import { readPicturePart } from './uploads.js';

/** Runs `work` on one of the account's turns at `slots`; a client that goes away leaves the line. */
async function onTurn<T>(slots: UploadSlots, account: number, reply: FastifyReply, work: () => Promise<T>): Promise<T> {
  const gone = new AbortController();
  const leave = () => gone.abort();
  reply.raw.once('close', leave);
  try {
    const release = await slots.take(account, gone.signal);
    try {
      return await work();
    } finally {
      release();
    }
  } finally {
    reply.raw.off('close', leave);
  }
}

/**
 * One account's bodies beyond its share wait unread, so that its crowd cannot fill the memory;
 * a turn to decode comes only once the body is whole, so that a slow client holds none.
 */
function uploadPortOf(request: FastifyRequest, reply: FastifyReply, services: Services): UploadPort {
  let received: Promise<Buffer> | undefined;
  let picture: Promise<Buffer> | undefined;
  const receive = (account: number) => (received ??= onTurn(services.uploadSlots.receiving, account, reply, () => readPicturePart(request)));
  return {
    present: request.isMultipart(),
    received: receive,
    picture(account) {
      picture ??= receive(account).then((bytes) =>
        onTurn(services.uploadSlots.decoding, account, reply, () => storablePicture(bytes, services.settings.pictureMaxPixels, services.decodeBudget)),
      );
      return picture;
    },
  };
}

function portsOf(request: FastifyRequest, reply: FastifyReply, services: Services): RequestPorts {
  return {
    client: request.ip,
    sessionCookie: sessionCookieOf(request, reply, services.settings),
    deviceCookie: deviceCookieOf(request, reply, services.settings),
    upload: uploadPortOf(request, reply, services),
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
  const params = parseParams(row.params, query);
  const key = row.retriedByKey ? idempotencyKeyOf(request) : undefined;
  if (key === undefined) return row.handle({ params, session, services, ...ports });
  const { upload, digest } = await readUploadFirst(ports.upload, session.user.id);
  const keyed = { userId: session.user.id, key, fingerprint: fingerprintOf(row.code, request.method, query, digest) };
  return writeOnce(reply, services, keyed, (inner) => row.handle({ params, session, services: inner, ...ports, upload }));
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
