import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from './key-value-store';

/** The signed-in user's values kept between screens and runs; no other key exists. */
export interface SessionValues {
  /** The user's id exactly as the service sent it. */
  id: string | number;
  name: string;
  /** Lower-cased e-mail address of the last sign-in. */
  email: string;
}

export type SessionKey = keyof SessionValues;

/**
 * The session values, JSON-encoded so that a number stays a number. Operations are applied
 * one after the other in the order issued, whatever order the native store would complete
 * them in: a `read` issued right after a `write` of the same key sees the written value,
 * though nobody waited for the write. A failed operation fails alone; the ones after it run.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly store = inject(KeyValueStore);
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * What a read issued now would give, by key, once a read or a write has told: the same value,
   * held in memory so that a tap's requests need not wait for the native store.
   */
  private readonly known = new Map<SessionKey, SessionValues[SessionKey] | undefined>();
  /** Writes issued so far, by key: a read that a write overtook tells nothing about now. */
  private readonly writes = new Map<SessionKey, number>();

  /** Later: the stored value, or `undefined` for a key never written. */
  read<K extends SessionKey>(key: K): Promise<SessionValues[K] | undefined> {
    const writesBefore = this.writes.get(key) ?? 0;
    return this.enqueue(async () => {
      const text = await this.store.get(key);
      const value = text === null ? undefined : (JSON.parse(text) as SessionValues[K]);
      if ((this.writes.get(key) ?? 0) === writesBefore) this.known.set(key, value);
      return value;
    });
  }

  /**
   * Now: what `read` would resolve with, when a read or a write of this session already told;
   * else nothing, and the caller reads. `undefined` in `value` is a key never written.
   */
  current<K extends SessionKey>(key: K): { readonly value: SessionValues[K] | undefined } | undefined {
    return this.known.has(key) ? { value: this.known.get(key) as SessionValues[K] | undefined } : undefined;
  }

  /** Later: done. Writing no value makes the key read as no value again. */
  write<K extends SessionKey>(key: K, value: SessionValues[K] | undefined): Promise<void> {
    const issued = (this.writes.get(key) ?? 0) + 1;
    this.writes.set(key, issued);
    this.known.set(key, value);
    const done = this.enqueue(() =>
      value === undefined ? this.store.remove(key) : this.store.set(key, JSON.stringify(value)),
    );
    // A write that failed leaves the stored value unknown: the next read asks the store.
    done.catch(() => {
      if (this.writes.get(key) === issued) this.known.delete(key);
    });
    return done;
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }
}
