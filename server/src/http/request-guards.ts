import type { FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError, badRequest, texts } from '../operations/replies.js';

/**
 * Node answers a request without `Host` with a bare 400 of its own unless told not to; the
 * service lets it through to here, so that the refusal has the service's shape and headers.
 * HTTP/2 names the host in `:authority` instead.
 */
export function refuseWithoutHost(request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void {
  const { host, ':authority': authority } = request.headers;
  done(host === undefined && authority === undefined ? badRequest() : undefined);
}

function declaresBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** The upload is the only operation with a body; it travels as a multipart form. */
const isUpload = (request: FastifyRequest) => request.method === 'POST' && (request.query as { f?: unknown }).f === 'ium';

/**
 * Decided from the headers alone, before a byte of the body is read: a body that no operation
 * reads is refused rather than received, and the connection ends with the refusal (a slow body
 * would otherwise hold it while Node reads on to the next request). The upload's form waits
 * until its handler has checked the session; a refused upload's rest is read and dropped, so
 * that its client gets the answer, within the request timeout.
 */
export function refuseUnexpectedBody(request: FastifyRequest, reply: FastifyReply): ServiceError | undefined {
  if (!declaresBody(request)) return undefined;
  if (isUpload(request)) {
    return /^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '') ? undefined : badRequest(texts.noFile);
  }
  reply.header('connection', 'close');
  return new ServiceError(413, texts.requestTooLarge);
}
