/**
 * Runs `work` at the browser's first idle moment after the start, at the latest after
 * `timeoutMs`; where there is no idle callback (Safari's web view) after `timeoutMs`.
 */
export function atFirstIdle(work: () => void, timeoutMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: timeoutMs });
  else setTimeout(work, timeoutMs);
}
