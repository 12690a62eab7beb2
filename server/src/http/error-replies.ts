import type { FastifyBaseLogger, FastifyError } from 'fastify';
import { isDatabaseUnavailable } from '../db/availability.js';
import { type ErrorReply, ServiceError, errorReply, texts } from '../operations/replies.js';

/** Fastify's own refusals, in the service's words. */
function errorText(statusCode: number): string {
  if (statusCode === 413) return texts.requestTooLarge;
  if (statusCode === 404) return texts.notFound;
  return texts.badRequest;
}

export interface ErrorAnswer {
  statusCode: number;
  /** Set when the request may be tried again shortly. */
  retryAfter?: string;
  body: ErrorReply;
}

/** What a failed request answers, whichever route it came by, and the line its log gets. */
export function errorAnswerOf(error: FastifyError | ServiceError, log: FastifyBaseLogger): ErrorAnswer {
  if (error instanceof ServiceError) {
    log.info({ statusCode: error.statusCode, ...(error.detail === undefined ? {} : { detail: error.detail }) }, error.message);
    return { statusCode: error.statusCode, body: errorReply(error.message) };
  }
  const statusCode = error.statusCode ?? 500;
  if (statusCode >= 400 && statusCode < 500) {
    log.info({ statusCode, code: error.code }, error.message);
    return { statusCode, body: errorReply(errorText(statusCode)) };
  }
  // The database is away (restarting, out of reach): the request may be tried again shortly.
  if (isDatabaseUnavailable(error)) {
    log.warn({ err: { message: error.message, code: error.code } }, 'database unavailable');
    return { statusCode: 503, retryAfter: '5', body: errorReply(texts.unavailable) };
  }
  log.error({ err: error }, 'request failed');
  return { statusCode: 500, body: errorReply(texts.serverFault) };
}
