import dns from 'node:dns';
import net from 'node:net';
import ipaddr from 'ipaddr.js';

/**
 * The service POSTs to whatever address a browser's subscription names, so a signed-in user could
 * point it into the agency's own network. Only https: hosts on port 443 whose every address is
 * globally routable unicast are called; the origins an operator lists (a test's stand-in) are the
 * one exception.
 */

/** The 64:ff9b::/96 of NAT64 (RFC 6052) reaches the IPv4 in its last 32 bits; 64:ff9b:1::/48 is for local use only. */
const nat64 = ipaddr.parseCIDR('64:ff9b::/96');
const globalUnicastIPv6 = ipaddr.parseCIDR('2000::/3');

/** The IPv4 addresses that a packet to this IPv6 address ends up at, for the forms that carry one. */
function embeddedIPv4(address: ipaddr.IPv6): ipaddr.IPv4[] | undefined {
  const bytes = address.toByteArray();
  const at = (from: number) => ipaddr.fromByteArray(bytes.slice(from, from + 4)) as ipaddr.IPv4;
  const range = address.range();
  if (range === 'ipv4Mapped' || range === 'rfc6145' || address.match(nat64)) return [at(12)];
  // IPv4-compatible (::a.b.c.d); :: and ::1 themselves are no IPv4.
  if (range === 'unicast' && bytes.slice(0, 12).every((byte) => byte === 0)) return [at(12)];
  if (range === '6to4') return [at(2)];
  // Teredo: the server's address, then the client's, which travels inverted (RFC 4380).
  if (range === 'teredo') return [at(4), ipaddr.fromByteArray(bytes.slice(12, 16).map((byte) => byte ^ 0xff)) as ipaddr.IPv4];
  return undefined;
}

/** Whether the service may connect to the address: globally routable unicast, an embedded IPv4 judged as that IPv4. */
export function isRoutableAddress(text: string): boolean {
  if (!ipaddr.isValid(text)) return false;
  const address = ipaddr.parse(text);
  if (address.kind() === 'ipv4') return address.range() === 'unicast';
  const ipv6 = address as ipaddr.IPv6;
  const embedded = embeddedIPv4(ipv6);
  if (embedded) return embedded.every((ipv4) => ipv4.range() === 'unicast');
  return ipv6.range() === 'unicast' && ipv6.match(globalUnicastIPv6);
}

export class RefusedEndpoint extends Error {
  override readonly name = 'RefusedEndpoint';
}

export type Resolve = (hostname: string) => Promise<dns.LookupAddress[]>;

export const resolveWithSystem: Resolve = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

export interface EndpointPolicy {
  /** Origins (scheme, host, port) that may be plain http: or local. */
  allowed: readonly string[];
  resolve: Resolve;
}

export interface CheckedEndpoint {
  url: URL;
  /** Where to connect: the addresses that passed the check, so the name is not looked up again. */
  addresses: dns.LookupAddress[];
}

/** A URL's host as a resolver takes it: an IPv6 address without its brackets. */
export const hostnameOf = (url: URL) => url.hostname.replace(/^\[(.*)\]$/, '$1');

/**
 * Parses and checks an endpoint, resolving its host. Throws `RefusedEndpoint` for one that may not
 * be called; a failed lookup rejects with the resolver's own error.
 */
export async function checkEndpoint(endpoint: string, policy: EndpointPolicy): Promise<CheckedEndpoint> {
  // The URL parser would drop a tab or a line break silently; the endpoint is stored as sent.
  if (/\p{Cc}/u.test(endpoint)) throw new RefusedEndpoint('control character');
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new RefusedEndpoint('not an address');
  }
  if (url.username || url.password) throw new RefusedEndpoint('credentials in the address');
  const hostname = hostnameOf(url);
  const listed = policy.allowed.includes(url.origin);
  if (!listed && url.protocol !== 'https:') throw new RefusedEndpoint('not https');
  if (listed && url.protocol !== 'https:' && url.protocol !== 'http:') throw new RefusedEndpoint('not http');
  // An https: URL names port 443 by leaving it out.
  if (!listed && url.port !== '') throw new RefusedEndpoint('port other than 443');

  const addresses = net.isIP(hostname)
    ? [{ address: hostname, family: net.isIPv4(hostname) ? 4 : 6 }]
    : await policy.resolve(hostname);
  if (!addresses.length) throw new RefusedEndpoint('no address');
  // One forbidden address is enough to refuse: the connection could land on any of them.
  if (!listed && !addresses.every(({ address }) => isRoutableAddress(address))) throw new RefusedEndpoint('not a public address');
  return { url, addresses };
}

/**
 * A `lookup` for the connection that hands back the addresses already checked, so that a name
 * which resolves elsewhere a moment later (DNS rebinding) cannot move the request.
 */
export function pinnedLookup(addresses: dns.LookupAddress[]): net.LookupFunction {
  return ((_hostname: string, options: dns.LookupOptions, callback: (...args: unknown[]) => void) => {
    const wanted = options.family === 4 || options.family === 6 ? addresses.filter((each) => each.family === options.family) : addresses;
    const first = wanted[0];
    if (!first) return callback(Object.assign(new Error('no checked address of that family'), { code: 'ENOTFOUND' }));
    if (options.all) return callback(null, wanted);
    return callback(null, first.address, first.family);
  }) as net.LookupFunction;
}
