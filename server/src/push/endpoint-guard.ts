import dns from 'node:dns';
import net from 'node:net';

/**
 * The service POSTs to whatever address a browser's subscription names, so a signed-in user could
 * point it into the agency's own network. Only public https: hosts are called; the origins an
 * operator lists (a test's stand-in) are the one exception.
 */
const forbiddenRanges = (() => {
  const list = new net.BlockList();
  for (const [prefix, bits] of [
    ['0.0.0.0', 8], // "this network"
    ['10.0.0.0', 8],
    ['100.64.0.0', 10], // carrier-grade NAT
    ['127.0.0.0', 8],
    ['169.254.0.0', 16],
    ['172.16.0.0', 12],
    ['192.168.0.0', 16],
  ] as const) {
    list.addSubnet(prefix, bits, 'ipv4');
  }
  list.addAddress('::', 'ipv6');
  list.addAddress('::1', 'ipv6');
  list.addSubnet('fc00::', 7, 'ipv6'); // unique local
  list.addSubnet('fe80::', 10, 'ipv6'); // link-local
  return list;
})();

/** An IPv4 address written as IPv6 (::ffff:127.0.0.1) reaches the IPv4 host. */
function unmapped(address: string): { address: string; family: 'ipv4' | 'ipv6' } {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return { address: mapped[1], family: 'ipv4' };
  return { address, family: net.isIPv4(address) ? 'ipv4' : 'ipv6' };
}

export function isForbiddenAddress(address: string): boolean {
  const { address: plain, family } = unmapped(address);
  return forbiddenRanges.check(plain, family);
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

/** The bare host of a URL: `[::1]` is `::1`. */
/** A URL's host as a resolver takes it: an IPv6 address without its brackets. */
export const hostnameOf = (url: URL) => url.hostname.replace(/^\[(.*)\]$/, '$1');

/**
 * Parses and checks an endpoint, resolving its host. Throws `RefusedEndpoint` for one that may not
 * be called; a failed lookup rejects with the resolver's own error.
 */
export async function checkEndpoint(endpoint: string, policy: EndpointPolicy): Promise<CheckedEndpoint> {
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

  const addresses = net.isIP(hostname)
    ? [{ address: hostname, family: net.isIPv4(hostname) ? 4 : 6 }]
    : await policy.resolve(hostname);
  if (!addresses.length) throw new RefusedEndpoint('no address');
  // One forbidden address is enough to refuse: the connection could land on any of them.
  if (!listed && addresses.some(({ address }) => isForbiddenAddress(address))) throw new RefusedEndpoint('local or private address');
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
