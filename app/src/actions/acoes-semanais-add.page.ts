import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline } from 'ionicons/icons';
import { busyGuard } from '../app/busy-guard';
import { FailureWays } from '../app/failure-ways';
import { FormDraft } from '../app/form-draft';
import { HeaderRowComponent } from '../app/header-row.component';
import { NavigationStack } from '../app/navigation-stack';
import { Overlays } from '../app/overlays';
import { AppLog } from '../platform/app-log';
import { SessionStore } from '../platform/session-store';
import { ACTION_TEXT_FIELDS, ActionDate, ActionTextField, TO_DO, WeeklyAction, weekDayCode } from './actions';
import { Outcome } from '../services/outcome';
import { WeeklyActionsService } from './weekly-actions.service';

/** The fields that the user fills: every text field of the action but `autor` (shown, never edited) and `status`. */
type FormField = Exclude<ActionTextField, 'autor' | 'status'>;
const FORM_FIELDS = ACTION_TEXT_FIELDS.filter((name): name is FormField => name !== 'autor' && name !== 'status');

interface Choice {
  readonly label: string;
  readonly value: string;
}

const same = (label: string): Choice => ({ label, value: label });

const WEEK_DAYS: readonly Choice[] = [
  { label: 'Segunda-feira', value: '2' },
  { label: 'Terça-feira', value: '3' },
  { label: 'Quarta-feira', value: '4' },
  { label: 'Quinta-feira', value: '5' },
  { label: 'Sexta-feira', value: '6' },
  { label: 'Sábado', value: '7' },
  { label: 'Domingo', value: '1' },
];
const O_QUE = ['Stand', 'Panfletagem', 'Lista 100', 'Tele Mkt', 'Pap', 'Arrastão', 'Pirata'].map(same);
const POR_QUE = [
  'Captação de cliente',
  'Agendar visita',
  'Retomar cliente (follow up)',
  'Pós venda',
  'Pedir indicação',
].map(same);

type Control =
  | { readonly kind: 'text'; readonly name: FormField }
  | { readonly kind: 'select'; readonly name: FormField; readonly choices: readonly Choice[] }
  | { readonly kind: 'time'; readonly name: FormField }
  | { readonly kind: 'author' };

/** The ten labelled fields, top to bottom. */
const FIELDS: readonly (Control & { readonly caption: string; readonly hint: string })[] = [
  { kind: 'text', name: 'meta', caption: 'Meta', hint: '(Resultado esperado)' },
  { kind: 'select', name: 'week_day', choices: WEEK_DAYS, caption: 'Dia da Semana', hint: '(Segunda, terça...)' },
  { kind: 'time', name: 'starting_time', caption: 'Horário', hint: '(Horário de início)' },
  { kind: 'author', caption: 'Autor', hint: '(Criador da Ação)' },
  { kind: 'select', name: 'o_que', choices: O_QUE, caption: 'O que', hint: '(Objetivo, meta)' },
  { kind: 'text', name: 'como', caption: 'Como', hint: '(Atividades, processo)' },
  { kind: 'text', name: 'quem', caption: 'Quem', hint: '(Responsável, equipe)' },
  { kind: 'text', name: 'onde', caption: 'Onde', hint: '(Local, departamento)' },
  { kind: 'select', name: 'por_que', choices: POR_QUE, caption: 'Por que', hint: '(Motivo, benefício)' },
  { kind: 'text', name: 'quanto', caption: 'Quanto', hint: '(Custo ou quantidade)' },
];

/** The checks in their order, each with the name that its message gives the field. */
const CHECKS: readonly (readonly [FormField, string])[] = [
  ['meta', 'Meta'],
  ['week_day', 'Dia da semana'],
  ['starting_time', 'Horário de início'],
  ['o_que', 'O que'],
  ['como', 'Como'],
  ['quem', 'Quem'],
  ['onde', 'Onde'],
  ['por_que', 'Por que'],
  ['quanto', 'Quanto'],
];

/**
 * The status of a new action: the form has none, and this is the word that the service's
 * suggested week gives its actions, so the board reads alike for both.
 */
const NEW_ACTION_STATUS = TO_DO;

/**
 * The action editor: adds a new action (no `item`) or edits the one handed over as `item`.
 * The mode is fixed when the screen is created. No overlay shows during a save; a tap while a
 * save is in flight does nothing.
 */
