/*
 * Boots the app's own providers in `TestBed` to check when the visit channel is created, what a
 * failure there does, and which reminder scheduler a browser gets. The first two tests go through
 * `start`, which swaps in a fake scheduler and an error spy; idle work is queued in `idle` until a
 * test runs it.
 */
import { ApplicationInitStatus, ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DeferredReminderScheduler, REMINDER_IMPLEMENTATION } from '../platform/deferred-reminder-scheduler';
import { ReminderScheduler } from '../platform/reminder-scheduler';
import { WebPushReminderScheduler } from '../platform/web-push-reminder-scheduler';
import { FakeReminderScheduler } from '../testing/fake-reminder-scheduler';
import { VISIT_CHANNEL } from '../visits/visit-channel';
import { appConfig } from './app.config';

describe('appConfig', () => {
  let idle: (() => void)[];

  beforeEach(() => {
    idle = [];
    // Has to be stubbed before `start`, so that idle work requested during startup lands in the
    // queue.
    vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work));
  });

  afterEach(() => vi.unstubAllGlobals());

  function start(failing = false) {
    const scheduler = new FakeReminderScheduler();
    if (failing) scheduler.createChannel = () => Promise.reject(new Error('no channels here'));
    const errors = { handleError: vi.fn() };
    // The replacements come after the app's providers because the last provider for a token wins.
    TestBed.configureTestingModule({
      providers: [
        ...appConfig.providers,
        { provide: ReminderScheduler, useValue: scheduler },
        { provide: ErrorHandler, useValue: errors },
      ],
    });
    return { scheduler, errors, started: TestBed.inject(ApplicationInitStatus).donePromise };
  }

  it('creates the visit reminders channel at the first idle moment after the start, not during it', async () => {
    const { scheduler, started } = start();
    await started;
    expect(scheduler.channels).toEqual([]);
    idle.forEach((work) => work());
    expect(scheduler.channels).toEqual([VISIT_CHANNEL]);
  });

  it('starts all the same when the channel cannot be made, and logs why', async () => {
    const { errors, started } = start(true);
    await started;
    idle.forEach((work) => work());
    // The rejection reaches the error handler through promise callbacks; a timer turn lets them
    // finish before the check.
    await new Promise((resolve) => setTimeout(resolve));
    expect(errors.handleError).toHaveBeenCalledWith(new Error('no channels here'));
  });

  it('reminds through the service in a browser, not from a timer in the page', async () => {
    TestBed.configureTestingModule({ providers: appConfig.providers });
    expect(TestBed.inject(ReminderScheduler)).toBeInstanceOf(DeferredReminderScheduler);
    // The token holds a function that resolves to the class, hence the call and the `await`.
    expect(await TestBed.inject(REMINDER_IMPLEMENTATION)()).toBe(WebPushReminderScheduler);
  });
});
