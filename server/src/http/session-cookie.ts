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

export type CookieOptions = ReturnType<typeof cookieOptions>;

/** The cookies a request brought, and those its reply is to set, whichever route carries them. */
export interface CookieJar {
  read(name: string): string | undefined;
  set(name: string, value: string, options: CookieOptions): void;
}

/** Fastify's cookie plugin as a jar. */
export const fastifyCookieJar = (request: FastifyRequest, reply: FastifyReply): CookieJar => ({
  read: (name) => request.cookies[name],
  set: (name, value, options) => void reply.setCookie(name, value, options),
});

/** The options are made only when the cookie is set: most requests set none. */
function cookiePort(jar: CookieJar, name: string, options: () => CookieOptions): CookiePort {
  return {
    token: jar.read(name),
    set(token) {
      jar.set(name, token, options());
    },
  };
}

/** The session cookie of one request and its reply. */
export function sessionCookieOf(jar: CookieJar, settings: Settings): CookiePort {
  return cookiePort(jar, sessionCookieName, () => cookieOptions(settings));
}

/** The phone's device token: a year, renewed at each sign-in; the browser or web view carries it by itself. */
const deviceCookieName = 'quilvo_device';
const deviceCookieMaxAge = 365 * 24 * 60 * 60;

export function deviceCookieOf(jar: CookieJar, settings: Settings): CookiePort {
  return cookiePort(jar, deviceCookieName, () => ({ ...cookieOptions(settings), maxAge: deviceCookieMaxAge }));
}
