import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { unescape } from 'node:querystring';
import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import type { Level, Logger } from 'pino';
import pretty from 'pino-pretty';

/** A query key as the query parser reads it: `%70assword` and `pass%77ord` both read `password`. */
function decodedKey(key: string): string {
  const spaced = key.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return unescape(spaced);
  }
}

/**
 * A key that holds an escape, or says "password" outright: only these can read "password" once
 * decoded. Each stretch stops at the next `?` too, so a long address is read once, not once per `?`.
 */
const keyThatMayReadPassword = /[?&][^=&?]*(?:%|password)/i;

/** `lgn` and `udu` carry the password in the query, so no address is logged with it, however spelled. */
export function redactPassword(url: string): string {
  // Most addresses, `iact`'s escaped values among them, have no such key: nothing to split or decode.
  if (!keyThatMayReadPassword.test(url)) return url;
  const start = url.indexOf('?');
  const pairs = url.slice(start + 1).split('&');
  let redacted = false;
  for (let i = 0; i < pairs.length; i++) {
    const pair = pairs[i] ?? '';
    const equals = pair.indexOf('=');
    const key = equals === -1 ? pair : pair.slice(0, equals);
    const read = key.includes('%') ? decodedKey(key) : key;
    if (read.toLowerCase().includes('password')) {
      pairs[i] = `${key}=[redacted]`;
      redacted = true;
    }
  }
  return redacted ? `${url.slice(0, start)}?${pairs.join('&')}` : url;
}

/** What a line says of a request: its method, its address without a password, its client. */
function requestNamed(request: FastifyRequest) {
  return { method: request.method, url: redactPassword(request.url), remoteAddress: request.ip };
}

/** An id that a proxy or client gave is kept when it is plainly one, so that its log and ours can be joined. */
const acceptedRequestId = /^[A-Za-z0-9._-]{1,64}$/;

/**
 * Each request's id, in its log lines and its reply's X-Request-Id: a random UUID, unless the
 * request brought a plausible one. Fastify's own counter starts again in every process.
 */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && acceptedRequestId.test(given) ? given : randomUUID();
}

/** In a terminal the log is for reading; anywhere else it is JSON lines for a collector. */
export function loggerOptions(level: string, terminal = Boolean(process.stdout.isTTY)) {
  return {
    level,
    ...(terminal && level !== 'silent'
      ? { stream: pretty({ colorize: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' }) }
      : {}),
    serializers: { req: requestNamed },
  };
}

/** Fastify's logger here is pino's, made from `loggerOptions`. */
const writes = (log: FastifyBaseLogger, level: Level) => (log as Logger).isLevelEnabled(level);

/**
 * One line per request at the default level, written when the reply has gone out and naming the
 * request, instead of Fastify's two (the line on arrival is at debug): the log was a sizeable part
 * of a list request's time. Nothing is built for a line whose level is off, and each line goes out as
 * it is written (pino's default destination writes at once), so a killed process loses none.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (writes(request.log, 'debug')) request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const log = reply.log;
    if (error) {
      if (writes(log, 'error')) log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    } else if (writes(log, 'info')) {
      log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    }
  }
}

export const requestLogController = () => new OneLinePerRequest();
