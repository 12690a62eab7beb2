import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { bookOutline, discOutline, helpCircleOutline, listOutline, personOutline, podiumOutline } from 'ionicons/icons';
import { WeekBoardLoads } from '../actions/week-board-loads';
import { FailureWays } from '../app/failure-ways';
import { HeaderRowComponent } from '../app/header-row.component';
import { NavigationStack } from '../app/navigation-stack';
import { PlatformReady } from '../platform/platform-ready';
import { SessionStore } from '../platform/session-store';
import { QUOTE_PLACEHOLDER, QuoteService } from '../services/quotes';
import { UnreadableReply } from '../services/service-failure';
import { GoalPicturesService } from '../pictures/goal-pictures.service';
import { GoalImage } from '../pictures/pictures';

const LOADING = 'Carregando...';

/**
 * The dashboard: quotations, greeting, the strip of goal pictures and the tiles that open
 * every feature. It never shows a loading overlay; placeholders and spinner slides stand in.
 */
@Component({
  selector: 'app-home',
  imports: [IonContent, IonIcon, IonSpinner, HeaderRowComponent],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage implements ViewWillEnter {
  private readonly nav = inject(NavigationStack);
  private readonly session = inject(SessionStore);
  private readonly goalPictures = inject(GoalPicturesService);
  private readonly quotes = inject(QuoteService);
  private readonly platform = inject(PlatformReady);
  private readonly fail = inject(FailureWays);
  private readonly boardLoads = inject(WeekBoardLoads);

  protected readonly name = signal(LOADING);
  protected readonly email = signal(LOADING);
  protected readonly dollar = signal(QUOTE_PLACEHOLDER);
  protected readonly euro = signal(QUOTE_PLACEHOLDER);
  protected readonly bitcoin = signal(QUOTE_PLACEHOLDER);
  protected readonly loaderSlide = signal(true);
  /** The latest `gi` reply's pictures, replaced whole by each successful one. */
  protected readonly files = signal<GoalImage[]>([]);
  protected readonly spinnerSlides = [1, 2, 3];
  protected readonly pictures = computed(() =>
    this.files().map(({ file }) => (file === undefined ? undefined : this.goalPictures.pictureUrl(file))),
  );

  constructor() {
    addIcons({ personOutline, discOutline, listOutline, bookOutline, podiumOutline, helpCircleOutline });
    this.platform
      .ready()
      .then(() => this.startUp())
      .catch(this.fail.nothing);
  }

  ionViewWillEnter(): void {
    this.reloadPictures();
  }

  protected goToAjuda(): void {
    void this.nav.push('AjudaPage');
  }

  protected goToMetas(): void {
    void this.nav.push('MetasPessoaisPage');
  }

  protected goToMeusDados(): void {
    void this.nav.push('MeusDadosPage');
  }

  /** The board's eight requests leave with the tap; the board takes their replies over. */
  protected goToAcoes(): void {
    this.boardLoads.startAhead();
    void this.nav.push('AcoesSemanaisPage');
  }

  protected goToAgenda(): void {
    void this.nav.push('AgendaDeVisitasPage');
  }

  protected goToVendas(): void {
    void this.nav.push('VendasRealizadasPage');
  }

  /** Three independent flows, started in this order. */
  private startUp(): void {
    this.greet().catch(this.fail.nothing);
    this.loadPictures();
    this.loadQuotes();
  }

  /** Both values are set together, so the greeting never mixes a new name with the placeholder. */
  private async greet(): Promise<void> {
    const name = await this.session.read('name');
    const email = await this.session.read('email');
    this.name.set(name ?? '');
    this.email.set(email ?? '');
  }

  /** The spinner slides go with the first successful reply, even one that cannot be read. */
  private loadPictures(): void {
    this.requestPictures()
      .then(
        (pictures) => {
          this.loaderSlide.set(false);
          this.files.set(pictures);
        },
        (failure: unknown) => {
          if (failure instanceof UnreadableReply) this.loaderSlide.set(false);
          throw failure;
        },
      )
      .catch(this.fail.plainAlert);
  }

  private reloadPictures(): void {
    this.requestPictures()
      .then((pictures) => this.files.set(pictures))
      .catch(this.fail.plainAlert);
  }

  /** The home screen's `gi` is a GET; the goal-pictures screen sends the same with DELETE. */
  private async requestPictures(): Promise<GoalImage[]> {
    const id = await this.session.read('id');
    return (await this.goalPictures.list(id, { method: 'GET' })).rows;
  }

  private loadQuotes(): void {
    this.quotes.fetch((field, text) => this[field].set(text)).catch(this.fail.plainAlert);
  }
}
