import { ChangeDetectionStrategy, Component, computed, effect, inject, signal, untracked } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { addCircleOutline, folderOpenOutline } from 'ionicons/icons';
import { FailureWays } from '../app/failure-ways';
import { HeaderRowComponent } from '../app/header-row.component';
import { LastSeen, LastSeenLineComponent, isConnectionFailure } from '../app/last-seen';
import { PendingMarkComponent } from '../app/pending-mark.component';
import { Outbox } from '../services/outbox';
import { NavigationStack } from '../app/navigation-stack';
import { SessionStore } from '../platform/session-store';
import { Listing } from '../services/reply';
import { SALES_SHELF, Sale, saleDate, saleNote } from './sales';
import { SalesChartComponent } from './sales-chart.component';
import { salesTotals } from './sales-totals';
import { formatReais } from './prices';
import { SalesService } from './sales.service';

/**
 * The sales the user recorded, loaded once when the screen is built, with the month's total and
 * the last twelve months' bars; a sale's block opens it in the form.
 */
@Component({
  selector: 'app-vendas-realizadas',
  imports: [
    IonContent, IonFooter, IonButton, IonIcon, IonSpinner, HeaderRowComponent, LastSeenLineComponent, PendingMarkComponent, SalesChartComponent,
  ],
  templateUrl: './vendas-realizadas.page.html',
  styleUrl: './vendas-realizadas.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VendasRealizadasPage {
  private readonly nav = inject(NavigationStack);
  private readonly session = inject(SessionStore);
  private readonly salesService = inject(SalesService);
  private readonly fail = inject(FailureWays);
  protected readonly lastSeen = inject(LastSeen).view();

  /** The list as last received or kept; what waits in the outbox is drawn over it. */
  private readonly listing = signal<Listing<Sale> | undefined>(undefined);
  private readonly shown = computed(() => {
    const listing = this.listing();
    return listing && this.salesService.withPending(listing);
  });
  protected readonly sales = computed(() => this.shown()?.rows ?? []);
  protected readonly loader = signal(true);
  protected readonly emptyMsg = computed(() => this.shown()?.none ?? false);
  protected readonly saleDate = saleDate;
  protected readonly saleNote = saleNote;
  protected readonly totals = computed(() => salesTotals(this.sales()));
  protected readonly monthTotal = computed(() => formatReais(this.totals().months.at(-1)?.cents ?? 0));

  constructor() {
    addIcons({ addCircleOutline, folderOpenOutline });
    this.lastSeen.draw(SALES_SHELF, (listing) => this.showList(listing));
    this.loadList();
    const delivered = inject(Outbox).delivered;
    const seen = delivered();
    effect(() => {
      if (delivered() !== seen) untracked(() => this.loadList());
    });
  }

  /** The way back leads to a new home screen, which the stack keeps alone: nothing below a home is reached again. */
  protected backBtn(): void {
    void this.nav.push('HomePage');
  }

  protected goToAjuda(): void {
    void this.nav.push('AjudaPage');
  }

  protected goToVendasAdd(): void {
    void this.nav.push('VendasRealizadasAddPage');
  }

  protected editSale(sale: Sale): void {
    void this.nav.push('VendasRealizadasAddPage', { item: sale });
  }

  /**
   * No connection is said by the quiet line alone and stops the spinner. Any other failure, an
   * unreadable reply included, shows its text; the spinner goes on turning unless
   * what this user last saw is drawn.
   */
  private loadList(): void {
    this.session
      .read('id')
      .then((user_id) => this.salesService.list(user_id))
      .then((listing) => {
        this.showList(listing);
        this.lastSeen.received(SALES_SHELF, listing);
      })
      .catch(
        this.lastSeen.failed(SALES_SHELF, (failure) => {
          if (isConnectionFailure(failure)) this.loader.set(false);
          this.fail.unlessOffline(this.fail.plainAlert)(failure);
        }),
      );
  }

  private showList(listing: Listing<Sale>): void {
    this.listing.set(listing);
    this.loader.set(false);
  }
}
