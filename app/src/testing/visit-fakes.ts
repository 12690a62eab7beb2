import { TestBed } from '@angular/core/testing';
import { FakeReminderScheduler, ReminderScheduler } from '../platform/reminder-scheduler';
import { useScreenFakes } from './screen';

/** `useScreenFakes` for the visit screens, with the reminder scheduler swapped too. */
export function useVisitScreenFakes() {
  TestBed.configureTestingModule({
    providers: [
      FakeReminderScheduler,
      { provide: ReminderScheduler, useExisting: FakeReminderScheduler },
    ],
  });
  return { ...useScreenFakes(), scheduler: TestBed.inject(FakeReminderScheduler) };
}
