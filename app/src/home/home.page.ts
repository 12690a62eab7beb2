import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { bookOutline, discOutline, helpCircleOutline, listOutline, personOutline, podiumOutline } from 'ionicons/icons';
import { WeekBoardLoads } from '../actions/week-board-loads';
import { FailureWays } from '../app/failure-ways';
import { atFirstIdle } from '../app/first-idle';
import { HeaderRowComponent } from '../app/header-row.component';
import { LastSeen, LastSeenLineComponent } from '../app/last-seen';
import { NavigationStack } from '../app/navigation-stack';
import { Shelf } from '../platform/last-seen-store';
import { PlatformReady } from '../platform/platform-ready';
import { SessionStore } from '../platform/session-store';
import { CurrencyQuotes, QUOTE_PLACEHOLDER, QuoteService } from '../services/quotes';
import { Listing } from '../services/reply';
import { UnreadableReply } from '../services/service-failure';
import { GoalPicturesService } from '../pictures/goal-pictures.service';
import { GoalImage, PICTURES_SHELF } from '../pictures/pictures';

const LOADING = 'Carregando...';
/** How long the board's chunk waits for an idle moment of the home at most. */
const BOARD_PRELOAD_LATEST_MS = 1500;

const QUOTES_SHELF: Shelf<CurrencyQuotes> = { name: 'quotes' };

/**
 * The dashboard: quotations, greeting, the strip of goal pictures and the tiles that open
 * every feature. It never shows a loading overlay; placeholders and spinner slides stand in.
 */
@Component({
  selector: 'app-home',
  imports: [IonContent, IonIcon, IonSpinner, HeaderRowComponent, LastSeenLineComponent],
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
  /** The quotations failed again this session: said by a quiet line, not by another alert. */
  protected readonly quotesUnavailable = signal(false);
  protected readonly lastSeen = inject(LastSeen).view();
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
    this.drawLastSeen();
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

  /** The board's eight requests leave as the finger touches its tile; the board takes their replies over. */
  protected touchAcoes(): void {
    this.boardLoads.startAhead();
  }

  /** A touch that turned into a scroll opens nothing. */
  protected untouchAcoes(): void {
    this.boardLoads.dropAhead();
  }

  /** A keyboard's press (no touch before it, `detail` 0) starts the board's load with the press. */
  protected goToAcoes(press: MouseEvent): void {
    if (press.detail === 0 || !this.boardLoads.hasAhead()) this.boardLoads.startAhead();
    void this.nav.push('AcoesSemanaisPage');
  }

  protected goToAgenda(): void {
    void this.nav.push('AgendaDeVisitasPage');
  }

  protected goToVendas(): void {
    void this.nav.push('VendasRealizadasPage');
  }

  /** What this user last saw stands in for the placeholders and the spinner slides until the replies come. */
  private drawLastSeen(): void {
    this.lastSeen.draw(QUOTES_SHELF, (quotes) => {
      this.dollar.set(quotes.dollar);
      this.euro.set(quotes.euro);
      this.bitcoin.set(quotes.bitcoin);
    });
    this.lastSeen.draw(PICTURES_SHELF, ({ rows }) => {
      this.loaderSlide.set(false);
      this.files.set(rows);
    });
  }

  /** Three independent flows, started in this order. */
  private startUp(): void {
    this.greet().catch(this.fail.nothing);
    this.loadPictures();
    this.loadQuotes();
    // The board is the tile a broker opens most: its chunk comes while the home is idle, so that
    // its first opening does not wait for it.
    atFirstIdle(() => this.nav.preload('AcoesSemanaisPage'), BOARD_PRELOAD_LATEST_MS);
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
          this.showPictures(pictures);
        },
        (failure: unknown) => {
          if (failure instanceof UnreadableReply) this.loaderSlide.set(false);
          throw failure;
        },
      )
      .catch(this.lastSeen.failed(PICTURES_SHELF, this.fail.unlessOffline(this.fail.plainAlert)));
  }

  private reloadPictures(): void {
    this.requestPictures()
      .then((pictures) => this.showPictures(pictures))
      .catch(this.lastSeen.failed(PICTURES_SHELF, this.fail.unlessOffline(this.fail.plainAlert)));
  }

  private showPictures(pictures: Listing<GoalImage>): void {
    this.files.set(pictures.rows);
    this.lastSeen.received(PICTURES_SHELF, pictures);
  }

  /** The home screen's `gi` is a GET; the goal-pictures screen sends the same with DELETE. */
  private async requestPictures(): Promise<Listing<GoalImage>> {
    const id = await this.session.read('id');
    return this.goalPictures.list(id, { method: 'GET' });
  }

  private loadQuotes(): void {
    this.quotes
      .fetch((field, text) => this[field].set(text))
      .then(() => this.lastSeen.received(QUOTES_SHELF, { dollar: this.dollar(), euro: this.euro(), bitcoin: this.bitcoin() }))
      .catch(
        this.lastSeen.failed(
          QUOTES_SHELF,
          this.fail.unlessOffline((failure) => {
            if (this.quotes.firstFailure()) return this.fail.plainAlert(failure);
            this.quotesUnavailable.set(true);
            this.fail.logLine('Erro: ')(failure);
          }),
        ),
      );
  }
}
