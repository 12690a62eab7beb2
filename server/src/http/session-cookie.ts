import type { FastifyReply, FastifyRequest } from 'fastify';
import { sessionCookieName, sessionIdleLimitMs } from '../auth/sessions.js';
import type { CookiePort } from '../operations/operation.js';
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

/** The options are made only when the cookie is set: most requests set none. */
function cookiePort(request: FastifyRequest, reply: FastifyReply, name: string, options: () => ReturnType<typeof cookieOptions>): CookiePort {
  return {
    token: request.cookies[name],
    set(token) {
      reply.setCookie(name, token, options());
    },
  };
}

/** The session cookie of one request and its reply. */
export function sessionCookieOf(request: FastifyRequest, reply: FastifyReply, settings: Settings): CookiePort {
  return cookiePort(request, reply, sessionCookieName, () => cookieOptions(settings));
}

/** The phone's device token: a year, renewed at each sign-in; the browser or web view carries it by itself. */
const deviceCookieName = 'quilvo_device';
const deviceCookieMaxAge = 365 * 24 * 60 * 60;

export function deviceCookieOf(request: FastifyRequest, reply: FastifyReply, settings: Settings): CookiePort {
  return cookiePort(request, reply, deviceCookieName, () => ({ ...cookieOptions(settings), maxAge: deviceCookieMaxAge }));
}
