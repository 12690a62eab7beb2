import { ErrorHandler, Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { BackButton } from './back-button';

/**
 * Android's back through the app plugin. Once a listener is in, the plugin no longer lets the
 * web view go back in its own history: every press comes here. iOS has no back button (its
 * swipe goes through the navigation stack); only a browser uses the page history.
 */
@Injectable()
export class CapacitorBackButton extends BackButton {
  private readonly errors = inject(ErrorHandler);

  listen(press: () => void): boolean {
    if (!Capacitor.isNativePlatform()) return false;
    if (Capacitor.getPlatform() === 'android') {
      App.addListener('backButton', press).catch((failure: unknown) => this.errors.handleError(failure));
    }
    return true;
  }

  async leaveApp(): Promise<void> {
    await App.minimizeApp();
  }
}
