import { randomInt } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';

export const minimumPasswordLength = 8;
/** Argon2 takes any length, but a megabyte "password" is only a way to burn our CPU. */
export const maximumPasswordLength = 256;

/** argon2id (the library's default algorithm) with its default costs. */
export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

// A hash of a password nobody has, so that an unknown address costs as much time as a wrong
// password and the two cannot be told apart by the clock.
let decoyHash: Promise<string> | undefined;

export async function passwordMatches(storedHash: string | undefined, password: string): Promise<boolean> {
  if (storedHash === undefined) {
    decoyHash ??= hash(`decoy-${randomInt(1 << 30)}`);
    await verify(await decoyHash, password).catch(() => false);
    return false;
  }
  return verify(storedHash, password).catch(() => false);
}

// No 0/O, 1/l/I: the operator reads these out or types them from the console.
const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function generatePassword(length = 12): string {
  let password = '';
  for (let i = 0; i < length; i++) password += alphabet[randomInt(alphabet.length)];
  return password;
}
