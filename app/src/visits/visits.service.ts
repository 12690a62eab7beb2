import { Injectable, Signal, inject, signal } from '@angular/core';
import { AppLog } from '../platform/app-log';
import { KeyValueStore } from '../platform/key-value-store';
import { PermissionResult, ReminderOptions, ReminderScheduler, SubscriptionFailure } from '../platform/reminder-scheduler';
import { SessionStore } from '../platform/session-store';
import { OperationValues, ParamValue } from '../services/operations';
import { Marked, Outbox, withPending } from '../services/outbox';
import { Outcome, outcomeOfDelivery } from '../services/outcome';
import { Listing, parseReply } from '../services/reply';
import { ServiceClient } from '../services/service-client';
import { Advance, ReminderState, lateReminder, reminderTime } from './booking';
import { reminderRefusal, reminderStatusText } from './reminder-refusal';
import { Visit, readVisit, visitListing } from './visit';
import { schedulerId, visitReminder } from './visit-reminder';
import { WallClock } from './wall-clock';

/** What the booking form holds once it passed its checks. */
export interface VisitDraft {
  readonly picked: WallClock;
  readonly advance: Advance;
  readonly costumer: string;
  /** Undefined while the note field has never received a value. */
  readonly notes: string | undefined;
}

/** What this phone or browser will do about the visit's reminder, for the confirmation. */
export interface ReminderReport {
  readonly state: ReminderState;
  /** Why reminders cannot come here and how to turn them on, said once per phone or browser. */
  readonly explanation?: string;
}

/**
 * A booking's or an edit's end. Stored: the service took it, and `reminder` settles once this
 * phone or browser knows what becomes of the reminder (a browser's subscription runs beside the
 * request, for a few seconds at most). Kept: no signal, and the write waits on the phone, whose
 * own alarm of a new booking is set already; `message` says so. Refused: the service's words.
 */
export type SavingOutcome =
  | { readonly stored: true; readonly reminder: Promise<ReminderReport> }
  | { readonly stored: 'kept'; readonly message: string | undefined }
  | { readonly stored: false; readonly title: string | undefined; readonly message: string | undefined };

/** Whether reminders reach this phone or browser now, in the words of the visit list. */
export interface ReminderStatus {
  readonly on: boolean;
  readonly text: string;
}

/** The per-device marks of what was explained once already. */
const EXPLAINED = 'reminders-explained:';

/**
 * The visit screens' way to the service, in records and outcomes, and the reminders that go
 * with each visit: the phone's own alarm, or this browser's subscription to the service's.
 */
@Injectable({ providedIn: 'root' })
export class VisitsService {
  private readonly client = inject(ServiceClient);
  private readonly outbox = inject(Outbox);
  private readonly session = inject(SessionStore);
  private readonly scheduler = inject(ReminderScheduler);
  private readonly device = inject(KeyValueStore);
  private readonly log = inject(AppLog);
  private readonly lastEdited = signal<Visit | undefined>(undefined);
  private readonly reportsDone = signal(0);
  /** Counts the bookings whose reminder's fate became known, so a screen can say it again. */
  readonly remindersSettled: Signal<number> = this.reportsDone.asReadonly();
  /** The visit as its last edit left it, for the screens that still hold it as it was. */
  readonly edited: Signal<Visit | undefined> = this.lastEdited.asReadonly();

  /** Whether the service sends this browser's reminders, rather than the phone setting its own. */
  get remindersFromService(): boolean {
    return this.scheduler.keeper === 'service';
  }

  async list(user_id: ParamValue): Promise<Listing<Visit>> {
    return visitListing(parseReply(await this.client.call('gvis', { user_id })));
  }

  /** Books a visit; a phone's alarm is set first, and withdrawn when the service does not store it. */
  async book(draft: VisitDraft): Promise<SavingOutcome> {
    const user_id = await this.session.read('id');
    return this.save(draft, async (values) => outcomeOfDelivery(await this.outbox.send('ivis', { user_id, ...values })));
  }

  /** Saves an edited visit; a phone's old alarm goes and the new one comes only once the service took it. */
  update(visit: Visit, draft: VisitDraft): Promise<SavingOutcome> {
    return this.save(
      draft,
      async (values) => {
        const outcome = outcomeOfDelivery(await this.outbox.send('uvis', { id: visit.id, ...values }));
        if (outcome.ok && !outcome.kept) this.lastEdited.set({ ...visit, ...values, notes: values.notes ?? '' } as Visit);
        return outcome;
      },
      visit.id_notification,
    );
  }

  /**
   * Deletes a visit; a phone's alarm goes only once the service has deleted it, or once the
   * deletion waits on the phone to be sent.
   */
  async remove(visit: Visit): Promise<Outcome> {
    const outcome = outcomeOfDelivery(await this.outbox.send('dvis', { id: visit.id }));
    if (outcome.ok) this.cancelAlarm(visit.id_notification);
    return outcome;
  }

  /** The visits booked or deleted on this phone and not yet sent, over the list; read when the outbox changes. */
  withPending({ rows, none }: Listing<Visit>): Listing<Marked<Visit>> {
    const merged = withPending(rows, this.outbox.pending(), {
      idOf: (visit) => visit.id,
      add: { code: 'ivis', read: readVisit, at: 'last' },
      remove: { code: 'dvis' },
    });
    return { rows: merged, none: none && merged.length === 0 };
  }

