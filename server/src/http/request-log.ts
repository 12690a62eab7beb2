import type { FastifyRequest } from 'fastify';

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
