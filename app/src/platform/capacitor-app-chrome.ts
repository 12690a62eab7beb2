import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen, SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar, StatusBarPlugin, Style } from '@capacitor/status-bar';
import { AppChrome } from './app-chrome';
import { AppLog } from './app-log';

export const STATUS_BAR_COLOR = '#1f68c1';

/** The Capacitor plugins the chrome drives, a token so that a test can watch the calls. */
export interface ChromePlugins {
  readonly isNative: () => boolean;
  readonly statusBar: Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setStyle' | 'setBackgroundColor'>;
  readonly splashScreen: Pick<SplashScreenPlugin, 'hide'>;
}

export const CHROME_PLUGINS = new InjectionToken<ChromePlugins>('CHROME_PLUGINS', {
  providedIn: 'root',
  factory: () => ({
    isNative: () => Capacitor.isNativePlatform(),
    statusBar: StatusBar,
    splashScreen: SplashScreen,
  }),
});

/**
 * The native chrome. Each step runs even when the one before failed, so that a status bar
 * refusing a setting can never leave the splash screen covering the app.
 * The web has no status bar and no splash screen: there it does nothing.
 */
@Injectable()
export class CapacitorAppChrome extends AppChrome {
  private readonly log = inject(AppLog);
  private readonly plugins = inject(CHROME_PLUGINS);

  async setUp(): Promise<void> {
    const { isNative, statusBar, splashScreen } = this.plugins;
    if (!isNative()) return;
    const steps = [
      () => statusBar.setOverlaysWebView({ overlay: true }),
      // Capacitor's Dark style is the light text and icons meant for a dark background.
      () => statusBar.setStyle({ style: Style.Dark }),
      () => statusBar.setBackgroundColor({ color: STATUS_BAR_COLOR }),
      () => splashScreen.hide(),
    ];
    for (const step of steps) {
      await step().catch((failure: unknown) => this.log.write(`Error: ${String(failure)}`));
    }
  }
}
