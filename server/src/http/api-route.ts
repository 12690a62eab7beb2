import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { heldBeforeNewPassword } from '../operations/first-access.js';
import { parseParams } from '../operations/fields.js';
import { operations } from '../operations/index.js';
import { type Method, type Operation, type ReplyPort, type RequestPorts, type Services, type UploadPort, sessionOf } from '../operations/operation.js';
import type { UploadSlots } from '../pictures/upload-slots.js';
import { JsonText, ServiceError, badRequest, texts } from '../operations/replies.js';
import { fingerprintOf, idempotencyKeyOf, readUploadFirst, writeOnce } from './idempotency.js';
import { comesFromAnotherSite } from './other-sites.js';
import { refuseUnexpectedBody } from './request-guards.js';
import { deviceCookieOf, fastifyCookieJar, sessionCookieOf } from './session-cookie.js';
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
  const receive = (account: number) => (received ??= onTurn(services.uploadSlots.receiving, account, reply, () => readPicturePart(request)));
  return {
    present: request.isMultipart(),
    received: receive,
    async read(account, use) {
      const bytes = await receive(account);
      return onTurn(services.uploadSlots.decoding, account, reply, () => use(bytes));
    },
  };
}

/** One request as the operations' runner sees it, whichever route carries it. */
export interface Exchange {
  method: string;
  headers: IncomingHttpHeaders;
  reply: ReplyPort;
  ports: RequestPorts;
}

/** A request that came through Fastify's route. */
export function fastifyExchange(request: FastifyRequest, reply: FastifyReply, services: Services): Exchange {
  const jar = fastifyCookieJar(request, reply);
  return {
    method: request.method,
    headers: request.headers,
    reply,
    ports: {
      client: request.ip,
      sessionCookie: sessionCookieOf(jar, services.settings),
      deviceCookie: deviceCookieOf(jar, services.settings),
      upload: uploadPortOf(request, reply, services),
    },
  };
}

/** What a request asks of an operation, wherever its route carries it. */
export interface OperationInput {
  /** The parameters, read by the row's schema. */
  read(schema: z.ZodType): unknown;
  /** The query's parameters and the body, as an `Idempotency-Key`'s fingerprint takes them. */
  query: Record<string, unknown>;
  body?: unknown;
}

/**
 * Runs one row of an operation table: for a signed-in one the session and the first-access rule
 * first, then its parameters and its own checks, then the handler, once per `Idempotency-Key`
 * where the row takes one.
 */
export async function runOperation(row: Operation, input: OperationInput, exchange: Exchange, services: Services): Promise<unknown> {
  const { ports } = exchange;
  if (row.access === 'public') {
    return row.handle({ params: input.read(row.params), services, ...ports });
  }
  const session = await sessionOf(services.db, ports.sessionCookie, services.settings.sessionMaxAgeMs);
  if (!session) throw new ServiceError(401, texts.signedOut);
  const held = heldBeforeNewPassword(row.code, session);
  if (held) return held.reply;
  const params = input.read(row.params);
  const key = row.retriedByKey ? idempotencyKeyOf(exchange) : undefined;
  // A keyed upload is read whole first: its bytes are part of what the key stands for.
  const { upload, digest } = key === undefined ? { upload: ports.upload, digest: undefined } : await readUploadFirst(ports.upload, session.user.id);
  const context = { params, session, services, ...ports, upload };
  // Before the key is taken, so that no transaction waits on what these wait for.
  const prepared = await row.checkFirst?.(context);
  if (key === undefined) return row.handle({ ...context, prepared });
  const keyed = { userId: session.user.id, key, fingerprint: fingerprintOf(row.code, exchange.method, input.query, digest ?? input.body) };
  return writeOnce(exchange.reply, services, keyed, (inner) => row.handle({ ...context, services: inner, prepared }));
}

/**
 * Where an operation's request starts, before its body is read: its reply is personal data, which
 * no cache along the way may keep, and one that another site's page made a browser send is refused.
 */
export function startOperationRequest(request: Pick<FastifyRequest, 'headers' | 'host'>, reply: ReplyPort, services: Services): ServiceError | undefined {
  reply.header('cache-control', 'no-store');
  return comesFromAnotherSite(request, services.settings.corsOrigins) ? new ServiceError(403, texts.otherSite) : undefined;
}

/** Finds the operation that `f` names, checks method and session, reads its parameters, runs it. */
export async function dispatch(address: Record<string, unknown>, exchange: Exchange, services: Services): Promise<unknown> {
  const { f: code, ...query } = address;
  if (code === undefined || code === '') throw badRequest(texts.missingOperation);
  const row: Operation | undefined = typeof code === 'string' ? operations.get(code) : undefined;
  if (!row) throw badRequest(texts.unknownOperation);
  if (!row.methods.includes(exchange.method as Method)) {
    exchange.reply.header('allow', row.methods.join(', '));
    throw new ServiceError(405, texts.wrongMethod);
  }
  return runOperation(row, { read: (schema) => parseParams(schema, query), query }, exchange, services);
}

export function registerApiRoute(fastify: FastifyInstance, services: Services): void {
  fastify.route({
    method: ['GET', 'DELETE', 'POST'],
    url: `${services.settings.basePath}/api/apis.php`,
    // Before the body is read: an upload from another site is not even received.
    onRequest(request, reply, done) {
      done(startOperationRequest(request, reply, services) ?? refuseUnexpectedBody(request, reply));
    },
    async handler(request, reply) {
      const answer = await dispatch((request.query ?? {}) as Record<string, unknown>, fastifyExchange(request, reply, services), services);
      if (!(answer instanceof JsonText)) return answer;
      reply.type('application/json; charset=utf-8');
      return answer.text;
    },
  });
}