@Component({
  selector: 'app-acoes-semanais-add',
  imports: [
    IonContent,
    IonFooter,
    IonButton,
    IonButtons,
    IonIcon,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonPopover,
    IonDatetime,
    HeaderRowComponent,
  ],
  templateUrl: './acoes-semanais-add.page.html',
  styleUrl: './acoes-semanais-add.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AcoesSemanaisAddPage implements OnInit {
  private readonly nav = inject(NavigationStack);
  private readonly session = inject(SessionStore);
  private readonly actionsService = inject(WeeklyActionsService);
  private readonly overlays = inject(Overlays);
  private readonly fail = inject(FailureWays);
  private readonly log = inject(AppLog);

  /** The tapped row's action, in edit mode. */
  readonly item = input<WeeklyAction | undefined>(undefined);

  protected readonly fields = FIELDS;
  protected readonly form = new FormDraft<FormField, string | number>(FORM_FIELDS);
  protected readonly autor = signal<string | undefined>(undefined);
  protected readonly ttPage = signal('Adicionar Ação Semanal');
  protected readonly addActionBtn = signal(true);
  protected readonly saveActionBtn = signal(false);
  protected readonly timePickerOpen = signal(false);
  protected readonly saving = busyGuard();

  private id: WeeklyAction['id'];
  private anArray: readonly ActionDate[] = [];
  private status: string | undefined;

  constructor() {
    addIcons({ checkmarkCircleOutline });
  }

  /** Inputs are in by now; the mode is decided here once. */
  ngOnInit(): void {
    this.startForm();
  }

  /** "Salvar" passes 0; "Adicionar Ação" passes nothing. */
  protected addAction(edit?: 0): void {
    const failed = CHECKS.find(([name]) => this.form.value(name) === undefined);
    if (failed) {
      void this.overlays.alert('Ops!', `O campo "${failed[1]}" está vazio.`);
      return;
    }
    this.saving.run(() => this.save(edit === 0));
  }

  protected backBtn(): void {
    void this.nav.pop();
  }

  protected goToAjuda(): void {
    void this.nav.push('AjudaPage');
  }

  /** The weekday select shows the action's day whether it came as a number or as text. */
  protected selected(name: FormField): unknown {
    const value = this.form.value(name);
    return name === 'week_day' ? (weekDayCode(value) ?? value) : value;
  }

  /** A kept value that no option holds (an older action's) shows as itself, not as "Selecione". */
  protected keptText(name: FormField, choices: readonly Choice[]): string | null {
    const value = this.selected(name);
    if (typeof value !== 'string' && typeof value !== 'number') return null;
    return choices.some((choice) => choice.value === value) ? null : String(value);
  }

  protected openTimePicker(): void {
    this.timePickerOpen.set(true);
  }

  /** The picker's "Ok": its value holds the time as "HH:mm", alone or after a date. */
  protected pickTime(value: string | string[] | null | undefined): void {
    const time = typeof value === 'string' ? /(?:^|T)(\d{2}:\d{2})/.exec(value)?.[1] : undefined;
    if (time) this.form.set('starting_time', time);
  }

  private startForm(): void {
    const action = this.item();
    if (!action) {
      this.session
        .read('name')
        .then((name) => this.autor.set(name))
        .catch(this.fail.nothing);
      return;
    }
    this.id = action.id;
    this.anArray = action.datas ?? [];
    this.status = action.status;
    this.autor.set(action.autor);
    for (const name of FORM_FIELDS) this.form.set(name, action[name] ?? undefined);
    this.ttPage.set('Editar Ação Semanal');
    this.addActionBtn.set(false);
    this.saveActionBtn.set(true);
  }

  private async save(update: boolean): Promise<void> {
    const values = {
      user_id: await this.session.read('id'),
      datas: JSON.stringify(this.anArray),
      ...this.form.values(),
      autor: this.autor(),
      status: update ? this.status : NEW_ACTION_STATUS,
    };
    if (update) {
      this.log.write('Edit action');
      await this.actionsService
        .update({ id: this.id, ...values })
        .then((outcome) => this.answerSave(outcome))
        .catch(this.fail.logLine('Error: '));
    } else {
      this.log.write('Insert action');
      await this.actionsService
        .insert(values)
        .then((outcome) => this.answerSave(outcome))
        .catch(this.fail.silently);
    }
  }

  /** Only "Ok" leads anywhere; any other status leaves the form as it is, without a word. */
  private answerSave({ ok, title, message }: Outcome): void {
    if (!ok) return;
    void this.overlays.alert(title, message);
    void this.nav.push('AcoesSemanaisPage');
  }
}
