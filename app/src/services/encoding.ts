/**
 * The one encoding of every value the app puts into an address: a URI component.
 * A lone surrogate (half of an emoji left by an editing slip) would make
 * `encodeURIComponent` throw, so it is first replaced by U+FFFD.
 */
export function encodeComponent(value: string | number): string {
  return encodeURIComponent(String(value).toWellFormed());
}
