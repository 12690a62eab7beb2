import dns from 'node:dns';
import { syncBuiltinESMExports } from 'node:module';
import net from 'node:net';
import { afterEach } from 'vitest';

/**
 * No test may ask a name server anything: code that looks up a name must be handed a stub
 * resolver. Every lookup of a name other than loopback's fails at once, as an unknown name, and
 * fails the test that made it, even where the code under test swallows the error.
 */
const outside: string[] = [];
const isLoopbackName = (name: string) => net.isIP(name) !== 0 || /^(.+\.)?localhost\.?$/i.test(name);

function refused(name: string) {
  outside.push(name);
  return Object.assign(new Error(`a test looked up ${name}: hand the code a stub resolver`), { code: 'ENOTFOUND', hostname: name });
}

type Callback = (error: Error | null, ...results: unknown[]) => void;

function guardCallbacks(target: Record<string, unknown>, names: string[]) {
  for (const name of names) {
    const original = target[name] as ((...args: unknown[]) => unknown) | undefined;
    if (typeof original !== 'function') continue;
    target[name] = function (this: unknown, hostname: string, ...rest: unknown[]) {
      if (typeof hostname === 'string' && isLoopbackName(hostname)) return original.call(this, hostname, ...rest);
      const callback = rest.findLast((arg) => typeof arg === 'function') as Callback | undefined;
      const error = refused(String(hostname));
      if (callback) process.nextTick(() => callback(error));
      return undefined;
    };
  }
}

function guardPromises(target: Record<string, unknown>, names: string[]) {
  for (const name of names) {
    const original = target[name] as ((...args: unknown[]) => Promise<unknown>) | undefined;
    if (typeof original !== 'function') continue;
    target[name] = function (this: unknown, hostname: string, ...rest: unknown[]) {
      if (typeof hostname === 'string' && isLoopbackName(hostname)) return original.call(this, hostname, ...rest);
      return Promise.reject(refused(String(hostname)));
    };
  }
}

const queries = (target: object) => Object.getOwnPropertyNames(target).filter((name) => name === 'lookup' || name.startsWith('resolve'));
guardCallbacks(dns, queries(dns));
guardCallbacks(dns.Resolver.prototype as unknown as Record<string, unknown>, queries(dns.Resolver.prototype));
guardPromises(dns.promises, queries(dns.promises));
guardPromises(dns.promises.Resolver.prototype as unknown as Record<string, unknown>, queries(dns.promises.Resolver.prototype));
syncBuiltinESMExports();

/** The names looked up beyond loopback since the last call; a test that makes them on purpose takes them. */
export const takeOutsideLookups = () => outside.splice(0);

afterEach(() => {
  const names = takeOutsideLookups();
  if (names.length) throw new Error(`names looked up outside loopback: ${names.join(', ')}`);
});
