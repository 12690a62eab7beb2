import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { addIcons } from 'ionicons';
import { addCircleOutline, checkmarkCircleOutline } from 'ionicons/icons';
import { busyGuard } from '../app/busy-guard';
import { DateWheelsComponent } from '../app/date-wheels.component';
import { FailureWays } from '../app/failure-ways';
import { FormDraft } from '../app/form-draft';
import { HeaderRowComponent } from '../app/header-row.component';
import { NavigationStack } from '../app/navigation-stack';
import { Overlays } from '../app/overlays';
import { SessionStore } from '../platform/session-store';
import { Outcome } from '../services/outcome';
import { twoDigits } from '../services/two-digits';
import { priceAsTyped } from './prices';
import { Sale, saleDate } from './sales';
import { SalesService } from './sales.service';

type SaleField = 'costumer' | 'type' | 'date' | 'price' | 'notes';

interface FormField {
  readonly name: SaleField;
  readonly label: string;
  readonly placeholder: string;
  /** The check's message when the field has never received a value. */
  readonly missing: string;
}

/** The fields in the order they show and are checked. */
const FIELDS: readonly FormField[] = [
  { name: 'costumer', label: 'Nome do cliente', placeholder: 'Preencha esse campo.', missing: 'Adicione o nome do cliente.' },
  { name: 'type', label: 'Tipo do imóvel', placeholder: 'Preencha esse campo.', missing: 'Adicione o tipo do imóvel.' },
  { name: 'date', label: 'Data', placeholder: 'Selecione a data.', missing: 'Selecione a data da venda.' },
  { name: 'price', label: 'Preço', placeholder: 'Preencha esse campo.', missing: 'Adicione o preço.' },
  { name: 'notes', label: 'Notas', placeholder: 'Preencha esse campo.', missing: 'Adicione uma nota.' },
];

/** The years the date picker offers. */
const FIRST_YEAR = 2019;
const LAST_YEAR = 2029;

/**
 * Records one more sale, or rewrites the one handed over as `item`. The form keeps its values
 * after a save, a refused one and a failed one.
 */
@Component({
  selector: 'app-vendas-realizadas-add',
  imports: [
    IonContent, IonFooter, IonButton, IonIcon, IonInput, IonItem, IonList, IonModal, DateWheelsComponent, HeaderRowComponent,
  ],
  templateUrl: './vendas-realizadas-add.page.html',
  styleUrl: './vendas-realizadas-add.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VendasRealizadasAddPage implements OnInit {
  private readonly nav = inject(NavigationStack);
  private readonly session = inject(SessionStore);
  private readonly salesService = inject(SalesService);
  private readonly overlays = inject(Overlays);
  private readonly fail = inject(FailureWays);
  private readonly content = viewChild.required(IonContent);

  /** The tapped sale, to edit it; no value to record a new one. */
  readonly item = input<Sale | undefined>(undefined);
  protected readonly editing = computed(() => this.item() !== undefined);

  /** The date is year-month-day, as the picker gives it. */
  protected readonly sale = new FormDraft<SaleField>(FIELDS.map(({ name }) => name));
  protected readonly shownDate = computed(() => saleDate(this.sale.value('date')));
  protected readonly pickingDate = signal(false);
  /** What the wheels show while the picker is open, year-month-day. */
  protected readonly draftDate = signal('');
  protected readonly firstYear = FIRST_YEAR;
  protected readonly lastYear = LAST_YEAR;
  protected readonly fields = FIELDS;
  protected readonly saving = busyGuard();

  constructor() {
    addIcons({ addCircleOutline, checkmarkCircleOutline });
  }

  /** A sale's stored values, as it was listed; a field it lacks stays unset, so its check asks for it. */
  ngOnInit(): void {
    const sale = this.item();
    if (sale) for (const name of this.sale.names) this.sale.set(name, sale[name]);
  }

  /** Reais as they are typed: the digits are cents, the rest is written by the form. */
  protected typePrice(event: CustomEvent<{ value?: string | null }>): void {
    const text = priceAsTyped(event.detail.value);
    this.sale.set('price', text);
    (event.target as HTMLIonInputElement).value = text;
  }

  protected backBtn(): void {
    void this.nav.pop();
  }

  protected goToAjuda(): void {
    void this.nav.push('AjudaPage');
  }


  /** The wheels start at the picked date, or at the phone's today. */
  protected openDatePicker(): void {
    this.draftDate.set(this.sale.value('date') ?? today());
    this.pickingDate.set(true);
  }

  /** The picker's "Ok". */
  protected pickDate(): void {
    this.sale.set('date', this.draftDate());
    this.pickingDate.set(false);
  }

  /** A tap while an `isal` or `usal` is in flight does nothing. */
  protected saveSale(): void {
    const missing = this.sale.firstUnset(this.sale.names);
    if (missing) {
      void this.overlays.alert('Ops!', FIELDS.find(({ name }) => name === missing)?.missing);
      return;
    }
    const values = this.sale.values();
    this.saving.run(() =>
      this.session
        .read('id')
        .then((user_id) => {
          const id = this.item()?.id;
          return id === undefined ? this.salesService.add({ user_id, ...values }) : this.salesService.update({ id, ...values });
        })
        .then((outcome) => this.answerSave(outcome))
        .catch(this.fail.logLine('Error: ')),
    );
  }

  /** Any status but "Ok" shows nothing and keeps the form as it is. */
  private answerSave({ ok, title, message }: Outcome): void {
    if (!ok) return;
    void this.overlays.alert(title, message);
    void this.nav.push('VendasRealizadasPage');
    void this.content().scrollToTop();
  }
}

function today(): string {
  const now = new Date();
  const year = Math.min(Math.max(now.getFullYear(), FIRST_YEAR), LAST_YEAR);
  return `${year}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
}
