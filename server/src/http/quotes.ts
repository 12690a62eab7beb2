import type { FastifyInstance } from 'fastify';
import { QUOTE_PAIRS, QuoteCache } from '../quote-cache.js';
import type { Settings } from '../settings.js';
import { errorReply } from '../operations/replies.js';

export const quotesUnavailable = 'As cotações estão indisponíveis no momento. Tente novamente mais tarde.';

/**
 * The home screen's quotation at the same path the public quotation service answers, so the
 * phones never reach that service themselves and its limits and outages are met once, here.
 */
export function registerQuoteRoute(
  fastify: FastifyInstance,
  settings: Settings,
  cache = new QuoteCache({
    upstreamRoot: settings.quoteServiceRoot,
    onUpstreamFailure: (reason) => fastify.log.warn({ reason }, 'quotation service gave no usable reply'),
  }),
): void {
  fastify.get(`${settings.basePath}/quotes/all/${QUOTE_PAIRS}`, async (_request, reply) => {
    const answer = await cache.current();
    // Each home screen shows the quotation of the moment it opened: no copy along the way.
    reply.header('cache-control', 'no-store');
    if (!answer.ok) return reply.code(503).send(errorReply(quotesUnavailable));
    return reply
      .header('age', String(Math.floor(answer.ageMs / 1000)))
      .type('application/json; charset=utf-8')
      .send(answer.body);
  });
}
