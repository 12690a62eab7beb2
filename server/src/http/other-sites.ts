import type { FastifyRequest } from 'fastify';

function hostOf(origin: string): string | undefined {
  try {
    return new URL(origin).host.toLowerCase();
  } catch {
    return undefined;
  }
}

/**
 * A browser names the page a request comes from (`Origin`, `Sec-Fetch-Site`); a request that
 * another site's page made must not act with the user's session. Native HTTP clients send
 * neither header and are judged by the session alone.
 */
export function comesFromAnotherSite(request: FastifyRequest, allowedOrigins: readonly string[]): boolean {
  const { origin } = request.headers;
  if (origin !== undefined) {
    if (allowedOrigins.includes(origin)) return false;
    // The Host header is the address the browser itself sent the request to.
    if (hostOf(origin) !== request.host.toLowerCase()) return true;
  }
  const site = request.headers['sec-fetch-site'];
  return site === 'cross-site' || site === 'same-site';
}
