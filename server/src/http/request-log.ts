import type { FastifyInstance, FastifyRequest } from 'fastify';

/** `lgn` and `udu` carry the password in the query, so no address is logged with it. */
export function redactPassword(url: string): string {
  return url.replace(/([?&]password=)[^&#]*/gi, '$1[redacted]');
}

export function loggerOptions(level: string) {
  return {
    level,
    serializers: {
      req(request: FastifyRequest) {
        return { method: request.method, url: redactPassword(request.url), remoteAddress: request.ip };
      },
    },
  };
}

/**
 * One line per request at the default level, written when the reply has gone out, instead of
 * Fastify's two (the line on arrival is at debug): logging was a tenth of a list request's time.
 */
export function logEachRequest(fastify: FastifyInstance): void {
  fastify.addHook('onRequest', (request, _reply, done) => {
    request.log.debug({ req: request }, 'incoming request');
    done();
  });
  fastify.addHook('onResponse', (request, reply, done) => {
    request.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    done();
  });
}
