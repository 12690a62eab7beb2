import { Injectable, InjectionToken, inject } from '@angular/core';
import { KeyValueStore } from './key-value-store';

/** PBKDF2's rounds: slow enough that a stolen verifier costs a guesser dearly per password. */
export const VERIFIER_ITERATIONS = new InjectionToken<number>('VERIFIER_ITERATIONS', {
  providedIn: 'root',
  factory: () => 600_000,
});

const KEY = 'signIn.verifier';

interface Verifier {
  readonly email: string;
  readonly salt: string;
  readonly hash: string;
  readonly iterations: number;
}

/** Whether a password typed without signal is the one of the last sign-in on this phone. */
export type VerifierAnswer = 'matches' | 'differs' | 'none';

/**
 * What lets a broker in without signal: a PBKDF2-SHA-256 hash of the password of the last
 * online sign-in, with a random salt, through the browser's WebCrypto. The password itself is
 * never kept; only one user's verifier is, the last one's.
 */
@Injectable({ providedIn: 'root' })
export class SignInVerifier {
  private readonly store = inject(KeyValueStore);
  private readonly iterations = inject(VERIFIER_ITERATIONS);

  async remember(email: string, password: string): Promise<void> {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const hash = await derive(password, salt, this.iterations);
    const verifier: Verifier = { email, salt: toBase64(salt), hash: toBase64(hash), iterations: this.iterations };
    await this.store.set(KEY, JSON.stringify(verifier));
  }

  async check(email: string, password: string): Promise<VerifierAnswer> {
    const verifier = await this.read();
    if (!verifier || verifier.email !== email) return 'none';
    const hash = await derive(password, fromBase64(verifier.salt), verifier.iterations);
    return sameBytes(hash, fromBase64(verifier.hash)) ? 'matches' : 'differs';
  }

  forget(): Promise<void> {
    return this.store.remove(KEY);
  }

  private async read(): Promise<Verifier | undefined> {
    const text = await this.store.get(KEY);
    if (text === null) return undefined;
    try {
      const verifier = JSON.parse(text) as Partial<Verifier> | null;
      return typeof verifier?.email === 'string' && typeof verifier.salt === 'string' && typeof verifier.hash === 'string' &&
        typeof verifier.iterations === 'number'
        ? (verifier as Verifier)
        : undefined;
    } catch {
      return undefined;
    }
  }
}

async function derive(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256));
}

/** Compares every byte, so the time taken says nothing of where two hashes part. */
function sameBytes(left: Uint8Array, right: Uint8Array): boolean {
  if (left.length !== right.length) return false;
  let difference = 0;
  for (let index = 0; index < left.length; index++) difference |= left[index] ^ right[index];
  return difference === 0;
}

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (character) => character.charCodeAt(0));
}
