import type { Http2SecureServer } from 'node:http2';
import type { Writable } from 'node:stream';
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyHttp2SecureOptions, type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Store } from './db/connect.js';
import { registerApiRoute } from './http/api-route.js';
import { installLeanApiRoute } from './http/lean-api-route.js';
import { registerQuoteRoute } from './http/quotes.js';
import { ServiceError, badRequest, errorReply, texts } from './operations/replies.js';
import { errorAnswerOf } from './http/error-replies.js';
import { enforceConnectionTimeouts } from './http/connection-timeouts.js';
import { frameworkErrorHandlers } from './http/framework-errors.js';
import { loggerOptions, requestIdOf, requestLogController } from './http/request-log.js';
import { registerHealthRoutes } from './http/health.js';
import { countRequests } from './http/request-metrics.js';
import { refuseWithoutHost } from './http/request-guards.js';
import { securityHeaderPairs, securityHeaders } from './http/security-headers.js';
import { hasWebBuild, registerPictureFolder, registerWebBuild, sendAppShell } from './http/static-files.js';
import type { Services } from './operations/operation.js';
import { registerStoredPictures } from './http/stored-pictures.js';
import { maxPictureBytes, picturesDirOf } from './pictures/files.js';
import { pictureStoreOf } from './pictures/store.js';
import { registerCalendarRoutes } from './http/calendar-route.js';
import { registerPushRoutes } from './http/push-route.js';
import { type Resolve, resolveWithSystem } from './push/endpoint-guard.js';
import type { Settings } from './settings.js';
import { decodeBudget } from './pictures/decode-budget.js';
import { uploadShare, uploadSlots } from './pictures/upload-slots.js';

export interface ServiceOptions {
  settings: Settings;
  store: Store;
  /** How push endpoints' hosts are looked up; the system's resolver unless a test hands in its own. */
  resolve?: Resolve;
  /** Whether the API script's bodiless requests skip Fastify's machinery on a plain HTTP server (they do unless a test compares). */
  leanApiRoute?: boolean;
}

/** Some HTTP clients send `Content-Type: application/json` on a DELETE without a body. */
function acceptBodilessRequests(fastify: FastifyInstance) {
  fastify.removeContentTypeParser('application/json');
  fastify.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(badRequest(), undefined);
    }
  });
  // Every parameter travels in the query; whatever else a body holds is not read.
  fastify.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null, undefined));
}

/** The whole service as one plugin: the API script, the picture folder and the web build. */
export const quilvoService = fp(
  async (fastify: FastifyInstance, { settings, store, resolve = resolveWithSystem, leanApiRoute = true }: ServiceOptions) => {
    const services: Services = {
      resolve,
      db: store.db,
      settings,
      pictures: pictureStoreOf(store, settings),
      uploadSlots: {
        receiving: uploadSlots(Infinity, uploadShare(settings.uploadsPerProcess)),
        decoding: uploadSlots(settings.uploadsPerProcess, uploadShare(settings.uploadsPerProcess)),
      },
      decodeBudget: decodeBudget(settings.pictureDecodeMemoryBytes),
    };

    fastify.addHook('onRequest', (request, reply, done) => {
      reply.header('x-request-id', request.id);
      done();
    });
    if (settings.metrics) countRequests(fastify, settings);
    const headers = securityHeaders(settings);
    fastify.addHook('onRequest', (request, reply, done) =>
      headers(request.raw, reply.raw, (error) => done(error as Error | undefined)),
    );
    fastify.addHook('onRequest', refuseWithoutHost);
    // No other web origin may use the session, unless the operator names it (a native web view).
    if (settings.corsOrigins.length) {
      await fastify.register(fastifyCors, {
        origin: settings.corsOrigins,
        credentials: true,
        methods: ['GET', 'DELETE', 'POST'],
      });
    }
    await fastify.register(fastifyCookie);
    await fastify.register(fastifyMultipart, {
      limits: { fileSize: maxPictureBytes, files: 1, fields: 10, parts: 11 },
    });
    acceptBodilessRequests(fastify);

    fastify.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
      const answer = errorAnswerOf(error, request.log);
      reply.code(answer.statusCode);
      if (answer.retryAfter) reply.header('retry-after', answer.retryAfter);
      return reply.send(answer.body);
    });

    const webBuild = hasWebBuild(settings);
    fastify.setNotFoundHandler((request, reply) => {
      const inService = settings.basePath !== '' && request.url.startsWith(`${settings.basePath}/`);
      const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
      if (webBuild && wantsPage && !inService) sendAppShell(reply, settings);
      else reply.code(404).send(errorReply(texts.notFound));
    });

    registerHealthRoutes(fastify, settings, store);
    registerApiRoute(fastify, services);
    // With other origins named, the CORS plugin adds its headers to every reply: Fastify answers all.
    if (leanApiRoute && !settings.corsOrigins.length) {
      installLeanApiRoute(fastify, {
        services,
        securityHeaders: securityHeaderPairs(settings),
        trustProxy: trustedHops(settings.trustProxy),
        serializeCookie: (name, value, options) => fastify.serializeCookie(name, value, options),
        parseCookie: (header) => fastify.parseCookie(header),
      });
    }
    registerQuoteRoute(fastify, settings);
    registerPushRoutes(fastify, services);
    registerCalendarRoutes(fastify, services);
    if (services.pictures.kind === 'database') registerStoredPictures(fastify, settings, store.db);
    else await registerPictureFolder(fastify, settings, picturesDirOf(settings.dataDir));
    await registerWebBuild(fastify, settings);
  },
  { name: 'quilvo-service', fastify: '5.x' },
);

