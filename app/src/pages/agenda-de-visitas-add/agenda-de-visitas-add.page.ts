/*
 * Collects a visit's date, advance, client name and note in signals, checks them, and on saving
 * runs one promise chain: reminder, stored user id, service call, reply. A reminder that can't be
 * scheduled does not stop the booking. A booking that fails, or that is answered with a status
 * other than 'Ok', takes its reminder back and leaves the fields as they are. Only a confirmed
 * booking clears the fields and leaves the screen.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { addIcons } from 'ionicons';
import { calendarOutline, notifications } from 'ionicons/icons';
import { FailureWays } from '../../app/failure-ways';
import { HeaderRowComponent } from '../../app/header-row.component';
import { NavigationStack } from '../../app/navigation-stack';
import { Overlays } from '../../app/overlays';
import { RichAlert } from '../../app/rich-alert';
import { AppLog } from '../../platform/app-log';
import { ReminderOptions, ReminderScheduler } from '../../platform/reminder-scheduler';
import { SessionStore } from '../../platform/session-store';
import { fieldText, parseReply } from '../../services/reply';
import { ServiceClient } from '../../services/service-client';
import {
  ADVANCE_OPTIONS,
  Advance,
  WallClock,
  bookingConfirmation,
  dateAndTimeText,
  pickedWallClock,
  reminderTime,
  visitReminder,
} from '../../services/visits';

const REMINDERS_REFUSED =
  'O Quilvo não tem permissão para mostrar notificações: a visita será agendada, mas o lembrete não vai aparecer. ' +
  'Para receber os lembretes, permita as notificações do Quilvo nos ajustes do telefone.';

/** Books a visit: the reminder on the phone first, then the visit on the service. */
@Component({
  selector: 'app-agenda-de-visitas-add',
  imports: [
    IonContent, IonFooter, IonButton, IonDatetime, IonIcon, IonInput, IonItem, IonLabel, IonList, IonModal, IonRadio,
    IonRadioGroup, HeaderRowComponent,
  ],
  templateUrl: './agenda-de-visitas-add.page.html',
  styleUrl: './agenda-de-visitas-add.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AgendaDeVisitasAddPage {
  private readonly client = inject(ServiceClient);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(NavigationStack);
  private readonly overlays = inject(Overlays);
  private readonly richAlert = inject(RichAlert);
  private readonly fail = inject(FailureWays);
  private readonly scheduler = inject(ReminderScheduler);
  private readonly log = inject(AppLog);

  protected readonly advanceOptions = ADVANCE_OPTIONS;
  // Each field is undefined until the user first gives it a value; emptied again it is ''.
  /** The picker's value: the picked wall-clock date and time, "2021-03-05T14:30:00". */
  protected readonly dateAndTime = signal<string | undefined>(undefined);
  protected readonly timeForTheMeeting = signal<Advance | undefined>(undefined);
  protected readonly costumer = signal<string | undefined>(undefined);
  protected readonly notes = signal<string | undefined>(undefined);
  protected readonly pickerOpen = signal(false);
  /**
   * Reads `picked`, which is declared below it. That works because a computed body runs on its
   * first read, after the field initialisers have finished.
   */
  protected readonly shownDateAndTime = computed(() => {
    const picked = this.picked();
    return picked && dateAndTimeText(picked);
  });
  private readonly picked = computed(() => {
    const value = this.dateAndTime();
    return value === undefined ? undefined : pickedWallClock(value);
  });

  constructor() {
    // An `ion-icon` can draw an icon by name only after it has been registered.
    addIcons({ calendarOutline, notifications });
  }

  protected backBtn(): void {
    void this.nav.pop();
  }

  protected goToAjuda(): void {
    void this.nav.push('AjudaPage');
  }

  protected pickDateAndTime(value: string | string[] | null | undefined): void {
    // The type also admits an array, null and undefined. Those are ignored, so the previous pick
    // stays.
    if (typeof value === 'string') this.dateAndTime.set(value);
  }

  protected saveVisit(): void {
    const problem = this.firstProblem();
    if (problem) {
      void this.overlays.alert('Ops!', problem);
      return;
    }
    // The `!` assertions here rely on `firstProblem` having returned undefined. Dropping one of
    // its checks would let an undefined value through. The fields are read once, before anything
    // asynchronous, so edits made while the booking runs do not change what is sent.
    const picked = this.picked()!;
    const advance = this.timeForTheMeeting()!;
    const costumer = this.costumer()!;
    const notes = this.notes();
    // `at` goes into the phone's reminder, while `date` is what the service stores.
    const { at, date } = reminderTime(picked, advance);
    // Milliseconds since the epoch, such as 1614950000123. The same number goes into the reminder
    // and into the service record, which links the two.
    const id_notification = Date.now();
    const reminder = visitReminder({ id_notification, costumer, advance, notes, at, platform: this.scheduler.platform });

    // Kept as a promise because both failure paths below need its outcome to know whether there is
    // a reminder to cancel.
    const scheduled = this.scheduleReminder(reminder);
    scheduled
      .then(() => this.session.read('id'))
      .then((user_id) =>
        this.client.call('ivis', { user_id, id_notification, costumer, me_avise: advance, date, notes }),
      )
      .then((body) => {
        // Only the exact text 'Ok' counts as stored. With any other status the screen stays open
        // and the fields keep their values.
        if (fieldText(parseReply(body), 'status') !== 'Ok') {
          this.withdraw(scheduled, reminder);
          return;
        }
        this.confirm(costumer, picked, advance);
      })
      .catch((failure: unknown) => {
        // Reached when reading the id, calling the service or handling its reply throws. By then
        // the reminder may already be scheduled, so it is withdrawn here too.
        this.withdraw(scheduled, reminder);
        this.fail.logLine('Error: ')(failure);
      });
  }

  /** The checks in their order; a field emptied after it was filled passes, the note is optional. */
  private firstProblem(): string | undefined {
    if (this.picked() === undefined) return 'Selecione o dia e horário da visita.';
    if (this.timeForTheMeeting() === undefined) return 'Selecione um item do campo "me avise".';
    if (this.costumer() === undefined) return 'Adicione o nome do cliente.';
    return undefined;
  }

  /**
   * Asks for the permission the first time, then hands the reminder over. Resolves with
   * whether it was scheduled; a refusal is said plainly and the booking goes on without it.
   */
  private async scheduleReminder(reminder: ReminderOptions): Promise<boolean> {
    if (!(await this.remindersAllowed())) {
      await this.overlays.alert('Lembrete desativado', REMINDERS_REFUSED);
      return false;
    }
    try {
      // An inexact reminder is logged but still counts as scheduled, so `withdraw` can cancel it
      // later.
      const { exact } = await this.scheduler.schedule(reminder);
      if (!exact) this.log.write('Lembrete agendado sem alarme exato: pode chegar com atraso.');
      return true;
    } catch (failure) {
      // The failure becomes false instead of a rejection, because a rejection would skip the
      // service call in `saveVisit`.
      this.log.write(`Error: ${String(failure)}`);
      return false;
    }
  }

  private async remindersAllowed(): Promise<boolean> {
    try {
      // The user is prompted only while the permission is undecided. An earlier 'denied' is
      // returned as it is, without asking again.
      let { display } = await this.scheduler.checkPermission();
      if (display === 'prompt' || display === 'prompt-with-rationale') {
        // The outer parentheses are required: a statement that starts with a brace would be parsed
        // as a block, not as an assignment to `display`.
        ({ display } = await this.scheduler.requestPermission());
      }
      return display === 'granted';
    } catch {
      // A browser without notifications.
      return false;
    }
  }

  /** A visit the service did not store keeps no reminder, so a retry leaves only its own. */
  private withdraw(scheduled: Promise<boolean>, reminder: ReminderOptions): void {
    // Waits for the scheduling outcome and cancels only a reminder that was really scheduled. The
    // caller does not wait, and a failed cancel goes to `fail.nothing`.
    void scheduled.then((done) => {
      if (done) this.scheduler.cancel({ id: reminder.id }).catch(this.fail.nothing);
    });
  }

  private confirm(costumer: string, picked: WallClock, advance: Advance): void {
    // The alert is not awaited, so the fields are cleared and the screen is popped without waiting
    // for it. Resetting to undefined rather than '' makes `firstProblem` ask for the required
    // fields again.
    void this.richAlert.show('Agendado com sucesso!', bookingConfirmation(costumer, picked, advance));
    this.dateAndTime.set(undefined);
    this.timeForTheMeeting.set(undefined);
    this.costumer.set(undefined);
    this.notes.set(undefined);
    void this.nav.pop();
  }
}
