import { TestBed } from '@angular/core/testing';
import { FakeRichAlert } from '../app/fake-rich-alert';
import { RichAlert } from '../app/rich-alert';
import { FakeReminderScheduler, ReminderScheduler } from '../platform/reminder-scheduler';
import { useScreenFakes } from './screen';

/** `useScreenFakes` for the visit screens, with the reminder scheduler and the rich alert swapped too. */
export function useVisitScreenFakes() {
  TestBed.configureTestingModule({
    providers: [
      FakeReminderScheduler,
      { provide: ReminderScheduler, useExisting: FakeReminderScheduler },
      FakeRichAlert,
      { provide: RichAlert, useExisting: FakeRichAlert },
    ],
  });
  return { ...useScreenFakes(), scheduler: TestBed.inject(FakeReminderScheduler) };
}
