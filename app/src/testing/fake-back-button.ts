import { Injectable } from '@angular/core';
import { BackButton } from '../platform/back-button';

/** For tests: a phone with Android's back only when `native` is set before the app starts. */
@Injectable()
export class FakeBackButton extends BackButton {
  native = false;
  leftApp = 0;
  private press?: () => void;

  listen(press: () => void): boolean {
    if (this.native) this.press = press;
    return this.native;
  }

  async leaveApp(): Promise<void> {
    this.leftApp += 1;
  }

  /** A press of the phone's back. */
  pressBack(): void {
    this.press?.();
  }
}
