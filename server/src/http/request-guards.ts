import type { FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError, badRequest, texts } from './errors.js';

/**
 * Node answers a request without `Host` with a bare 400 of its own unless told not to; the
 * service lets it through to here, so that the refusal has the service's shape and headers.
 */
export function refuseWithoutHost(request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void {
  done(request.headers.host === undefined ? badRequest() : undefined);
}

function declaresBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** The upload is the only operation with a body; it travels as a multipart form. */
const isUpload = (request: FastifyRequest) => request.method === 'POST' && (request.query as { f?: unknown }).f === 'ium';

/**
 * Decided from the headers alone, before a byte of the body is read: a body that no operation
 * reads is refused rather than received (a slow one would otherwise hold the connection), and
 * the upload's form waits until its handler has checked the session.
 */
export function unexpectedBody(request: FastifyRequest): ServiceError | undefined {
  if (!declaresBody(request)) return undefined;
  if (!isUpload(request)) return new ServiceError(413, texts.requestTooLarge);
  return /^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '') ? undefined : badRequest(texts.noFile);
}

/**
 * A reply that goes out before the request's body has all arrived (a refusal) ends the
 * connection too: otherwise Node would go on reading the unwanted body to find the next request.
 */
export function closeWhenBodyUnread(request: FastifyRequest, reply: FastifyReply, _payload: unknown, done: () => void): void {
  if (request.raw.complete === false) reply.header('connection', 'close');
  done();
}
