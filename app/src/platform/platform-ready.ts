import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/** Resolves once the platform reports ready; after start-up it resolves at once. */
export abstract class PlatformReady {
  abstract ready(): Promise<void>;
}

@Injectable()
export class IonicPlatformReady extends PlatformReady {
  private readonly platform = inject(Platform);

  async ready(): Promise<void> {
    await this.platform.ready();
  }
}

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
