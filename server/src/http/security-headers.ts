import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';
import type { Settings } from '../settings.js';

function contentSecurityPolicy() {
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      // The quotations come from our own service too: no other origin.
      connectSrc: ["'self'", 'data:'],
      fontSrc: ["'self'", 'data:'],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      frameAncestors: ["'none'"],
      formAction: ["'self'"],
    },
  };
}

export type SecurityHeaders = (request: IncomingMessage, response: ServerResponse, next: (error?: unknown) => void) => void;

type Step = { set: [name: string, value: string | string[]] } | { remove: string };

/**
 * What helmet does to a reply, recorded once: its headers do not depend on the request (no
 * nonces), and running its chain of middlewares on every reply showed in `iact`'s profile. Each
 * reply then gets the same headers in the same order.
 */
function recorded(middleware: SecurityHeaders): Step[] {
  const steps: Step[] = [];
  const response = {
    setHeader: (name: string, value: string | string[]) => steps.push({ set: [name, value] }),
    removeHeader: (name: string) => steps.push({ remove: name }),
  };
  let finished: { error: unknown } | undefined;
  middleware({} as IncomingMessage, response as unknown as ServerResponse, (error) => (finished = { error }));
  if (!finished || finished.error) throw new Error('helmet did not set its headers at once', { cause: finished?.error });
  return steps;
}

/** Built once: the Fastify plugin for helmet builds the middleware again on every request. */
export function securityHeaders(settings: Settings): SecurityHeaders {
  const steps = recorded(
    helmet({
      contentSecurityPolicy: contentSecurityPolicy(),
      // Only behind HTTPS (the same setting that makes the cookie Secure).
      strictTransportSecurity: settings.cookieSecure,
      crossOriginEmbedderPolicy: false,
    }),
  );
  return (_request, response, next) => {
    for (const step of steps) {
      if ('set' in step) response.setHeader(...step.set);
      else response.removeHeader(step.remove);
    }
    next();
  };
}
