import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input } from '@angular/core';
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
import { ADVANCE_OPTIONS, Advance, bookingConfirmation, pickedWallClock } from './booking';
import { Visit } from './visit';
import { pickerValue, visitWallClock } from './visit-dates';
import { DateTimePickerComponent } from './date-time-picker.component';
import { ReminderReport, VisitDraft, VisitsService } from './visits.service';

/** The web build's reminder of a visit kept without signal. */
export const WEB_REMINDER_LATER = 'O lembrete deste navegador será ativado quando a visita for enviada.';

const FIELDS = ['dateAndTime', 'timeForTheMeeting', 'costumer', 'notes'] as const;

/** The checks in their order; the note is optional. */
const MISSING: Partial<Record<(typeof FIELDS)[number], string>> = {
  dateAndTime: 'Selecione o dia e horário da visita.',
  timeForTheMeeting: 'Selecione um item do campo "me avise".',
  costumer: 'Adicione o nome do cliente.',
};

/**
 * Books a visit, or, given one as `item`, edits it: the same form, filled in. What becomes of
 * the reminder is the visits service's; the screen shows the outcome.
 */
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
export class AgendaDeVisitasAddPage implements OnInit {
  private readonly visitsService = inject(VisitsService);
  private readonly nav = inject(NavigationStack);
  private readonly overlays = inject(Overlays);
  private readonly fail = inject(FailureWays);
  /** The visit being edited; none for a new booking. */
  readonly item = input<Visit>();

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

  /** An edited visit fills the form once its input is set, before the screen first shows. */
  ngOnInit(): void {
    const visit = this.item();
    if (!visit) return;
    const wall = visitWallClock(visit.date, visit.me_avise);
    if (wall) this.form.set('dateAndTime', pickerValue(wall));
    this.chooseAdvance(visit.me_avise === undefined ? undefined : String(visit.me_avise));
    if (visit.costumer !== undefined) this.form.set('costumer', visit.costumer);
    if (visit.notes) this.form.set('notes', visit.notes);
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
    this.saving.run(() => this.save());
  }

  /** Resolves once the service has answered; the confirmation follows when the reminder's state is known. */
  private async save(): Promise<void> {
    const draft: VisitDraft = {
      picked: this.picked()!,
      advance: this.form.value('timeForTheMeeting') as Advance,
      costumer: this.form.value('costumer')!,
      notes: this.form.value('notes'),
    };
    const editing = this.item();
    try {
      const outcome = editing ? await this.visitsService.update(editing, draft) : await this.visitsService.book(draft);
      if (!outcome.stored) {
        // A booking the service refused says nothing, and keeps the form as it is; an edit of
        // a visit that is gone says so.
        if (editing) void this.overlays.alert(outcome.title ?? 'Ops!', outcome.message);
        return;
      }
      for (const name of FIELDS) this.form.set(name, undefined);
      void this.nav.pop();
      if (outcome.stored === 'kept') {
        // A phone's own reminder is set already; the web's comes from the service, which
        // learns of the visit only when it is sent.
        const web = this.visitsService.remindersFromService ? ` ${WEB_REMINDER_LATER}` : '';
        void this.overlays.alert(undefined, `${outcome.message ?? ''}${web}`);
        return;
      }
      outcome.reminder.then((report) => this.confirm(draft, report)).catch(this.fail.nothing);
    } catch (failure) {
      this.fail.logLine('Error: ')(failure);
    }
  }

  private async confirm(draft: VisitDraft, { state, explanation }: ReminderReport): Promise<void> {
    if (explanation) await this.overlays.alert('Lembrete desativado', explanation);
    await this.overlays.richAlert('Agendado com sucesso!', bookingConfirmation(draft.costumer, draft.picked, draft.advance, state));
  }
}
