/*
 * Checks the order, arguments and fault handling of `IonNavigationStack` without a real `ion-nav`.
 * Each test builds a registry of screen loaders whose delays or failures it controls, attaches a
 * recording host and issues operations. The host's `calls` show what was asked of `ion-nav`, its
 * `stack` which screens that would leave, and `faults` what reached the `ErrorHandler`.
 */
import { Component, ErrorHandler, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNavigationStack, NavHost, SCREENS, ScreenRegistry } from './navigation-stack';

@Component({ selector: 'app-page-a', template: '' })
class PageA {}
@Component({ selector: 'app-page-b', template: '' })
class PageB {}

/**
 * The operation, the page class, the params and the options, in that order; `pop` leaves the
 * middle two undefined.
 */
type HostCall = [string, Type<unknown> | undefined, object | undefined, object | undefined];

/** Stands in for ion-nav: records what it was asked, keeps the stack it implies. */
class RecordingHost implements NavHost {
  readonly calls: HostCall[] = [];
  stack: Type<unknown>[] = [];

  async push(component: Type<unknown>, params?: object, options?: object) {
    this.calls.push(['push', component, params, options]);
    this.stack.push(component);
    return true;
  }
  async pop(options?: object) {
    this.calls.push(['pop', undefined, undefined, options]);
    this.stack.pop();
    return true;
  }
  async setRoot(component: Type<unknown>, params?: object, options?: object) {
    this.calls.push(['setRoot', component, params, options]);
    // A new root replaces the whole stack, so whatever was below it is gone.
    this.stack = [component];
    return true;
  }
  /**
   * Gives `undefined` on an empty stack; otherwise only the page class, which is what `rebuild`
   * has to find the top screen by.
   */
  async getActive() {
    const top = this.stack.at(-1);
    return top && { component: top };
  }
}

function later<T>(value: T, ms: number): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

describe('IonNavigationStack', () => {
  let host: RecordingHost;
  let stack: IonNavigationStack;
  let faults: unknown[];

  // Leaves the new host unattached, so that each test chooses when `attach` happens.
  function build(registry: Partial<Record<string, () => Promise<Type<unknown>>>>): void {
    faults = [];
    TestBed.configureTestingModule({
      providers: [
        IonNavigationStack,
        { provide: SCREENS, useValue: registry as ScreenRegistry },
        { provide: ErrorHandler, useValue: { handleError: (fault: unknown) => faults.push(fault) } },
      ],
    });
    stack = TestBed.inject(IonNavigationStack);
    host = new RecordingHost();
  }

  // The second screen loads in 1 ms and the first in 30 ms. Without a queue the push would reach
  // the host first, and the later `setRoot` would then wipe it out.
  it('hands operations to ion-nav in the order issued, even when a later screen loads first', async () => {
    build({ HomePage: () => later(PageA, 30), MeusDadosPage: () => later(PageB, 1) });
    stack.attach(host);
    const reset = stack.reset('HomePage', {}, { animated: true });
    const push = stack.push('MeusDadosPage');
    await Promise.all([reset, push]);
    expect(host.calls.map(([op, page]) => [op, page])).toEqual([
      ['setRoot', PageA],
      ['push', PageB],
    ]);
    expect(host.stack).toEqual([PageA, PageB]);
  });

  it('waits for MyApp to attach ion-nav before the first operation', async () => {
    build({ AjudaPage: async () => PageB });
    const push = stack.push('AjudaPage');
    // The loader resolves at once, so after 5 ms only the missing host can still be holding the
    // push back.
    await later(null, 5);
    expect(host.calls).toEqual([]);
    stack.attach(host);
    await push;
    expect(host.calls).toHaveLength(1);
  });

  it('passes the item as the screen input, an empty record as no input at all, and animates forward', async () => {
    build({ AjudaPage: async () => PageA, HomePage: async () => PageB });
    stack.attach(host);
    const item = { id: 3 };
    await stack.push('AjudaPage', { item });
    await stack.push('AjudaPage', {});
    await stack.reset('HomePage', undefined, { animated: false });
    expect(host.calls).toEqual([
      ['push', PageA, { item }, { animated: true, direction: 'forward' }],
      ['push', PageA, undefined, { animated: true, direction: 'forward' }],
      ['setRoot', PageB, undefined, { animated: false, direction: 'forward' }],
    ]);
  });

  // The top screen was pushed, not set as root, so its class has to come from the host. Afterwards
  // `HomePage` is no longer below it.
  it('rebuilds around a new instance of the top screen, alone, without animation', async () => {
    build({ HomePage: async () => PageA, MetasPessoaisPage: async () => PageB });
    stack.attach(host);
    await stack.reset('HomePage', {}, { animated: true });
    await stack.push('MetasPessoaisPage');
    await stack.rebuild();
    expect(host.calls.at(-1)).toEqual(['setRoot', PageB, undefined, { animated: false }]);
    expect(host.stack).toEqual([PageB]);
  });

  // Covers two places of failure: the loader rejects for the push, then the host rejects for the
  // reset. Both promises still resolve, and the last push finds an empty stack, which leaves
  // `PageA` alone on it.
  it('never rejects: its own fault goes to the ErrorHandler and the next operation runs', async () => {
    const offline = new Error('Failed to fetch dynamically imported module');
    build({ AjudaPage: () => Promise.reject(offline), HomePage: async () => PageA });
    stack.attach(host);
    await expect(stack.push('AjudaPage')).resolves.toBeUndefined();
    host.setRoot = () => Promise.reject(new Error('refused'));
    await expect(stack.reset('HomePage', {}, { animated: false })).resolves.toBeUndefined();
    host.setRoot = RecordingHost.prototype.setRoot;
    await stack.push('HomePage');
    expect([faults, host.stack]).toEqual([[offline, new Error('refused')], [PageA]]);
  });

  it('pops in turn with the other operations', async () => {
    build({ AjudaPage: () => later(PageA, 10) });
    stack.attach(host);
    // Not awaited, so the pop is issued while the screen is still loading. Run out of turn, it
    // would find an empty stack and leave `PageA` behind.
    void stack.push('AjudaPage');
    await stack.pop();
    expect(host.calls.map(([op]) => op)).toEqual(['push', 'pop']);
    expect(host.stack).toEqual([]);
  });

  it('fetches a chunk once: a preload or the first push keeps the class, a failed fetch is tried again', async () => {
    let fetched = 0;
    let failNext = true;
    build({
      AjudaPage: () => {
        fetched += 1;
        if (failNext) {
          failNext = false;
          return Promise.reject(new Error('offline'));
        }
        return later(PageA, 5);
      },
    });
    stack.attach(host);
    stack.preload('AjudaPage');
    // Gives the failed fetch time to settle, so that the next preload starts a new one.
    await later(null, 1);
    stack.preload('AjudaPage');
    // Issued while the second fetch still runs, and shares it.
    await stack.push('AjudaPage');
    await stack.push('AjudaPage');
    // Two fetches serve two preloads and two pushes: the failed one and the one that was kept.
    // `faults` stays empty, as a failed preload is not reported.
    expect([fetched, host.stack, faults]).toEqual([2, [PageA, PageA], []]);
  });
});
