import { Injectable } from '@angular/core';
import { ConnectionReturn } from '../platform/connection-return';

/** For tests: `comeBack()` is the browser going online or the app returning to the foreground. */
@Injectable()
export class FakeConnectionReturn extends ConnectionReturn {
  private readonly listeners: (() => void)[] = [];

  listen(listener: () => void): void {
    this.listeners.push(listener);
  }

  comeBack(): void {
    for (const listener of this.listeners) listener();
  }
}
