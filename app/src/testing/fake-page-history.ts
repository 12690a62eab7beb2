import { Injectable } from '@angular/core';
import { PageHistory } from '../platform/page-history';

/**
 * For tests: a browser's history of the page. `entries` holds the depth of each entry (the
 * app's first one `start`s at 0), `at` the one the page is at; moves are announced a task later,
 * as a browser does, and going back from the first entry leaves the page.
 */
@Injectable()
export class FakePageHistory extends PageHistory {
  entries: (number | undefined)[] = [undefined];
  at = 0;
  left = false;
  private moved?: (depth: number | undefined) => void;

  start(): void {
    this.entries[this.at] = 0;
  }

  push(depth: number): void {
    this.entries.splice(this.at + 1, Infinity, depth);
    this.at += 1;
  }

  go(delta: number): void {
    const target = this.at + delta;
    if (target < 0) {
      this.left = true;
      return;
    }
    if (target >= this.entries.length) return;
    this.at = target;
    setTimeout(() => this.moved?.(this.entries[target]));
  }

  onMove(moved: (depth: number | undefined) => void): void {
    this.moved = moved;
  }

  /** The browser's back button, or the back gesture. */
  back(): void {
    this.go(-1);
  }

  /** The depths from the app's first entry to the one the page is at. */
  get path(): (number | undefined)[] {
    return this.entries.slice(0, this.at + 1);
  }
}
