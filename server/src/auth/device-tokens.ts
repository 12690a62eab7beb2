import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { readServiceState, writeServiceStateOnce } from '../db/service-state.js';
import { normaliseEmailAddress } from '../email-address.js';

/**
 * Device tokens: a phone that has signed in to an account once keeps a token that says so, and
 * its later attempts for that account are counted apart from everyone else's. A token is a
 * random nonce and an HMAC of the account's address with it, under a key that each database
 * makes for itself, so every process that shares the database checks every token and nobody
 * without the key can make one. Nothing is stored per token.
 */
const keyName = 'device_token_key';
const keys = new WeakMap<Kysely<Database>, Promise<Buffer>>();

async function loadKey(db: Kysely<Database>): Promise<Buffer> {
  // Several processes may start at once: the first insert wins and all read the winner.
  await writeServiceStateOnce(db, keyName, randomBytes(32).toString('base64url'));
  const key = await readServiceState(db, keyName);
  if (key === undefined) throw new Error('the device token key could not be stored');
  return Buffer.from(key, 'base64url');
}

function keyOf(db: Kysely<Database>): Promise<Buffer> {
  let key = keys.get(db);
  if (!key) {
    key = loadKey(db);
    keys.set(db, key);
    key.catch(() => keys.delete(db));
  }
  return key;
}

const signatureOf = (key: Buffer, email: string, nonce: string) =>
  createHmac('sha256', key).update(`${normaliseEmailAddress(email)}\n${nonce}`).digest();

export async function issueDeviceToken(db: Kysely<Database>, email: string): Promise<string> {
  const nonce = randomBytes(16).toString('base64url');
  return `${nonce}.${signatureOf(await keyOf(db), email, nonce).toString('base64url')}`;
}

const tokenShape = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

/** The token's nonce when it is one of ours and made for this address; undefined otherwise. */
export async function deviceOf(db: Kysely<Database>, token: string | undefined, email: string): Promise<string | undefined> {
  const match = token === undefined ? null : tokenShape.exec(token);
  if (!match) return undefined;
  const [, nonce = '', signature = ''] = match;
  const expected = signatureOf(await keyOf(db), email, nonce);
  const given = Buffer.from(signature, 'base64url');
  return given.length === expected.length && timingSafeEqual(given, expected) ? nonce : undefined;
}
