import type { FastifyReply, FastifyRequest } from 'fastify';
import { sessionCookieName, sessionIdleLimitMs } from '../auth/sessions.js';
import type { Settings } from '../settings.js';

function cookieOptions(settings: Settings) {
  return {
    path: settings.basePath || '/',
    httpOnly: true,
    // Not even a link from another site carries it; the app's own requests are same-site.
    sameSite: 'strict' as const,
    secure: settings.cookieSecure,
  };
}

/** The cookie lives as long as the session may sit unused; each recorded use renews both. */
export function setSessionCookie(reply: FastifyReply, token: string, settings: Settings): void {
  reply.setCookie(sessionCookieName, token, { ...cookieOptions(settings), maxAge: sessionIdleLimitMs / 1000 });
}

export function sessionTokenOf(request: FastifyRequest): string | undefined {
  return request.cookies[sessionCookieName];
}

/** The phone's device token: a year, renewed at each sign-in; the browser or web view carries it by itself. */
const deviceCookieName = 'quilvo_device';
const deviceCookieMaxAge = 365 * 24 * 60 * 60;

export function setDeviceCookie(reply: FastifyReply, token: string, settings: Settings): void {
  reply.setCookie(deviceCookieName, token, { ...cookieOptions(settings), maxAge: deviceCookieMaxAge });
}

export function deviceTokenOf(request: FastifyRequest): string | undefined {
  return request.cookies[deviceCookieName];
}
