import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';
import type { Settings } from '../settings.js';

function contentSecurityPolicy(settings: Settings) {
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      connectSrc: ["'self'", 'data:', new URL(settings.quoteServiceRoot).origin],
      fontSrc: ["'self'", 'data:'],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      frameAncestors: ["'none'"],
      formAction: ["'self'"],
    },
  };
}

export type SecurityHeaders = (request: IncomingMessage, response: ServerResponse, next: (error?: unknown) => void) => void;

/**
 * Built once: the Fastify plugin for helmet builds the middleware again on every request,
 * which cost a busy list request about 4 % of its time.
 */
export function securityHeaders(settings: Settings): SecurityHeaders {
  return helmet({
    contentSecurityPolicy: contentSecurityPolicy(settings),
    // Only behind HTTPS (the same setting that makes the cookie Secure).
    strictTransportSecurity: settings.cookieSecure,
    crossOriginEmbedderPolicy: false,
  });
}
