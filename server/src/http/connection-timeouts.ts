import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import http2, { type Http2SecureServer, type Http2ServerRequest, type Http2ServerResponse, type Http2Session } from 'node:http2';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { errorReply, texts } from '../operations/replies.js';
import { refuseOnConnection } from './framework-errors.js';

export interface ConnectionTimeouts {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
}

const tooSlow = () => JSON.stringify(errorReply(texts.tooSlow));
const tooSlowHeaders = () => ({
  'content-type': 'application/json; charset=utf-8',
  'content-length': Buffer.byteLength(tooSlow()),
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
});

/** Closes a connection that has not brought its first request by the headers timeout. */
function firstRequestWatch(timeoutMs: number) {
  const timers = new WeakMap<object, NodeJS.Timeout>();
  return {
    arm<C extends { once(event: 'close', listener: () => void): unknown }>(connection: C, close: (connection: C) => void) {
      const timer = setTimeout(() => close(connection), timeoutMs);
      timer.unref();
      timers.set(connection, timer);
      connection.once('close', () => clearTimeout(timer));
    },
    disarm(connection: object) {
      clearTimeout(timers.get(connection));
      timers.delete(connection);
    },
  };
}

/**
 * Node keeps the headers and request timeouts for plain HTTP/1.1 alone, and starts the headers
 * one at a request's first byte. So a connection that sends nothing would stay open for ever,
 * and so would a request over TLS (an HTTP/2 stream, or HTTP/1.1 beside them) whose body never
 * ends. These give them the same limits: the first request's headers by the headers timeout,
 * and each whole request by the request timeout, or the JSON 408 and the stream or connection
 * closed.
 */
export function enforceConnectionTimeouts(server: Server | Http2SecureServer, secure: boolean, { headersTimeoutMs, requestTimeoutMs }: ConnectionTimeouts): void {
  const firstRequest = firstRequestWatch(headersTimeoutMs);
  if (!secure) {
    // Once a byte has come, Node's own headers timeout runs, and answers with the JSON 408.
    server.on('connection', (socket: Socket) => firstRequest.arm(socket, () => socket.bytesRead === 0 && socket.destroy()));
    server.on('request', (request: IncomingMessage) => firstRequest.disarm(request.socket));
    return;
  }

  // The TLS handshake, and then an HTTP/2 session's first stream or HTTP/1.1's first request.
  server.on('secureConnection', (socket: TLSSocket) => {
    if (socket.alpnProtocol !== 'h2') firstRequest.arm(socket, () => refuseOnConnection(socket, 408));
  });
  server.on('session', (session: Http2Session) => {
    firstRequest.arm(session, () => session.destroy());
    session.once('stream', () => firstRequest.disarm(session));
  });
  server.on('request', (request: IncomingMessage | Http2ServerRequest, response: ServerResponse | Http2ServerResponse) => {
    if (!('stream' in request)) firstRequest.disarm(request.socket);
    const timer = setTimeout(() => endTooSlow(request, response), requestTimeoutMs);
    timer.unref();
    response.once('close', () => clearTimeout(timer));
  });
}

function endTooSlow(request: IncomingMessage | Http2ServerRequest, response: ServerResponse | Http2ServerResponse): void {
  if ('stream' in request) {
    const { stream } = request;
    // Whatever the service has not read yet, the client has sent it all: its request is on time.
    if (stream.destroyed || stream.state.remoteClose) return;
    if (response.headersSent) {
      stream.close(http2.constants.NGHTTP2_CANCEL);
      return;
    }
    // Answered first, then the stream reset without error: the client stops sending its body.
    (response as Http2ServerResponse).once('finish', () => stream.close(http2.constants.NGHTTP2_NO_ERROR));
    (response as Http2ServerResponse).writeHead(408, tooSlowHeaders()).end(tooSlow());
    return;
  }
  if (request.complete) return;
  const socket = request.socket;
  if (response.headersSent) {
    socket.destroy();
    return;
  }
  (response as ServerResponse).once('finish', () => socket.destroy());
  (response as ServerResponse).writeHead(408, { ...tooSlowHeaders(), connection: 'close' }).end(tooSlow());
}
