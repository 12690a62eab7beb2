/*
 * Checks the store over an in-memory key-value store whose raw entries the tests can read and
 * alter. Signing in is simulated by writing the session's `id` directly, which the store reads at
 * each operation. The cases cover who may see a kept value, when the shelves are dropped, the
 * order of operations, the size bound and damaged entries.
 */
import { TestBed } from '@angular/core/testing';
import { KeyValueStore } from './key-value-store';
import { LastSeenStore, SHELF_BOUND, Shelf, listShelf, rowsShelf } from './last-seen-store';
import { MemoryStore } from '../testing/memory-store';

const VISITS = rowsShelf<{ rows: string[]; none: boolean }>('visits', 'first');
const SALES = rowsShelf<{ rows: string[]; none: boolean }>('sales', 'last');
const ACTIONS = listShelf<string[]>('actions', 'first');
const QUOTES: Shelf<{ dollar: string }> = { name: 'quotes' };

describe('LastSeenStore', () => {
  let memory: MemoryStore;
  let lastSeen: LastSeenStore;

  // Changes only the session value and does not call `signedIn`, so a test can tell the two apart.
  // The id is stored as JSON, which keeps the number 7 and the text `"7"` different owners.
  function signIn(id: string | number): void {
    memory.values.set('id', JSON.stringify(id));
  }

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [MemoryStore, { provide: KeyValueStore, useExisting: MemoryStore }] });
    memory = TestBed.inject(MemoryStore);
    lastSeen = TestBed.inject(LastSeenStore);
  });

  it('hands back what was kept, with when, to the user who kept it only', async () => {
    signIn(7);
    await lastSeen.keep(ACTIONS, ['a', 'b'], 1000);
    expect(await lastSeen.recall(ACTIONS)).toEqual({ value: ['a', 'b'], at: 1000 });
    expect(await lastSeen.recall(QUOTES)).toBeUndefined();

    signIn('7');
    expect(await lastSeen.recall(ACTIONS)).toBeUndefined();
    memory.values.delete('id');
    expect(await lastSeen.recall(ACTIONS)).toBeUndefined();
    // With nobody signed in, `keep` writes nothing and claims nothing, so user 7's older entry is
    // still there below.
    await lastSeen.keep(ACTIONS, ['c'], 2000);
    signIn(7);
    expect(await lastSeen.recall(ACTIONS)).toEqual({ value: ['a', 'b'], at: 1000 });
  });

  it.each([
    ['another user signs in', (store: LastSeenStore) => store.signedIn(8)],
    ['another user keeps something', (store: LastSeenStore) => (signIn(8), store.keep(QUOTES, { dollar: '5' }, 3))],
  ])('drops every shelf when %s', async (_case, act) => {
    signIn(7);
    await lastSeen.keep(ACTIONS, ['a'], 1);
    await lastSeen.keep(VISITS, { rows: ['v'], none: false }, 2);
    await act(lastSeen);
    // Looks at the raw keys because `recall` would give `undefined` for a changed owner even if
    // the old entries were still stored.
    expect([...memory.values.keys()].filter((key) => /actions|visits/.test(key))).toEqual([]);
    signIn(7);
    expect(await lastSeen.recall(VISITS)).toBeUndefined();
  });

  it('keeps everything when the same user signs in again', async () => {
    signIn(7);
    await lastSeen.keep(ACTIONS, ['a'], 1);
    await lastSeen.signedIn(7);
    expect(await lastSeen.recall(ACTIONS)).toEqual({ value: ['a'], at: 1 });
  });

  // The first two promises are deliberately not awaited: the store's queue alone has to put the
  // second `keep` after the first and `recall` after both.
  it('applies operations in the order issued, though nobody waits', async () => {
    signIn(7);
    void lastSeen.keep(ACTIONS, ['old'], 1);
    void lastSeen.keep(ACTIONS, ['new'], 2);
    expect(await lastSeen.recall(ACTIONS)).toEqual({ value: ['new'], at: 2 });
  });

  describe('the bound', () => {
    // Each row is 199 characters, 201 as JSON and 202 with its comma, so 1000 rows come to about
    // twice the bound. With 41 characters for the surrounding object, 494 rows fit: 41 + 494 × 202
    // − 1 = 99 828.
    const row = (n: number) => `row ${String(n).padStart(4, '0')} ${'x'.repeat(190)}`;
    const rows = Array.from({ length: 1000 }, (_, n) => row(n));

    it.each([
      ['oldest first (visits by date): the last rows stay', VISITS, rows.at(-1)],
      ['oldest last (sales, newest first): the first rows stay', SALES, rows[0]],
    ])('shortens a list too long from its oldest end, %s', async (_case, shelf, kept) => {
      signIn(7);
      await lastSeen.keep(shelf, { rows, none: false }, 1);
      const entry = memory.values.get(`lastSeen.${shelf.name}`)!;
      expect(entry.length).toBeLessThanOrEqual(SHELF_BOUND);
      // The room left over is less than one more row needs, so 250 is enough slack; a larger gap
      // would mean rows dropped without need.
      expect(entry.length).toBeGreaterThan(SHELF_BOUND - 250);
      const value = (await lastSeen.recall(shelf))!.value;
      expect(value.none).toBe(false);
      expect(value.rows).toContain(kept);
      expect(value.rows.length).toBeGreaterThan(400);
      // Holds only if the kept rows are one unbroken run in their original order, which also
      // proves that a list reversed for trimming is turned back.
      expect(rows.join('\n')).toContain(value.rows.join('\n'));
    });

    it('keeps no value that is no list and does not fit, and leaves no older one in its place', async () => {
      signIn(7);
      await lastSeen.keep(QUOTES, { dollar: '5' }, 1);
      // The text alone fills the bound and its JSON wrapping exceeds it. As this shelf has no
      // `rows` to shorten, `keep` removes the entry, the earlier quote included.
      await lastSeen.keep(QUOTES, { dollar: 'x'.repeat(SHELF_BOUND) }, 2);
      expect(await lastSeen.recall(QUOTES)).toBeUndefined();
    });
  });

  it('reads an entry it cannot understand as nothing kept', async () => {
    signIn(7);
    await lastSeen.keep(ACTIONS, ['a'], 1);
    // The first text fails to parse; the others parse but have no numeric `at`. For `[]` that
    // property is the array's own method, which is why the type is checked and not mere presence.
    // The owner key stays valid, so the refusal comes from reading the entry.
    for (const broken of ['{', '{"value":[]}', '[]', 'null']) {
      memory.values.set('lastSeen.actions', broken);
      expect(await lastSeen.recall(ACTIONS)).toBeUndefined();
    }
  });
});
