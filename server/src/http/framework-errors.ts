import { randomUUID } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { errorReply, texts } from '../operations/replies.js';
import type { SecurityHeaders } from './security-headers.js';

/**
 * The refusals that Fastify makes before any hook runs, in the service's own shape and headers:
 * an address the router cannot decode (a broken %-escape) and a request that is not HTTP.
 */
export function frameworkErrorHandlers(headers: SecurityHeaders) {
  return {
    frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
      request.log.info({ code: error.code }, 'address refused by the router');
      headers(request.raw, reply.raw, () => {
        void reply.code(400).header('cache-control', 'no-store').header('x-request-id', request.id).send(errorReply(texts.badAddress));
      });
    },

    clientErrorHandler(error: Error & { code?: string }, socket: Socket) {
      // A reset connection has nobody left to answer.
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      refuseOnConnection(socket, error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400, error);
    },
  };
}

/** An HTTP/1.1 refusal written on the connection itself, which it then closes. */
export function refuseOnConnection(socket: Socket, status: 400 | 408 | 431, error?: Error): void {
  const body = JSON.stringify(errorReply(status === 408 ? texts.tooSlow : texts.badRequest));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nX-Request-Id: ${randomUUID()}\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
