import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { AppLog } from './app-log';

export const STATUS_BAR_COLOR = '#1f68c1';

/** The app window's chrome around the screens: status bar and splash screen. */
export abstract class AppChrome {
  /** Sets the status bar up and hides the splash screen, once the platform is ready. */
  abstract setUp(): Promise<void>;
}

/**
 * The native chrome. Each step runs even when the one before failed, so that a status bar
 * refusing a setting can never leave the splash screen covering the app.
 * The web has no status bar and no splash screen: there it does nothing.
 */
@Injectable()
export class CapacitorAppChrome extends AppChrome {
  private readonly log = inject(AppLog);

  async setUp(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    const steps = [
      () => StatusBar.setOverlaysWebView({ overlay: true }),
      // Capacitor's Dark style is the light text and icons meant for a dark background.
      () => StatusBar.setStyle({ style: Style.Dark }),
      () => StatusBar.setBackgroundColor({ color: STATUS_BAR_COLOR }),
      () => SplashScreen.hide(),
    ];
    for (const step of steps) {
      await step().catch((failure: unknown) => this.log.write(`Error: ${String(failure)}`));
    }
  }
}

@Injectable()
export class FakeAppChrome extends AppChrome {
  setUpCalls = 0;

  async setUp(): Promise<void> {
    this.setUpCalls++;
  }
}
