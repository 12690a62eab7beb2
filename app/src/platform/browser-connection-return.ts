import { Injectable } from '@angular/core';
import { ConnectionReturn } from './connection-return';

/**
 * The web view's own signals, the same in a browser and in the phone builds: `online`, and the
 * page becoming visible again (the app brought back to the foreground, a tab shown again).
 */
@Injectable()
export class BrowserConnectionReturn extends ConnectionReturn {
  listen(listener: () => void): void {
    window.addEventListener('online', listener);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') listener();
    });
  }
}
