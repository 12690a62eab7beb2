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

  /** Later: the stored value, or `undefined` for a key never written. */
  read<K extends SessionKey>(key: K): Promise<SessionValues[K] | undefined> {
    return this.enqueue(async () => {
      const text = await this.store.get(key);
      return text === null ? undefined : (JSON.parse(text) as SessionValues[K]);
    });
  }

  /** Later: done. Writing no value makes the key read as no value again. */
  write<K extends SessionKey>(key: K, value: SessionValues[K] | undefined): Promise<void> {
    return this.enqueue(() =>
      value === undefined ? this.store.remove(key) : this.store.set(key, JSON.stringify(value)),
    );
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }
}
