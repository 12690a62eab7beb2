/*
 * Counts each `setUp` call for tests and sets up nothing real.
 */
import { Injectable } from '@angular/core';
import { AppChrome } from '../platform/app-chrome';

@Injectable()
export class FakeAppChrome extends AppChrome {
  setUpCalls = 0;

  async setUp(): Promise<void> {
    this.setUpCalls++;
  }
}
