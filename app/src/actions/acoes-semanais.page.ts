import { ChangeDetectionStrategy, Component, WritableSignal, computed, inject, signal, viewChild } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { addCircleOutline, cloudDownloadOutline, pencil } from 'ionicons/icons';
import { busyGuard } from '../app/busy-guard';
import { FailureWays } from '../app/failure-ways';
import { HeaderRowComponent } from '../app/header-row.component';
import { NavigationStack } from '../app/navigation-stack';
import { DELETION_CONFIRMATION, Overlays } from '../app/overlays';
import { SessionStore } from '../platform/session-store';
import {
  WEEK_DAY_CODES,
  WeekDayCode,
  WeeklyAction,
  actionsOn,
} from './actions';
import { Outcome } from '../services/outcome';
import { WeeklyActionsService } from './weekly-actions.service';

/** The seven day sections in screen order, Monday first and Sunday (code 1) last. */
const SECTIONS: readonly { readonly plain: string; readonly bold: string; readonly code: WeekDayCode }[] = [
  { plain: 'Segunda-', bold: 'Feira', code: '2' },
  { plain: 'Terça-', bold: 'Feira', code: '3' },
  { plain: 'Quarta-', bold: 'Feira', code: '4' },
  { plain: 'Quinta-', bold: 'Feira', code: '5' },
  { plain: 'Sexta-', bold: 'Feira', code: '6' },
  { plain: '', bold: 'Sábado', code: '7' },
  { plain: '', bold: 'Domingo', code: '1' },
];

const DOWNLOADING = 'Baixando conteúdo, aguarde.';
const UPDATING = 'Atualizando, aguarde...';

/**
 * The week board: the user's planned actions in seven day sections. Each time it is about to
 * become visible it sends `gact` and one `gactbdn` per weekday at once; each reply updates only
 * its own part (the rows, or one day's empty box) whenever it arrives.
 */
@Component({
  selector: 'app-acoes-semanais',
  imports: [IonContent, IonFooter, IonButton, IonIcon, IonSpinner, HeaderRowComponent],
  templateUrl: './acoes-semanais.page.html',
  styleUrl: './acoes-semanais.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AcoesSemanaisPage implements ViewWillEnter {
  private readonly nav = inject(NavigationStack);
  private readonly session = inject(SessionStore);
  private readonly actionsService = inject(WeeklyActionsService);
  private readonly overlays = inject(Overlays);
  private readonly fail = inject(FailureWays);
  private readonly content = viewChild.required(IonContent);
  private shown = false;
  protected readonly downloading = busyGuard();
  protected readonly deleting = busyGuard();

  /** The last `gact` reply's rows; no value until the first one arrives. */
  protected readonly acoes = signal<WeeklyAction[] | undefined>(undefined);
  /** True until the board's first successful `gact`; it never comes back. */
  protected readonly loader = signal(true);
  /** Each weekday's empty box, by code; no value (hidden) until that day's `gactbdn` answers. */
  protected readonly emptyMsg = Object.fromEntries(
    WEEK_DAY_CODES.map((code) => [code, signal<boolean | undefined>(undefined)]),
  ) as Record<WeekDayCode, WritableSignal<boolean | undefined>>;

  protected readonly days = computed(() => {
    const actions = this.acoes() ?? [];
    return SECTIONS.map((section) => ({
      ...section,
      rows: actionsOn(actions, section.code).map((action) => ({
        action,
        detail: `${action.status ?? ''} - ${action.starting_time ?? ''}`,
      })),
    }));
  });

  constructor() {
    addIcons({ addCircleOutline, cloudDownloadOutline, pencil });
    this.loadList();
  }

  /**
   * The first showing follows creation at once, and its load started there, so that the eight
   * requests do not wait for the page transition to be set up; every later showing loads here.
   */
  ionViewWillEnter(): void {
    if (this.shown) this.loadList();
    this.shown = true;
  }

  protected btnAddWeekSchedule(): void {
    this.downloading.run(() => this.downloadWeek());
  }

  private downloadWeek(): Promise<void> {
    return this.overlays
      .whileLoading(DOWNLOADING, async () => this.actionsService.suggestWeek(await this.session.read('id')))
      .then((actions) => {
        this.acoes.set(actions);
        void this.overlays.alert('Tudo certo!', 'Sugestão de Ações para sua Semanal foi baixado com sucesso.', {
          button: 'OK',
        });
        this.loadList();
      })
      .catch(this.fail.plainAlert);
  }

  protected deleteAction(id: WeeklyAction['id']): void {
    this.deleting.run(() => this.confirmAndDelete(id).catch(this.fail.nothing));
  }

  protected editAction(_tap: Event, action: WeeklyAction): void {
    void this.nav.push('AcoesSemanaisAddPage', { item: action });
  }

  protected addAction(): void {
    void this.nav.push('AcoesSemanaisAddPage');
  }

  /** The way back leads to a new home screen, which the stack keeps alone: nothing below a home is reached again. */
  protected backBtn(): void {
    void this.nav.push('HomePage');
  }

  protected goToAjuda(): void {
    void this.nav.push('AjudaPage');
  }

  /** The eight requests go out together; none waits for another. */
  private loadList(): void {
    this.session
      .read('id')
      .then((id) => {
        this.actionsService
          .list(id)
          .then((actions) => {
            this.acoes.set(actions);
            this.loader.set(false);
          })
          .catch(this.fail.plainAlert);
        for (const code of WEEK_DAY_CODES) {
          this.actionsService
            .noActionOn(id, code)
            .then((none) => this.emptyMsg[code].set(none))
            .catch(this.fail.nothing);
        }
      })
      .catch(this.fail.nothing);
  }

  /**
   * The service's answer shows whatever its status; only after its "Ok" does the board reload.
   * The empty boxes are left as they are until the next entry load. Resolves once `dact` has
   * ended: the delete buttons take taps again while its answer is open.
   */
  private async confirmAndDelete(id: WeeklyAction['id']): Promise<void> {
    const confirmed = await this.overlays.confirm(DELETION_CONFIRMATION);
    if (!confirmed) return;
    const outcome = await this.actionsService.remove(id);
    this.answerDeletion(outcome).catch(this.fail.nothing);
  }

  private async answerDeletion({ title, message }: Outcome): Promise<void> {
    await this.overlays.alert(title, message, { backdropDismiss: false });
    void this.content().scrollToTop();
    const actions = await this.overlays.whileLoading(UPDATING, async () =>
      this.actionsService.list(await this.session.read('id')),
    );
    this.acoes.set(actions);
  }
}
