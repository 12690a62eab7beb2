// jsdom lacks a few browser APIs that Ionic's components touch.
class NoIntersectionObserver {
  readonly root = null;
  readonly rootMargin = '';
  readonly thresholds: readonly number[] = [];
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}
globalThis.IntersectionObserver ??= NoIntersectionObserver as unknown as typeof IntersectionObserver;

// Only filled in where missing: the method is read to be tested, never called unbound.
// eslint-disable-next-line @typescript-eslint/unbound-method
window.matchMedia ??= (query: string) =>
  ({
    matches: false,
    media: query,
    onchange: null,
    addListener: () => undefined,
    removeListener: () => undefined,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    dispatchEvent: () => false,
  }) as MediaQueryList;

// jsdom has no canvas: it answers no drawing context, as a browser without one would.
HTMLCanvasElement.prototype.getContext = () => null;