  async reminderStatus(): Promise<ReminderStatus> {
    try {
      const [on, permission] = await Promise.all([this.scheduler.receiving(), this.scheduler.checkPermission()]);
      return { on, text: reminderStatusText(this.scheduler.platform, on, permission) };
    } catch {
      return { on: false, text: reminderStatusText(this.scheduler.platform, false, { display: 'denied', obstacle: 'no-push' }) };
    }
  }

  private async save(
    draft: VisitDraft,
    send: (values: Omit<OperationValues<'ivis'>, 'user_id'>) => Promise<Outcome>,
    replacing?: Visit['id_notification'],
  ): Promise<SavingOutcome> {
    const { at, date } = reminderTime(draft.picked, draft.advance);
    const id_notification = Date.now();
    const reminder = visitReminder({ ...draft, id_notification, at, platform: this.scheduler.platform });
    // A reminder whose instant has passed would fire at once, saying the visit is still ahead.
    const late = lateReminder(at, draft.advance, id_notification);
    const onPhone = this.scheduler.keeper === 'phone';
    // The question, the alarm and the subscription run beside the request, which waits for none of them.
    const permitted = late ? Promise.resolve(undefined) : this.permission();
    const allowed = permitted.then((permission) => permission?.display === 'granted');
    const early = allowed.then((yes) => (yes && onPhone && replacing === undefined ? this.setAlarm(reminder) : false));
    const subscribed = allowed.then((yes) => (yes && !onPhone ? this.subscribe() : undefined));
    let outcome: Outcome;
    try {
      outcome = await send({ id_notification, costumer: draft.costumer, me_avise: draft.advance, date, notes: draft.notes });
    } catch (failure) {
      this.withdraw(early, reminder);
      throw failure;
    }
    if (!outcome.ok) {
      this.withdraw(early, reminder);
      return { stored: false, title: outcome.title, message: outcome.message };
    }
    if (outcome.kept) return { stored: 'kept', message: outcome.message };
    if (onPhone && replacing !== undefined) this.cancelAlarm(replacing);
    const report = async (): Promise<ReminderReport> => {
      if (late) return { state: late };
      const permission = (await permitted)!;
      if (permission.display !== 'granted') {
        return { state: 'off', explanation: await this.once(permissionKind(permission), reminderRefusal(this.scheduler.platform, permission)) };
      }
      const state = await subscribed;
      // Said once per browser, and only in a confirmation that shows.
      if (state === 'slow' || state === 'private') return { state: (await this.firstTime(state)) ? state : 'off' };
      if (state) return { state };
      return { state: (await (replacing === undefined ? early : this.setAlarm(reminder))) ? 'set' : 'off' };
    };
    const reported = report();
    void reported.finally(() => this.reportsDone.update((count) => count + 1)).catch(() => undefined);
    return { stored: true, reminder: reported };
  }

  /**
   * Asks when the phone or browser may still ask: the first time, and on Android after a
   * refusal that left the question open ("prompt-with-rationale").
   */
  private async permission(): Promise<PermissionResult> {
    try {
      const checked = await this.scheduler.checkPermission();
      const { display } = checked;
      return display === 'prompt' || display === 'prompt-with-rationale' ? await this.scheduler.requestPermission() : checked;
    } catch {
      // A browser without notifications.
      return { display: 'denied', obstacle: 'no-push' };
    }
  }

  private async setAlarm(reminder: ReminderOptions): Promise<boolean> {
    try {
      const { exact } = await this.scheduler.schedule(reminder);
      if (!exact) this.log.write('Lembrete agendado sem alarme exato: pode chegar com atraso.');
      return true;
    } catch (failure) {
      this.log.write(`Error: ${failure instanceof Error ? failure.message : String(failure)}`);
      return false;
    }
  }

  /** A visit the service did not store keeps no alarm, so a retry leaves only its own. */
  private withdraw(early: Promise<boolean>, reminder: ReminderOptions): void {
    void early.then((done) => {
      if (done) this.scheduler.cancel({ id: reminder.id }).catch(() => undefined);
    });
  }

  private cancelAlarm(id_notification: Visit['id_notification']): void {
    if (this.scheduler.keeper !== 'phone') return;
    const id = schedulerId(id_notification);
    if (id !== undefined) this.scheduler.cancel({ id }).catch(() => undefined);
  }

  /** The browser's subscription, beside the request, and why it could not be made. */
  private async subscribe(): Promise<ReminderState> {
    try {
      await this.scheduler.subscribe();
      return 'set';
    } catch (failure) {
      this.log.write(`Error: ${failure instanceof Error ? failure.message : String(failure)}`);
      if (!(failure instanceof SubscriptionFailure)) return 'off';
      return failure.obstacle === 'time-out' ? 'slow' : 'private';
    }
  }

  private async once(kind: string, explanation: string): Promise<string | undefined> {
    return (await this.firstTime(kind)) ? explanation : undefined;
  }

  /** True the first time on this phone or browser; a store that fails says it again later. */
  private async firstTime(kind: string): Promise<boolean> {
    try {
      if (await this.device.get(EXPLAINED + kind)) return false;
      await this.device.set(EXPLAINED + kind, '1');
    } catch {
      // Said now, and again next time.
    }
    return true;
  }
}

function permissionKind(permission: PermissionResult): string {
  return permission.obstacle ?? 'denied';
}
