import { provideHttpClient } from '@angular/common/http';
import {
  ApplicationConfig,
  ErrorHandler,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { AppChrome, CapacitorAppChrome } from '../platform/app-chrome';
import { AppLog, ConsoleLog } from '../platform/app-log';
import { KeyValueStore, PreferencesStore } from '../platform/key-value-store';
import { CapacitorPhotoPicker, PhotoPicker } from '../platform/photo-picker';
import { IonicPlatformReady, PlatformReady } from '../platform/platform-ready';
import { CapacitorReminderScheduler, ReminderScheduler } from '../platform/reminder-scheduler';
import { HttpTransport } from '../services/http-transport';
import { Transport } from '../services/transport';
import { VISIT_CHANNEL } from '../services/visit-channel';
import { AppErrorHandler } from './app-error-handler';
import { provideIonic } from './ionic-providers';
import { IonNavigationStack, NavigationStack, SCREENS } from './navigation-stack';
import { IonicOverlays, Overlays } from './overlays';
import { IonicRichAlert, RichAlert } from './rich-alert';
import { screens } from './screens';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    // Signal inputs: a pushed screen receives `item` through `input()`.
    provideIonic({ useSetInputAPI: true }),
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
    { provide: RichAlert, useClass: IonicRichAlert },
    // The channel that carries the reminders' sound must exist before the first one fires.
    provideAppInitializer(() => {
      const errors = inject(ErrorHandler);
      inject(ReminderScheduler).createChannel(VISIT_CHANNEL).catch((failure: unknown) => errors.handleError(failure));
    }),
  ],
};
