import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { addIcons } from 'ionicons';
import { notifications } from 'ionicons/icons';
import { busyGuard } from '../app/busy-guard';
import { FailureWays } from '../app/failure-ways';
import { FormDraft } from '../app/form-draft';
import { HeaderRowComponent } from '../app/header-row.component';
import { NavigationStack } from '../app/navigation-stack';
import { Overlays } from '../app/overlays';
import { AppLog } from '../platform/app-log';
import { PermissionResult, ReminderOptions, ReminderScheduler } from '../platform/reminder-scheduler';
import { SessionStore } from '../platform/session-store';
import { ADVANCE_OPTIONS, Advance, ReminderState, bookingConfirmation, lateReminder, pickedWallClock, reminderTime } from './booking';
import { reminderRefusal } from './reminder-refusal';
import { visitReminder } from './visit-reminder';
import { WallClock } from './wall-clock';
import { DateTimePickerComponent } from './date-time-picker.component';
import { VisitsService } from './visits.service';

/** The web build's reminder of a visit kept without signal. */
export const WEB_REMINDER_LATER = 'O lembrete deste navegador será ativado quando a visita for enviada.';

const FIELDS = ['dateAndTime', 'timeForTheMeeting', 'costumer', 'notes'] as const;

/** The checks in their order; the note is optional. */
const MISSING: Partial<Record<(typeof FIELDS)[number], string>> = {
  dateAndTime: 'Selecione o dia e horário da visita.',
  timeForTheMeeting: 'Selecione um item do campo "me avise".',
  costumer: 'Adicione o nome do cliente.',
};

/** Books a visit: the reminder on the phone first, then the visit on the service. */
@Component({
  selector: 'app-agenda-de-visitas-add',
  imports: [
    IonContent, IonFooter, IonButton, IonIcon, IonInput, IonItem, IonList, IonRadio, IonRadioGroup, HeaderRowComponent,
    DateTimePickerComponent,
  ],
  templateUrl: './agenda-de-visitas-add.page.html',
  styleUrl: './agenda-de-visitas-add.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AgendaDeVisitasAddPage {
  private readonly visitsService = inject(VisitsService);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(NavigationStack);
  private readonly overlays = inject(Overlays);
  private readonly fail = inject(FailureWays);
  private readonly scheduler = inject(ReminderScheduler);
  private readonly log = inject(AppLog);

  protected readonly advanceOptions = ADVANCE_OPTIONS;
  /**
   * `dateAndTime` holds the picker's value, the picked wall-clock date and time
   * ("2021-03-05T14:30:00"); `timeForTheMeeting` the advance option's value.
   */
  protected readonly form = new FormDraft(FIELDS);
  protected readonly saving = busyGuard();
  private readonly picked = computed(() => {
    const value = this.form.value('dateAndTime');
    return value === undefined ? undefined : pickedWallClock(value);
  });

  constructor() {
    addIcons({ notifications });
  }

  protected backBtn(): void {
    void this.nav.pop();
  }

  protected goToAjuda(): void {
    void this.nav.push('AjudaPage');
  }

  protected pickDateAndTime(value: string): void {
    if (pickedWallClock(value)) this.form.set('dateAndTime', value);
  }

  protected chooseAdvance(value: unknown): void {
    const option = ADVANCE_OPTIONS.find((advance) => advance.value === value);
    if (option) this.form.set('timeForTheMeeting', option.value);
  }

  protected saveVisit(): void {
    // A field emptied after it was filled counts as set.
    const missing = this.form.firstUnset(['dateAndTime', 'timeForTheMeeting', 'costumer']);
    if (missing) {
      void this.overlays.alert('Ops!', MISSING[missing]);
      return;
    }
    this.saving.run(() => this.book());
  }

  /** Resolves once `ivis` has ended; the reminder is handed over before the first await. */
  private book(): Promise<void> {
    const picked = this.picked()!;
    const advance = this.form.value('timeForTheMeeting') as Advance;
    const costumer = this.form.value('costumer')!;
    const notes = this.form.value('notes');
    const { at, date } = reminderTime(picked, advance);
    const id_notification = Date.now();
    const reminder = visitReminder({ id_notification, costumer, advance, notes, at, platform: this.scheduler.platform });

    // A reminder whose instant has passed would fire at once, saying the visit is still ahead.
    const late = lateReminder(at, advance, id_notification);
    const scheduled = late ? Promise.resolve(false) : this.scheduleReminder(reminder);
    return scheduled
      .then(() => this.session.read('id'))
      .then((user_id) =>
        this.visitsService.book({ user_id, id_notification, costumer, me_avise: advance, date, notes }),
      )
      .then(({ ok, kept, message }) => {
        if (!ok) {
          this.withdraw(scheduled, reminder);
          return;
        }
        if (kept) return this.confirmKept(message);
        return scheduled.then((done) => this.confirm(costumer, picked, advance, late ?? (done ? 'set' : 'off')));
      })
      .catch((failure: unknown) => {
        this.withdraw(scheduled, reminder);
        this.fail.logLine('Error: ')(failure);
      });
  }

  /**
   * Asks for the permission the first time, then hands the reminder over. Resolves with
   * whether it was scheduled; a refusal is said plainly and the booking goes on without it.
   */
  private async scheduleReminder(reminder: ReminderOptions): Promise<boolean> {
    const permission = await this.remindersAllowed();
    if (permission.display !== 'granted') {
      await this.overlays.alert('Lembrete desativado', reminderRefusal(this.scheduler.platform, permission));
      return false;
    }
    try {
      const { exact } = await this.scheduler.schedule(reminder);
      if (!exact) this.log.write('Lembrete agendado sem alarme exato: pode chegar com atraso.');
      return true;
    } catch (failure) {
      this.log.write(`Error: ${failure instanceof Error ? failure.message : String(failure)}`);
      return false;
    }
  }

  private async remindersAllowed(): Promise<PermissionResult> {
    try {
      const checked = await this.scheduler.checkPermission();
      const { display } = checked;
      return display === 'prompt' || display === 'prompt-with-rationale' ? await this.scheduler.requestPermission() : checked;
    } catch {
      // A browser without notifications.
      return { display: 'denied', obstacle: 'no-push' };
    }
  }

  /** A visit the service did not store keeps no reminder, so a retry leaves only its own. */
  private withdraw(scheduled: Promise<boolean>, reminder: ReminderOptions): void {
    void scheduled.then((done) => {
      if (done) this.scheduler.cancel({ id: reminder.id }).catch(this.fail.nothing);
    });
  }

  /**
   * Kept without signal: a phone's own reminder is set already; the web's comes from the
   * service, which learns of the visit only when it is sent.
   */
  private confirmKept(message: string | undefined): void {
    const web = this.scheduler.platform === 'web' ? ` ${WEB_REMINDER_LATER}` : '';
    void this.overlays.alert(undefined, `${message ?? ''}${web}`);
    for (const name of FIELDS) this.form.set(name, undefined);
    void this.nav.pop();
  }

  private confirm(costumer: string, picked: WallClock, advance: Advance, reminder: ReminderState): void {
    void this.overlays.richAlert('Agendado com sucesso!', bookingConfirmation(costumer, picked, advance, reminder));
    for (const name of FIELDS) this.form.set(name, undefined);
    void this.nav.pop();
  }
}
