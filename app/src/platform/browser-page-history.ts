/*
 * Stamps the browser history entries it writes with a depth number and hands that number back when
 * the user moves between them, so the caller learns where it landed.
 */
import { DOCUMENT, Injectable, inject } from '@angular/core';
import { PageHistory } from './page-history';

const KEY = 'quilvoDepth';

/** The page history over `window.history`; the address never changes. */
@Injectable()
export class BrowserPageHistory extends PageHistory {
  private readonly window = inject(DOCUMENT).defaultView!;

  /**
   * Replacing, not pushing, gives the entry already open depth 0 without adding one.
   */
  start(): void {
    this.window.history.replaceState({ [KEY]: 0 }, '');
  }

  push(depth: number): void {
    this.window.history.pushState({ [KEY]: depth }, '');
  }

  go(delta: number): void {
    this.window.history.go(delta);
  }

  onMove(moved: (depth: number | undefined) => void): void {
    this.window.addEventListener('popstate', ({ state }: PopStateEvent) => {
      // An entry stamped by other code, or by none, yields undefined.
      const depth: unknown = state && typeof state === 'object' ? (state as Record<string, unknown>)[KEY] : undefined;
      moved(typeof depth === 'number' ? depth : undefined);
    });
  }
}
