/*
 * Checks that session values are read and written strictly in the order issued, whatever the
 * native store does. One fake store holds each operation until the test completes it, so the order
 * can be forced; a plain in-memory one serves the tests where timing does not matter. Each test
 * builds its own session over one of them through the injector, then issues calls without awaiting
 * the writes, since the queue alone must keep them in order.
 */
import { TestBed } from '@angular/core/testing';
import { KeyValueStore } from './key-value-store';
import { MemoryStore } from '../testing/memory-store';
import { SessionStore } from './session-store';

/** A native store whose operations complete only when the test says, in any order. */
class HeldStore extends KeyValueStore {
  readonly values = new Map<string, string>();
  readonly started: string[] = [];
  /**
   * Completions waiting for the test. Each one changes or reads `values` only when it is called,
   * so the effect comes at completion, not at the call.
   */
  private readonly held: Array<() => void> = [];

  get(key: string): Promise<string | null> {
    return this.hold(`get ${key}`, () => this.values.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    return this.hold(`set ${key}`, () => void this.values.set(key, value));
  }
  remove(key: string): Promise<void> {
    return this.hold(`remove ${key}`, () => void this.values.delete(key));
  }

  /** Completes the held operations, newest first. */
  completeInReverse(): void {
    for (const complete of this.held.splice(0).reverse()) complete();
  }

  /**
   * Records the label at once but applies the operation later; `started` therefore shows what was
   * issued to the store, finished or not.
   */
  private hold<T>(label: string, apply: () => T): Promise<T> {
    this.started.push(label);
    return new Promise((resolve) => this.held.push(() => resolve(apply())));
  }
}

/**
 * A timer callback runs after the pending promise callbacks, so the queue has handed over its next
 * operation by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/**
 * A round completes what is held and lets the next operation start. With one in flight at a time,
 * eight operations need eight rounds; ten leaves two to spare.
 */
async function drain(store: HeldStore): Promise<void> {
  for (let round = 0; round < 10; round++) {
    store.completeInReverse();
    await settle();
  }
}

describe('SessionStore', () => {
  function storeOver(native: KeyValueStore): SessionStore {
    TestBed.configureTestingModule({ providers: [{ provide: KeyValueStore, useValue: native }] });
    return TestBed.inject(SessionStore);
  }

  it('applies operations in the order issued though the native store completes them out of order', async () => {
    const native = new HeldStore();
    const session = storeOver(native);

    void session.write('id', 17);
    void session.write('name', '');
    void session.write('email', 'ana@example.com');
    const reads = Promise.all([session.read('id'), session.read('name'), session.read('email')]);
    void session.write('name', 'Ana');
    const nameAfter = session.read('name');

    // Only one native operation is in flight at a time.
    await settle();
    expect(native.started).toEqual(['set id']);
    await drain(native);

    expect(await reads).toEqual([17, '', 'ana@example.com']);
    expect(await nameAfter).toBe('Ana');
    expect(native.started).toEqual([
      'set id', 'set name', 'set email', 'get id', 'get name', 'get email', 'set name', 'get name',
    ]);
  });

  it('keeps the type of each value: a number id stays a number, a text id a text', async () => {
    const session = storeOver(new MemoryStore());
    void session.write('id', 5);
    expect(await session.read('id')).toBe(5);
    // Stored as JSON, the text keeps its quotes and the number has none, so the two read back
    // differently.
    void session.write('id', '5');
    expect(await session.read('id')).toBe('5');
  });

  it('reads a key never written, or written with no value, as undefined', async () => {
    const native = new MemoryStore();
    const session = storeOver(native);
    expect(await session.read('email')).toBeUndefined();
    void session.write('name', 'Ana');
    void session.write('name', undefined);
    expect(await session.read('name')).toBeUndefined();
    expect(native.values.has('name')).toBe(false);
  });

  it('lets a failed operation fail alone; the ones issued after it still run', async () => {
    const native = new MemoryStore();
    const session = storeOver(native);
    native.failing = true;
    const failedWrite = session.write('email', 'a@b.c');
    const failedRead = session.read('email');
    // Both rejections are awaited before `failing` is cleared: queued operations start later than
    // the call, and would otherwise meet a working store.
    await expect(failedWrite).rejects.toThrow();
    await expect(failedRead).rejects.toThrow();
    native.failing = false;
    void session.write('email', 'x@y.z');
    expect(await session.read('email')).toBe('x@y.z');
  });
});
