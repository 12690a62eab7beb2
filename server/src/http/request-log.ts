import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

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
 * One line per request at the default level, written when the reply has gone out and naming the
 * request, instead of Fastify's two (the line on arrival is at debug): the log was a tenth of a
 * list request's time.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

export const requestLogController = () => new OneLinePerRequest();
