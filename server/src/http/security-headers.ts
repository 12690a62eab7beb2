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

function stepsOf(settings: Settings): Step[] {
  return recorded(
    helmet({
      contentSecurityPolicy: contentSecurityPolicy(),
      // Only behind HTTPS (the same setting that makes the cookie Secure).
      strictTransportSecurity: settings.cookieSecure,
      crossOriginEmbedderPolicy: false,
    }),
  );
}

/** Built once: the Fastify plugin for helmet builds the middleware again on every request. */
export function securityHeaders(settings: Settings): SecurityHeaders {
  const steps = stepsOf(settings);
  return (_request, response, next) => {
    for (const step of steps) {
      if ('set' in step) response.setHeader(...step.set);
      else response.removeHeader(step.remove);
    }
    next();
  };
}

/**
 * The same headers as name and value pairs, in the order a reply that had nothing set before
 * gets them: for a reply written whole with `writeHead`, which then checks no name twice.
 */
export function securityHeaderPairs(settings: Settings): [name: string, value: string | string[]][] {
  const headers = new Map<string, [string, string | string[]]>();
  for (const step of stepsOf(settings)) {
    if ('set' in step) headers.set(step.set[0].toLowerCase(), step.set);
    else headers.delete(step.remove.toLowerCase());
  }
  return [...headers.values()];
}
