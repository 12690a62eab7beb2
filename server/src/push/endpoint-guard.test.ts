import { describe, expect, it } from 'vitest';
import { stubResolver } from '../../test/stub-resolver.js';
import { RefusedEndpoint, type Resolve, checkEndpoint, isRoutableAddress } from './endpoint-guard.js';

const names = {
  'push.example.com': ['142.250.79.42', '2a00:1450:4001:80b::200a'],
  'split.example.com': ['142.250.79.42', '10.0.0.7'],
  'split6.example.com': ['2a00:1450:4001:80b::200a', 'fd12::7'],
  'empty.example.com': [],
};
const policy = (resolve: Resolve) => ({ allowed: ['http://127.0.0.1:9999', 'https://stand-in.example.com:8443'], resolve });

describe('a push endpoint', () => {
  it.each([
    ['https://142.250.79.42/fcm/send/a'],
    ['https://[2a00:1450:4001:80b::200a]/fcm/send/a'],
    ['https://[2606:4700::1111]/a'],
    // 443 written out is still 443.
    ['https://push.example.com:443/a'],
    ['https://push.example.com/wpush/v2/a?x=1'],
    // NAT64 and 6to4 of a public IPv4.
    ['https://[64:ff9b::8.8.8.8]/a'],
    ['https://[2002:808:808::1]/a'],
    // A listed stand-in may be plain http:, local and on another port.
    ['http://127.0.0.1:9999/push/a'],
    ['https://stand-in.example.com:8443/push/a'],
  ])('%s may be called', async (endpoint) => {
    const { resolve } = stubResolver({ ...names, 'stand-in.example.com': ['127.0.0.1'] });
    await expect(checkEndpoint(endpoint, policy(resolve))).resolves.toMatchObject({ url: new URL(endpoint) });
  });

  it.each([
    ['not an address', 'not an address'],
    ['https://push.example.com/a\tb', 'control character'],
    ['https://push.example.com/a\nb', 'control character'],
    ['https://push.example.com/a\u0000', 'control character'],
    ['https://push.example.com/a\u007f', 'control character'],
    ['https://push.example.com/a\u0085', 'control character'],
    ['http://push.example.com/a', 'not https'],
    ['ftp://127.0.0.1:9999/a', 'not https'],
    ['https://user:secret@push.example.com/a', 'credentials in the address'],
    ['https://push.example.com:8443/a', 'port other than 443'],
    ['https://push.example.com:80/a', 'port other than 443'],
    ['http://127.0.0.1:9998/a', 'not https'],
    ['https://split.example.com/a', 'not a public address'],
    ['https://split6.example.com/a', 'not a public address'],
    ['https://empty.example.com/a', 'no address'],
  ])('%j is refused: %s', async (endpoint, reason) => {
    const { resolve } = stubResolver(names);
    const refusal = await checkEndpoint(endpoint, policy(resolve)).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(RefusedEndpoint);
    expect((refusal as Error).message).toBe(reason);
  });

  it('whose name does not resolve rejects with the lookup error, and an address is never looked up', async () => {
    const { asked, resolve } = stubResolver(names);
    await expect(checkEndpoint('https://unknown.example.com/a', policy(resolve))).rejects.toMatchObject({ code: 'ENOTFOUND' });
    await checkEndpoint('https://[::ffff:10.0.0.1]/a', policy(resolve)).catch(() => undefined);
    await checkEndpoint('https://142.250.79.42/a', policy(resolve));
    expect(asked).toEqual(['unknown.example.com']);
  });
});

describe('an address', () => {
  it.each([
    ['8.8.8.8', true],
    ['142.250.79.42', true],
    ['2a00:1450:4001:80b::200a', true],
    ['2001:4860:4860::8888', true],
    ['64:ff9b::808:808', true],
    ['2002:808:808::1', true],
    // Teredo through a public server to a public client (8.8.4.4, inverted).
    ['2001:0:808:808::f7f7:fbfb', true],
    ['0.0.0.0', false],
    ['10.1.2.3', false],
    ['100.64.0.1', false],
    ['127.0.0.1', false],
    ['169.254.169.254', false],
    ['172.16.0.1', false],
    ['192.0.0.8', false],
    ['192.0.2.1', false],
    ['192.168.1.10', false],
    ['198.18.0.1', false],
    ['198.19.255.255', false],
    ['203.0.113.9', false],
    ['224.0.0.1', false],
    ['239.255.255.250', false],
    ['240.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['fe80::1', false],
    ['fec0::1', false],
    ['ff02::1', false],
    ['ff0e::1', false],
    ['2001:db8::1', false],
    ['100::1', false],
    ['4000::1', false],
    // Embedded IPv4, judged as that IPv4.
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:0:10.0.0.1', false],
    ['::127.0.0.1', false],
    ['::8.8.8.8', true],
    ['64:ff9b::127.0.0.1', false],
    ['64:ff9b::a00:1', false],
    ['64:ff9b::169.254.169.254', false],
    ['64:ff9b:1::808:808', false],
    ['2002:7f00:1::1', false],
    ['2002:c0a8:101::1', false],
    ['2002:a9fe:a9fe::1', false],
    // Teredo to a loopback client (127.0.0.1 inverted), and through a private server.
    ['2001:0:808:808::80ff:fffe', false],
    ['2001:0:a00:1::f7f7:fbfb', false],
    ['not an address', false],
  ])('%s may be connected to: %s', (address, routable) => {
    expect(isRoutableAddress(address)).toBe(routable);
  });
});
