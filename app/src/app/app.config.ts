import {
  ApplicationConfig,
  ErrorHandler,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { environment } from '../environments/environment';
import { AppChrome } from '../platform/app-chrome';
import { CapacitorAppChrome } from '../platform/capacitor-app-chrome';
import { AppLog } from '../platform/app-log';
import { BackButton } from '../platform/back-button';
import { CapacitorBackButton } from '../platform/capacitor-back-button';
import { BrowserPageHistory } from '../platform/browser-page-history';
import { PageHistory } from '../platform/page-history';
import { ConsoleLog } from '../platform/console-log';
import { KeyValueStore } from '../platform/key-value-store';
import { BrowserConnectionReturn } from '../platform/browser-connection-return';
import { ConnectionReturn } from '../platform/connection-return';
import { PreferencesStore } from '../platform/preferences-store';
import { DeferredPhotoPicker } from '../platform/deferred-photo-picker';
import { PhotoPicker } from '../platform/photo-picker';
import { IonicPlatformReady } from '../platform/ionic-platform-ready';
import { PlatformReady } from '../platform/platform-ready';
import { DeferredReminderScheduler } from '../platform/deferred-reminder-scheduler';
import { ReminderScheduler } from '../platform/reminder-scheduler';
import { HttpTransport } from '../services/http-transport';
import { Transport } from '../services/transport';
import { VISIT_CHANNEL } from '../visits/visit-channel';
import { AppErrorHandler } from './app-error-handler';
import { atFirstIdle } from './first-idle';
import { provideIonic } from './ionic-providers';
import { IonNavigationStack, NavigationStack, SCREENS } from './navigation-stack';
import { IonicOverlays, Overlays } from './overlays';
import { screens } from './screens';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    // Signal inputs: a pushed screen receives `item` through `input()`. Android's back is the
    // app's own (BackNavigation), so Ionic's handler of it stays off.
    provideIonic({ useSetInputAPI: true, hardwareBackButton: false }),
    { provide: ErrorHandler, useClass: AppErrorHandler },
    { provide: SCREENS, useValue: screens },
    { provide: NavigationStack, useClass: IonNavigationStack },
    { provide: Overlays, useClass: IonicOverlays },
    { provide: Transport, useClass: HttpTransport },
    { provide: KeyValueStore, useClass: PreferencesStore },
    { provide: AppChrome, useClass: CapacitorAppChrome },
    { provide: PlatformReady, useClass: IonicPlatformReady },
    { provide: AppLog, useClass: ConsoleLog },
    // The camera and the reminders load when a screen first uses them: the phones remind from their
    // own alarms, a browser gets each reminder from the service.
    { provide: PhotoPicker, useClass: DeferredPhotoPicker },
    { provide: ReminderScheduler, useClass: DeferredReminderScheduler },
    { provide: BackButton, useClass: CapacitorBackButton },
    { provide: PageHistory, useClass: BrowserPageHistory },
    { provide: ConnectionReturn, useClass: BrowserConnectionReturn },
    // The channel that carries the reminders' sound must exist before the first one fires; no
    // booking comes before the first idle moment, and the sign-in screen draws before it.
    provideAppInitializer(() => {
      const errors = inject(ErrorHandler);
      const scheduler = inject(ReminderScheduler);
      atFirstIdle(() => {
        // Only Android has channels: elsewhere the reminders' code need not load for it.
        if (scheduler.platform !== 'android') return;
        scheduler.createChannel(VISIT_CHANNEL).catch((failure: unknown) => errors.handleError(failure));
      }, 2000);
    }),
    // The web build's shell and screens open without a network once one visit has cached them;
    // a new build is fetched in the background and runs from the next start. The worker's first
    // install fetches the whole build, so it waits until the sign-in screen has loaded.
    // Angular's worker client: the web reminders subscribe through it (SwPush).
    provideServiceWorker('quilvo-worker.js', {
      enabled: environment.serviceWorker && !isDevMode(),
      registrationStrategy: 'registerWithDelay:3000',
    }),
  ],
};
