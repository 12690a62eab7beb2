import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import querystring from 'fast-querystring';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import type { ReplyPort, Services } from '../operations/operation.js';
import { JsonText, type ServiceError, badRequest, texts } from '../operations/replies.js';
import { type Exchange, dispatch, startOperationRequest } from './api-route.js';
import { errorAnswerOf } from './error-replies.js';
import { requestIdOf } from './request-log.js';
import { countApiReply } from './request-metrics.js';
import { type CookieJar, type CookieOptions, deviceCookieOf, sessionCookieOf } from './session-cookie.js';

const jsonType = 'application/json; charset=utf-8';

type TrustedProxies = false | string[] | ((address: string, hop: number) => boolean);

/** Fastify's reading of the trusted proxies setting, so that a request's client is the same either way. */
function clientOf(trustProxy: TrustedProxies): (request: IncomingMessage) => string {
  if (trustProxy === false) return (request) => request.socket.remoteAddress ?? '';
  const trusted = typeof trustProxy === 'function' ? trustProxy : proxyAddr.compile(trustProxy);
  return (request) => proxyAddr.all(request, trusted).at(-1) ?? '';
}

/** The reply of one request on this route, written as Fastify writes its replies. */
class LeanReply implements ReplyPort {
  statusCode = 200;
  /** The reply's own headers in the order they were set; they follow the security headers. */
  readonly headers: Record<string, string | string[]> = {};
  readonly cookies = new Map<string, { value: string; options: CookieOptions }>();

  code(status: number) {
    this.statusCode = status;
  }

  header(name: string, value: string) {
    this.headers[name.toLowerCase()] = value;
  }

  type(contentType: string) {
    this.headers['content-type'] = contentType;
  }
}

interface LeanOptions {
  services: Services;
  /** The security headers, which every reply of the service begins with. */
  securityHeaders: [name: string, value: string | string[]][];
  trustProxy: TrustedProxies;
  serializeCookie: (name: string, value: string, options: CookieOptions) => string;
  parseCookie: (header: string) => Record<string, string | undefined>;
}

/**
 * The API script's requests without a body (every list, every write the app sends as DELETE), as
 * Fastify's route answers them, without the framework's per-request machinery: the same status,
 * headers in the same order, bytes, error shape and log line, on the same server with its limits
 * and timeouts. Anything else (a body, another address, HTTP/2, a browser judged by its Origin
 * alone, a closing server) is handed to Fastify untouched.
 */
