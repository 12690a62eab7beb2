import { TestBed } from '@angular/core/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { FakeRichAlert } from '../app/fake-rich-alert';
import { RichAlert } from '../app/rich-alert';
import { FakeReminderScheduler, ReminderScheduler } from '../platform/reminder-scheduler';
import { provideFakes, screenFakes } from './fakes';

/** The fakes of the visit screens: everything `provideFakes` gives, the reminder scheduler and rich alerts. */
export function provideVisitFakes(): (Provider | EnvironmentProviders)[] {
  return [
    ...provideFakes(),
    FakeReminderScheduler,
    { provide: ReminderScheduler, useExisting: FakeReminderScheduler },
    FakeRichAlert,
    { provide: RichAlert, useExisting: FakeRichAlert },
  ];
}

export function visitFakes() {
  return { ...screenFakes(), scheduler: TestBed.inject(FakeReminderScheduler) };
}
