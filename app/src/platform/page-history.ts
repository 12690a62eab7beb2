/**
 * The browser's history of this page, as the app uses it: one entry per screen above the
 * bottom one, each holding its depth (0 for the bottom screen), so that the browser's back
 * and the phone's back gesture in a browser or an installed web app come to the app.
 */
export abstract class PageHistory {
  /** Marks the entry the page is at as the bottom screen's. */
  abstract start(): void;
  /** Adds an entry for the screen at `depth` and goes to it. */
  abstract push(depth: number): void;
  /** Goes `delta` entries back (negative) or forward; the move is announced to `onMove` later. */
  abstract go(delta: number): void;
  /** `moved` gets the depth of each entry the page arrives at; `undefined` for one not the app's. */
  abstract onMove(moved: (depth: number | undefined) => void): void;
}
