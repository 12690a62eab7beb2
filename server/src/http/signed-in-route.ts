import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Session } from '../auth/sessions.js';
import { heldBeforeNewPassword } from '../operations/first-access.js';
import { type Services, sessionOf } from '../operations/operation.js';
import { ServiceError, texts } from '../operations/replies.js';
import { comesFromAnotherSite } from './other-sites.js';
import { fastifyCookieJar, sessionCookieOf } from './session-cookie.js';

interface SignedInRoute {
  /** The path under `BASE_PATH`. */
  path: string;
  bodyLimit: number;
  handle(request: FastifyRequest, reply: FastifyReply, session: Session): Promise<unknown>;
}

/**
 * A POST and DELETE route of the app's own pages beside the API script: refused before anything
 * runs when another site's page sent it, then only for a session past its first access.
 */
export function registerSignedInRoute(fastify: FastifyInstance, { settings, db }: Services, route: SignedInRoute): void {
  fastify.route({
    method: ['POST', 'DELETE'],
    url: `${settings.basePath}/${route.path}`,
    bodyLimit: route.bodyLimit,
    onRequest(request, _reply, done) {
      done(comesFromAnotherSite(request, settings.corsOrigins) ? new ServiceError(403, texts.otherSite) : undefined);
    },
    async handler(request: FastifyRequest, reply: FastifyReply) {
      reply.header('cache-control', 'no-store');
      const session = await sessionOf(db, sessionCookieOf(fastifyCookieJar(request, reply), settings), settings.sessionMaxAgeMs);
      if (!session) throw new ServiceError(401, texts.signedOut);
      heldBeforeNewPassword(route.path, session);
      return route.handle(request, reply, session);
    },
  });
}