/** Fastify takes a count of hops as a test on each hop's position, nearest first. */
export function trustedHops(setting: Settings['trustProxy']) {
  return typeof setting === 'number' ? (_address: string, hop: number) => hop < setting : setting;
}

export interface ServerOptions extends ServiceOptions {
  /** Defaults to the LOG_LEVEL setting. */
  logLevel?: string;
  /** A certificate and its key (PEM): the service then answers HTTP/2, and HTTP/1.1, over TLS. */
  tls?: { cert: Buffer; key: Buffer };
  /** Where the log goes instead of standard output (a test that reads it). */
  logStream?: Writable;
}

export async function buildServer({ settings, store, resolve, logLevel, tls, logStream, leanApiRoute = true }: ServerOptions): Promise<FastifyInstance> {
  const options = {
    logger: { ...loggerOptions(logLevel ?? settings.logLevel, logStream ? false : undefined), ...(logStream ? { stream: logStream } : {}) },
    logController: requestLogController(),
    genReqId: requestIdOf,
    // Read by requestIdOf, which keeps a given id only when it is plausible.
    requestIdHeader: false as const,
    trustProxy: trustedHops(settings.trustProxy),
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      // How often Node looks for requests past their time; the default 30 s would let one run that much longer.
      connectionsCheckingInterval: Math.min(settings.headersTimeoutMs, 30_000) / 4,
      requireHostHeader: false,
    },
    ...frameworkErrorHandlers(securityHeaders(settings)),
  };
  // A client that offers only HTTP/1.1 in the TLS handshake gets it (allowHTTP1). Node's HTTP/2
  // compatibility request and reply answer the calls that the service and helmet make on the
  // raw ones, hence the one type. On close each HTTP/2 session is told to go away once its
  // streams are answered, or an idle browser's session would hold the close for its timeout.
  const fastify = tls
    ? (Fastify({
        ...options,
        http2: true,
        https: { allowHTTP1: true, handshakeTimeout: settings.headersTimeoutMs, ...tls },
        forceCloseConnections: true,
      } as unknown as FastifyHttp2SecureOptions<Http2SecureServer>) as unknown as FastifyInstance)
    : Fastify(options);
  enforceConnectionTimeouts(fastify.server, Boolean(tls), settings);
  await fastify.register(quilvoService, { settings, store, leanApiRoute, ...(resolve ? { resolve } : {}) });
  return fastify;
}
