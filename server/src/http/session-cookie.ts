import type { FastifyReply, FastifyRequest } from 'fastify';
import { sessionCookieName, sessionIdleLimitMs } from '../auth/sessions.js';
import type { SessionCookie } from '../operations/operation.js';
import type { Settings } from '../settings.js';

function cookieOptions(settings: Settings) {
  return {
    path: settings.basePath || '/',
    httpOnly: true,
    // Not even a link from another site carries it; the app's own requests are same-site.
    sameSite: 'strict' as const,
    secure: settings.cookieSecure,
    // The cookie lives as long as the session may sit unused; each recorded use renews both.
    maxAge: sessionIdleLimitMs / 1000,
  };
}

/** The session cookie of one request and its reply. */
export function sessionCookieOf(request: FastifyRequest, reply: FastifyReply, settings: Settings): SessionCookie {
  return {
    token: request.cookies[sessionCookieName],
    set(token) {
      reply.setCookie(sessionCookieName, token, cookieOptions(settings));
    },
  };
}
