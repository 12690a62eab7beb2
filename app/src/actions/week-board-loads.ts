import { Injectable, inject } from '@angular/core';
import { SessionStore } from '../platform/session-store';
import { WEEK_DAY_CODES, WeekDayCode, WeeklyAction } from './actions';
import { WeeklyActionsService } from './weekly-actions.service';

/** One entry load of the week board, once `id` is read: each of its eight replies as it comes. */
export interface BoardLoad {
  readonly actions: Promise<WeeklyAction[]>;
  /** Whether `gactbdn` says the day has no action, by weekday code 1 to 7. */
  readonly noActionOn: readonly (readonly [WeekDayCode, Promise<boolean>])[];
}

/**
 * The week board's entry loads. The home screen's tile starts one as the finger touches it, so
 * that the eight requests leave before the finger lifts and before the board's creation and page
 * transition rather than after them, and the board created next takes it over; every other entry
 * load starts on the board. On a slow phone that is most of the time between the tap and the
 * board's rows.
 */
@Injectable({ providedIn: 'root' })
export class WeekBoardLoads {
  private readonly session = inject(SessionStore);
  private readonly actionsService = inject(WeeklyActionsService);
  private ahead?: Promise<BoardLoad>;

  /** Starts the load of the board about to be pushed. */
  startAhead(): void {
    this.ahead = this.start();
  }

  /** Whether a load started ahead waits for its board. */
  hasAhead(): boolean {
    return this.ahead !== undefined;
  }

  /** The touch that started a load ahead did not become a tap. */
  dropAhead(): void {
    this.ahead = undefined;
  }

  /** The load started ahead for a new board, or else a new one. */
  takeAhead(): Promise<BoardLoad> {
    const load = this.ahead ?? this.start();
    this.ahead = undefined;
    return load;
  }

  /** Reads `id`, then sends `gact` and `gactbdn` for 1 to 7 at once, in this order. */
  start(): Promise<BoardLoad> {
    return this.session.read('id').then((id) => ({
      actions: this.actionsService.list(id),
      noActionOn: WEEK_DAY_CODES.map((code) => [code, this.actionsService.noActionOn(id, code)] as const),
    }));
  }
}
