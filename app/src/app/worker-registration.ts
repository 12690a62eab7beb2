import { ApplicationRef, ErrorHandler, inject } from '@angular/core';

/**
 * Registers the web build's worker `delayMs` after the start, as Angular's
 * `registerWithDelay` strategy would, without Angular's worker client in the first script: no
 * screen talks to the worker, so only the registration is needed. A worker that takes over
 * the page is told to initialise, as that client does.
 */
export function registerWorkerLater(script: string, delayMs: number): void {
  if (!('serviceWorker' in navigator)) return;
  const errors = inject(ErrorHandler);
  const appRef = inject(ApplicationRef);
  const worker = navigator.serviceWorker;
  const initialise = () => worker.controller?.postMessage({ action: 'INITIALIZE' });
  worker.addEventListener('controllerchange', initialise);
  appRef.onDestroy(() => worker.removeEventListener('controllerchange', initialise));
  setTimeout(() => {
    if (appRef.destroyed) return;
    worker.register(script).catch((failure: unknown) => errors.handleError(failure));
  }, delayMs);
}
