import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from './key-value-store';

/** A picture kept for a later upload: its bytes as base64 and the name it goes out with. */
export interface KeptPicture {
  readonly fileName: string;
  readonly type: string;
  readonly base64: string;
}

/** One write that got no reply, as it will be sent again: the same key, the same values. */
export interface KeptWrite {
  readonly key: string;
  readonly code: string;
  readonly values: Readonly<Record<string, string | number | null>>;
  readonly picture?: KeptPicture;
  /** When the user made it, milliseconds since the epoch. */
  readonly at: number;
}

const PREFIX = 'outbox.';

/**
 * The unsent writes of each user, oldest first, one key of the key-value store per user, so a
 * sign-in of another user leaves them where they are until their own user signs in again.
 */
@Injectable({ providedIn: 'root' })
export class OutboxStore {
  private readonly store = inject(KeyValueStore);

  async read(owner: string): Promise<KeptWrite[]> {
    const text = await this.store.get(PREFIX + owner);
    if (text === null) return [];
    try {
      const writes = JSON.parse(text) as unknown;
      return Array.isArray(writes) ? (writes as KeptWrite[]) : [];
    } catch {
      return [];
    }
  }

  /** Rejects when the phone cannot hold them (the web's storage quota). */
  write(owner: string, writes: readonly KeptWrite[]): Promise<void> {
    if (writes.length === 0) return this.store.remove(PREFIX + owner);
    return this.store.set(PREFIX + owner, JSON.stringify(writes));
  }
}

/** The characters a list of kept writes takes in the store. */
export function keptSize(writes: readonly KeptWrite[]): number {
  return JSON.stringify(writes).length;
}
