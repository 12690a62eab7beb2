/*
 * Tries the guard on name lookups through each way Node offers, namely callbacks, promises, a
 * resolver object and an HTTP request, and then checks that loopback still resolves.
 */
import dns, { lookup } from 'node:dns';
import http from 'node:http';
import { expect, it } from 'vitest';
import { takeOutsideLookups } from './no-outside-lookups.js';

it('a lookup of a name beyond loopback fails at once, however it is made, and is held against the test', async () => {
  const name = 'quilvo-probe.example.com';
  const viaCallback = (look: typeof lookup) => new Promise((resolve, reject) => look(name, (error) => (error ? reject(error) : resolve(undefined))));
  await expect(dns.promises.lookup(name)).rejects.toMatchObject({ code: 'ENOTFOUND' });
  await expect(viaCallback(dns.lookup)).rejects.toMatchObject({ code: 'ENOTFOUND' });
  // The named import is a binding of its own, apart from `dns.lookup`; it sees the guard only
  // because the built-in module's exports were synchronised.
  await expect(viaCallback(lookup)).rejects.toMatchObject({ code: 'ENOTFOUND' });
  await expect(dns.promises.resolve4(name)).rejects.toMatchObject({ code: 'ENOTFOUND' });
  await expect(new dns.promises.Resolver().resolveAny(name)).rejects.toMatchObject({ code: 'ENOTFOUND' });
  const request = new Promise((resolve, reject) => http.get(`http://${name}/`, resolve).on('error', reject));
  await expect(request).rejects.toMatchObject({ code: 'ENOTFOUND' });
  // Six attempts, six records. Taking them also empties the list, without which the guard's
  // `afterEach` would fail this test.
  expect(takeOutsideLookups()).toEqual(Array(6).fill(name));

  await expect(dns.promises.lookup('localhost')).resolves.toBeDefined();
  await expect(dns.promises.lookup('127.0.0.1')).resolves.toEqual({ address: '127.0.0.1', family: 4 });
  expect(takeOutsideLookups()).toEqual([]);
});
