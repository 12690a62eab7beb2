/*
 * Builds the Angular test setup in which the app's platform, navigation, overlay and transport
 * classes resolve to fakes, while the app's own error handler stays in place. A test first
 * configures the test bed with the provider list, then injects the fakes, and from there drives
 * the screen and waits for it between steps. Each fake is one shared instance: the screen gets it
 * under the real class, the test under the fake's class, so what one writes the other reads.
 */
import { Clipboard } from '../platform/clipboard';
import { FakeClipboard } from './fake-clipboard';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { EnvironmentProviders, ErrorHandler, Provider, provideZonelessChangeDetection } from '@angular/core';
import { AppErrorHandler } from '../app/app-error-handler';
import { FakeNavigationStack } from './fake-navigation-stack';
import { FakeOverlays } from './fake-overlays';
import { provideIonic } from '../app/ionic-providers';
import { NavigationStack } from '../app/navigation-stack';
import { Overlays } from '../app/overlays';
import { APP_SETTINGS, AppSettings } from '../services/settings';
import { AppChrome } from '../platform/app-chrome';
import { FakeAppChrome } from './fake-app-chrome';
import { AppLog } from '../platform/app-log';
import { FakeLog } from './fake-log';
import { KeyValueStore } from '../platform/key-value-store';
import { MemoryStore } from './memory-store';
import { PhotoPicker } from '../platform/photo-picker';
import { FakePhotoPicker } from './fake-photo-picker';
import { PlatformReady } from '../platform/platform-ready';
import { FakePlatformReady } from './fake-platform-ready';
import { ReminderScheduler } from '../platform/reminder-scheduler';
import { FakeReminderScheduler } from './fake-reminder-scheduler';
import { FakeTransport } from './fake-transport';
import { BackButton } from '../platform/back-button';
import { FakeBackButton } from './fake-back-button';
import { PageHistory } from '../platform/page-history';
import { FakePageHistory } from './fake-page-history';
import { Transport } from '../services/transport';
import { ConnectionReturn } from '../platform/connection-return';
import { FakeConnectionReturn } from './fake-connection-return';

export const TEST_SETTINGS: AppSettings = {
  serviceRoot: 'https://service.test/quilvo',
  quoteServiceRoot: 'https://quotes.test',
};

/**
 * Everything a screen test needs, with the phone and the network swapped for fakes.
 * Reach each fake by its own class: `TestBed.inject(FakeTransport)`, `TestBed.inject(FakeOverlays)`...
 */
export function provideFakes(settings: AppSettings = TEST_SETTINGS): (Provider | EnvironmentProviders)[] {
  return [
    provideZonelessChangeDetection(),
    provideIonic({ useSetInputAPI: true, animated: false }),
    { provide: APP_SETTINGS, useValue: settings },
    ...swap(Transport, FakeTransport),
    ...swap(NavigationStack, FakeNavigationStack),
    ...swap(Overlays, FakeOverlays),
    ...swap(KeyValueStore, MemoryStore),
    ...swap(AppChrome, FakeAppChrome),
    ...swap(PlatformReady, FakePlatformReady),
    ...swap(AppLog, FakeLog),
    ...swap(PhotoPicker, FakePhotoPicker),
    ...swap(ReminderScheduler, FakeReminderScheduler),
    ...swap(BackButton, FakeBackButton),
    ...swap(PageHistory, FakePageHistory),
    ...swap(Clipboard, FakeClipboard),
    ...swap(ConnectionReturn, FakeConnectionReturn),
    { provide: ErrorHandler, useClass: AppErrorHandler },
  ];
}

/**
 * Registers the fake under its own class and makes the real class an alias of it. With `useClass`
 * instead of `useExisting`, Angular would build a second instance, and a test would set up and
 * read a fake the screen does not use.
 */
function swap(port: abstract new (...args: never[]) => unknown, fake: new () => unknown): Provider[] {
  return [fake, { provide: port, useExisting: fake }];
}

/** The fakes a screen test drives and reads, once `provideFakes()` is in the test bed. */
export function screenFakes() {
  // The first `inject` fixes the test module, so providers must be configured before this runs; a
  // later `configureTestingModule` throws until the module is reset.
  return {
    transport: TestBed.inject(FakeTransport),
    overlays: TestBed.inject(FakeOverlays),
    nav: TestBed.inject(FakeNavigationStack),
    store: TestBed.inject(MemoryStore),
    log: TestBed.inject(FakeLog),
    picker: TestBed.inject(FakePhotoPicker),
    scheduler: TestBed.inject(FakeReminderScheduler),
    connection: TestBed.inject(FakeConnectionReturn),
  };
}

/**
 * Lets every answered request, store operation and timer-free continuation run, then
 * waits for the screen to render what they changed.
 */
export async function settle(fixture?: ComponentFixture<unknown>): Promise<void> {
  // A single turn is not enough, because one continuation may start another store call or request.
  // Each `setTimeout` turn drains the pending promise callbacks, so a chain may cross up to six
  // turns here. Without a fixture only these turns are waited for.
  for (let round = 0; round < 6; round++) await new Promise((resolve) => setTimeout(resolve));
  await fixture?.whenStable();
}
