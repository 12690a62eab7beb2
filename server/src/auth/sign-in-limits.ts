import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { type CounterKind, countSignInAttempt, deleteClosedCounters, deleteSignInCounter, giveBackClientAttempt } from '../db/sign-in-counters.js';
import { normaliseEmailAddress } from '../email-address.js';

/**
 * Sign-in attempts are counted in the database, not in memory, so that every service process
 * on one database agrees on who has to wait; and each attempt is counted before its password is
 * checked, by one statement, so that a burst of concurrent guesses cannot all pass a limit.
 */
export const signInWindowMs = 15 * 60 * 1000;
export const attemptsPerAccount = 10;
export const attemptsPerClient = 50;
/** A device token is held to its own count, which no other phone's guesses can use up. */
export const attemptsPerDevice = 10;

export interface SignInAttempt {
  email: string;
  /** The client's address as the trusted proxies give it. */
  client: string;
  /** The nonce of a valid device token for this account, when the phone presented one. */
  device?: string | undefined;
}

/**
 * The one count a client's addresses share: a port that a proxy wrote after the address goes, an
 * IPv4-mapped address counts as its IPv4, and an IPv6 address by its /64, which one phone or home
 * line gets whole and may spell as many addresses as it likes.
 */
export function clientKey(address: string): string {
  let text = address.trim();
  const bracketed = /^\[([^\]]+)\](?::\d*)?$/.exec(text);
  if (bracketed) text = bracketed[1] ?? text;
  else if (/^[\d.]+:\d*$/.test(text)) text = text.slice(0, text.lastIndexOf(':'));
  text = text.replace(/%.*$/, '');
  if (!isIP(text)) return text.toLowerCase();
  const parsed = ipaddr.process(text);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  return `${ipaddr.IPv6.networkAddressFromCIDR(`${parsed.toString()}/64`).toString()}/64`;
}

/** Counts one attempt; answers how many the counter's current window holds, this one included, and when it began. */
function countAttempt(db: Kysely<Database>, kind: CounterKind, subject: string, now: number) {
  return countSignInAttempt(db, kind, subject, now, now - signInWindowMs);
}

/** Whether the attempt's password may be checked; if not, until when its sign-in is held. */
export type Admission = { admitted: true } | { admitted: false; heldUntil: number };

const admitted: Admission = { admitted: true };
const within = ({ attempts, windowStartedAt }: { attempts: number; windowStartedAt: number }, limit: number): Admission =>
  attempts <= limit ? admitted : { admitted: false, heldUntil: windowStartedAt + signInWindowMs };

/**
 * Counts the attempt and says whether its password may be checked. A phone with a device token
 * for the account is held by that token's count alone, so that guesses from elsewhere (or from
 * the agency's shared address) never lock its owner out; every other attempt is held by the
 * client address's count and the account's.
 */
export async function admitAttempt(db: Kysely<Database>, attempt: SignInAttempt, now = Date.now()): Promise<Admission> {
  if (attempt.device !== undefined) return within(await countAttempt(db, 'device', attempt.device, now), attemptsPerDevice);
  const client = within(await countAttempt(db, 'client', clientKey(attempt.client), now), attemptsPerClient);
  if (!client.admitted) return client;
  return within(await countAttempt(db, 'account', normaliseEmailAddress(attempt.email), now), attemptsPerAccount);
}

/** The operator's way out for an owner held by others' guesses: the account's count starts again. */
export async function unlockAccount(db: Kysely<Database>, email: string): Promise<void> {
  await deleteSignInCounter(db, 'account', normaliseEmailAddress(email));
}

/**
 * A right password: the account's (or the token's) count starts again, and the client address
 * gets its attempt back, so that brokers signing in behind one address do not use up its limit.
 */
export async function attemptSucceeded(db: Kysely<Database>, attempt: SignInAttempt): Promise<void> {
  if (attempt.device !== undefined) {
    await deleteSignInCounter(db, 'device', attempt.device);
    return;
  }
  await deleteSignInCounter(db, 'account', normaliseEmailAddress(attempt.email));
  await giveBackClientAttempt(db, clientKey(attempt.client));
}

/** Counters whose window has closed hold nothing any more. */
export async function forgetClosedWindows(db: Kysely<Database>, now = Date.now()): Promise<void> {
  await deleteClosedCounters(db, now - signInWindowMs);
}
