import { Injectable } from '@angular/core';
import { PlatformReady } from '../platform/platform-ready';

/** For tests: ready at once, or only when `declareReady` is called after `hold`. */
@Injectable()
export class FakePlatformReady extends PlatformReady {
  private gate: Promise<void> = Promise.resolve();
  private open = (): void => undefined;

  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  declareReady(): void {
    this.open();
  }

  ready(): Promise<void> {
    return this.gate;
  }
}