export function leanApiRoute(fastify: FastifyInstance, { services, securityHeaders, trustProxy, serializeCookie, parseCookie }: LeanOptions) {
  const { settings } = services;
  const prefix = `${settings.basePath}/api/apis.php?`;
  const log = fastify.log as FastifyBaseLogger & Logger;
  const clientIp = clientOf(trustProxy);
  const countReplies = settings.metrics;
  const leading = securityHeaders.flat();

  function takes(request: IncomingMessage): boolean {
    const { method, url, headers } = request;
    if (method !== 'DELETE' && method !== 'GET') return false;
    if (!url?.startsWith(prefix)) return false;
    if (headers.host === undefined || headers['content-type'] !== undefined || headers['transfer-encoding'] !== undefined) return false;
    const length = headers['content-length'];
    if (length !== undefined && length !== '0') return false;
    // Without Sec-Fetch-Site the Origin is judged against the host, which Fastify reads with the proxy setting.
    return headers.origin === undefined || headers['sec-fetch-site'] !== undefined;
  }

  async function answer(request: IncomingMessage, reply: LeanReply, requestLog: () => FastifyBaseLogger, query: Record<string, unknown>, client: string): Promise<{ body: string }> {
    let cookies: Record<string, string | undefined> | undefined;
    const jar: CookieJar = {
      read: (name) => (cookies ??= request.headers.cookie ? parseCookie(request.headers.cookie) : {})[name],
      set: (name, value, options) => void reply.cookies.set(name, { value, options }),
    };
    const exchange: Exchange = {
      method: request.method ?? 'GET',
      headers: request.headers,
      reply,
      ports: {
        client,
        sessionCookie: sessionCookieOf(jar, settings),
        deviceCookie: deviceCookieOf(jar, settings),
        upload: {
          present: false,
          received: () => Promise.reject(badRequest(texts.noFile)),
          read: () => Promise.reject(badRequest(texts.noFile)),
        },
      },
    };
    try {
      const refused = startOperationRequest({ headers: request.headers, host: request.headers.host ?? '' }, reply, services);
      if (refused) throw refused;
      const result = await dispatch(query, exchange, services);
      if (result instanceof JsonText) {
        reply.type(jsonType);
        return { body: result.text };
      }
      if (typeof result === 'string') {
        reply.headers['content-type'] ??= 'text/plain; charset=utf-8';
        return { body: result };
      }
      reply.headers['content-type'] ??= jsonType;
      return { body: JSON.stringify(result) };
    } catch (error) {
      const failed = errorAnswerOf(error as ServiceError, requestLog());
      reply.code(failed.statusCode);
      if (failed.retryAfter) reply.header('retry-after', failed.retryAfter);
      reply.headers['content-type'] = jsonType;
      return { body: JSON.stringify(failed.body) };
    }
  }

  function handle(request: IncomingMessage, response: ServerResponse): void {
    const started = performance.now();
    const reqId = requestIdOf(request);
    let child: FastifyBaseLogger | undefined;
    const requestLog = () => (child ??= log.child({ reqId }));
    const client = clientIp(request);
    const named = { method: request.method, url: request.url, ip: client };
    if (log.isLevelEnabled('debug')) requestLog().debug({ req: named }, 'incoming request');
    const reply = new LeanReply();
    reply.header('x-request-id', reqId);
    const text = (request.url ?? '').slice(prefix.length);
    const query: Record<string, unknown> = text.length === 0 ? {} : (querystring.parse(text) as Record<string, unknown>);
    const done = (error?: Error) => {
      response.off('finish', done);
      response.off('error', done);
      const responseTime = performance.now() - started;
      if (countReplies) countApiReply(query.f, reply.statusCode, responseTime);
      if (error) {
        if (log.isLevelEnabled('error')) log.error({ reqId, req: named, res: reply, err: error, responseTime }, 'request errored');
      } else if (log.isLevelEnabled('info')) {
        log.info({ reqId, req: named, res: reply, responseTime }, 'request completed');
      }
    };
    response.on('finish', done);
    response.on('error', done);
    answer(request, reply, requestLog, query, client)
      .then(({ body }) => {
        if (reply.cookies.size) {
          const lines = [...reply.cookies].map(([name, { value, options }]) => serializeCookie(name, value, options));
          reply.headers['set-cookie'] = lines.length === 1 ? (lines[0] ?? '') : lines;
        }
        reply.headers['content-length'] = String(Buffer.byteLength(body));
        const lines: (string | string[])[] = [...leading];
        for (const name in reply.headers) lines.push(name, reply.headers[name] ?? '');
        response.writeHead(reply.statusCode, lines as string[]);
        response.end(body);
      })
      .catch((error: unknown) => {
        requestLog().error({ err: error }, 'request failed');
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
  }

  return { takes, handle };
}

/**
 * Puts the lean route in front of Fastify's handler on a plain HTTP server, once the routes are
 * ready; it steps aside when the server begins to close, so that Fastify answers as it closes.
 */
export function installLeanApiRoute(fastify: FastifyInstance, options: LeanOptions): void {
  let closing = false;
  fastify.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  fastify.addHook('onReady', (done) => {
    const server = fastify.server;
    if (!(server instanceof http.Server)) return done();
    const route = leanApiRoute(fastify, options);
    const [framework] = server.listeners('request') as ((request: IncomingMessage, response: ServerResponse) => void)[];
    if (!framework) return done();
    server.removeListener('request', framework);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      if (!closing && route.takes(request)) route.handle(request, response);
      else framework(request, response);
    });
    done();
  });
}
