import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from './key-value-store';
import { SessionStore } from './session-store';

/** Every kind of data a screen keeps; a sign-in of another user drops them all by these names. */
export const SHELF_NAMES = ['quotes', 'pictures', 'actions', 'action-days', 'visits', 'sales', 'profile', 'help'] as const;

export type ShelfName = (typeof SHELF_NAMES)[number];

/**
 * One kind of kept data. A list that does not fit the bound loses rows from its oldest end
 * (`oldest`), so that what the broker needs next stays; any other value too long is not kept.
 */
export interface Shelf<T> {
  readonly name: ShelfName;
  readonly rows?: {
    readonly of: (value: T) => readonly unknown[];
    readonly with: (value: T, rows: unknown[]) => T;
    readonly oldest: 'first' | 'last';
  };
}

/** What a screen last received for the signed-in user, and when (milliseconds since the epoch). */
export interface Kept<T> {
  readonly value: T;
  readonly at: number;
}

/**
 * Characters of JSON kept per shelf. A visit or a sale is about 200 characters, so about 500
 * of either fit; all six shelves together stay under 600 000 characters, well inside the
 * web's localStorage quota beside the session values.
 */
export const SHELF_BOUND = 100_000;

const PREFIX = 'lastSeen.';
const OWNER = PREFIX + 'owner';

/** A list shelf whose value is the list itself. */
export function listShelf<T extends readonly unknown[]>(name: ShelfName, oldest: 'first' | 'last'): Shelf<T> {
  return { name, rows: { of: (list) => list, with: (_list, rows) => rows as unknown as T, oldest } };
}

/** A list shelf whose value holds its list under `rows` (a `Listing`). */
export function rowsShelf<T extends { readonly rows: readonly unknown[] }>(name: ShelfName, oldest: 'first' | 'last'): Shelf<T> {
  return { name, rows: { of: (value) => value.rows, with: (value, rows) => ({ ...value, rows }), oldest } };
}

/**
 * What each screen last received, kept on the phone for the signed-in user only, so that a
 * screen can draw it before its requests answer and go on showing it without a connection.
 * Each entry is one key of the key-value store; the owner's id sits in a key of its own, and a
 * different user's sign-in or first keep drops every shelf. Operations run in the order issued.
 */
@Injectable({ providedIn: 'root' })
export class LastSeenStore {
  private readonly store = inject(KeyValueStore);
  private readonly session = inject(SessionStore);
  private queue: Promise<unknown> = Promise.resolve();

  /** The shelf's value as last kept for the signed-in user; `undefined` when there is none. */
  recall<T>(shelf: Shelf<T>): Promise<Kept<T> | undefined> {
    return this.enqueue(async () => {
      const owner = await this.signedInOwner();
      if (owner === undefined || (await this.store.get(OWNER)) !== owner) return undefined;
      return readKept<T>(await this.store.get(PREFIX + shelf.name));
    });
  }

  /** Keeps `value` as received at `at`, replacing what the shelf held. */
  keep<T>(shelf: Shelf<T>, value: T, at: number): Promise<void> {
    return this.enqueue(async () => {
      const owner = await this.signedInOwner();
      if (owner === undefined) return;
      await this.claimFor(owner);
      const text = fitted(shelf, value, at);
      if (text === undefined) await this.store.remove(PREFIX + shelf.name);
      else await this.store.set(PREFIX + shelf.name, text);
    });
  }

  /** A sign-in: another user's kept data leaves the phone at once. */
  signedIn(id: string | number | undefined): Promise<void> {
    return this.enqueue(async () => {
      if (id !== undefined) await this.claimFor(JSON.stringify(id));
    });
  }

  private async signedInOwner(): Promise<string | undefined> {
    const id = await this.session.read('id');
    return id === undefined ? undefined : JSON.stringify(id);
  }

  private async claimFor(owner: string): Promise<void> {
    if ((await this.store.get(OWNER)) === owner) return;
    await Promise.all(SHELF_NAMES.map((name) => this.store.remove(PREFIX + name)));
    await this.store.set(OWNER, owner);
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

function readKept<T>(text: string | null): Kept<T> | undefined {
  if (text === null) return undefined;
  try {
    const kept = JSON.parse(text) as Partial<Kept<T>> | null;
    return typeof kept?.at === 'number' && 'value' in kept ? (kept as Kept<T>) : undefined;
  } catch {
    return undefined;
  }
}

/** The entry's JSON within the bound, a list shortened from its oldest end; `undefined` if it cannot fit. */
function fitted<T>(shelf: Shelf<T>, value: T, at: number): string | undefined {
  const whole = JSON.stringify({ at, value });
  if (whole.length <= SHELF_BOUND) return whole;
  if (!shelf.rows) return undefined;
  const { of, with: withRows, oldest } = shelf.rows;
  const rows = [...of(value)];
  if (oldest === 'first') rows.reverse();
  let room = SHELF_BOUND - JSON.stringify({ at, value: withRows(value, []) }).length;
  const kept: unknown[] = [];
  for (const row of rows) {
    room -= JSON.stringify(row).length + (kept.length > 0 ? 1 : 0);
    if (room < 0) break;
    kept.push(row);
  }
  if (oldest === 'first') kept.reverse();
  return JSON.stringify({ at, value: withRows(value, kept) });
}
