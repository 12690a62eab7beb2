import { ErrorHandler, Signal, inject, signal } from '@angular/core';

/**
 * One flow at a time for a button that writes on the service: a second tap while the first
 * tap's request is in flight does nothing, so a fast double tap makes one record. The button
 * binds `[disabled]="saving.busy()"`, which also shows that it is busy.
 */
export class BusyGuard {
  private readonly running = signal(false);
  readonly busy: Signal<boolean> = this.running.asReadonly();

  constructor(private readonly errors: Pick<ErrorHandler, 'handleError'>) {}

  /**
   * Starts `flow` at once, inside the tap, unless one is still running. The guard is free
   * again when the flow's promise settles: a flow resolves once its request has ended, and
   * leaves what follows the reply (alerts, navigation) unawaited. A flow handles its own
   * failures; a rejection that still reaches the guard is a fault and goes to the handler.
   */
  run(flow: () => Promise<unknown>): void {
    if (this.running()) return;
    this.running.set(true);
    new Promise((resolve) => resolve(flow()))
      .catch((fault: unknown) => this.errors.handleError(fault))
      .finally(() => this.running.set(false));
  }
}

/** A guard whose faults go to the app's `ErrorHandler`; call it where `inject` works. */
export function busyGuard(): BusyGuard {
  return new BusyGuard(inject(ErrorHandler));
}
