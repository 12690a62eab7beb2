import { provideHttpClient } from '@angular/common/http';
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
import { PreferencesStore } from '../platform/preferences-store';
import { CapacitorPhotoPicker } from '../platform/capacitor-photo-picker';
import { PhotoPicker } from '../platform/photo-picker';
import { IonicPlatformReady } from '../platform/ionic-platform-ready';
import { PlatformReady } from '../platform/platform-ready';
import { CapacitorReminderScheduler } from '../platform/capacitor-reminder-scheduler';
import { ReminderScheduler } from '../platform/reminder-scheduler';
import { HttpTransport } from '../services/http-transport';
import { Transport } from '../services/transport';
import { VISIT_CHANNEL } from '../visits/visit-channel';
import { AppErrorHandler } from './app-error-handler';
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
    provideHttpClient(),
    { provide: ErrorHandler, useClass: AppErrorHandler },
    { provide: SCREENS, useValue: screens },
    { provide: NavigationStack, useClass: IonNavigationStack },
    { provide: Overlays, useClass: IonicOverlays },
    { provide: Transport, useClass: HttpTransport },
    { provide: KeyValueStore, useClass: PreferencesStore },
    { provide: AppChrome, useClass: CapacitorAppChrome },
    { provide: PlatformReady, useClass: IonicPlatformReady },
    { provide: AppLog, useClass: ConsoleLog },
    { provide: PhotoPicker, useClass: CapacitorPhotoPicker },
    { provide: ReminderScheduler, useClass: CapacitorReminderScheduler },
    { provide: BackButton, useClass: CapacitorBackButton },
    { provide: PageHistory, useClass: BrowserPageHistory },
    // The channel that carries the reminders' sound must exist before the first one fires.
    provideAppInitializer(() => {
      const errors = inject(ErrorHandler);
      inject(ReminderScheduler).createChannel(VISIT_CHANNEL).catch((failure: unknown) => errors.handleError(failure));
    }),
    // The web build's shell and screens open without a network once one visit has cached them;
    // a new build is fetched in the background and runs from the next start. The worker's first
    // install fetches the whole build, so it waits until the sign-in screen has loaded.
    provideServiceWorker('quilvo-worker.js', {
      enabled: environment.serviceWorker && !isDevMode(),
      registrationStrategy: 'registerWithDelay:3000',
    }),
  ],
};
