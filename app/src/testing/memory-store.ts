/*
 * Keeps string values in a map that tests can fill and read directly, even while its asynchronous
 * operations are set to fail.
 */
import { Injectable } from '@angular/core';
import { KeyValueStore } from '../platform/key-value-store';

/** An in-memory store for tests; `failing` makes every operation reject. */
@Injectable()
export class MemoryStore extends KeyValueStore {
  readonly values = new Map<string, string>();
  failing = false;

  async get(key: string): Promise<string | null> {
    this.check();
    // `??` turns only a missing key into null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  private check(): void {
    if (this.failing) throw new Error('store unavailable');
  }
}
