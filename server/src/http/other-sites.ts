import type { FastifyRequest } from 'fastify';

function hostOf(origin: string): string | undefined {
  try {
    return new URL(origin).host.toLowerCase();
  } catch {
    return undefined;
  }
}

/**
 * A browser says where a request comes from, and a request that another site's page made must
 * not act with the user's session. `Sec-Fetch-Site` is the browser's own verdict (no page can set
 * it), so it decides where it is sent, which also keeps a proxy that rewrites the Host header
 * harmless; browsers without it are judged by `Origin` against the address they sent the request
 * to. Native HTTP clients send neither header and are judged by the session alone.
 */
export function comesFromAnotherSite(request: Pick<FastifyRequest, 'headers' | 'host'>, allowedOrigins: readonly string[]): boolean {
  const { origin } = request.headers;
  if (origin !== undefined && allowedOrigins.includes(origin)) return false;
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site !== 'same-origin' && site !== 'none';
  return origin !== undefined && hostOf(origin) !== request.host.toLowerCase();
}
