import { ChangeDetectionStrategy, Component, WritableSignal, computed, effect, inject, signal, untracked, viewChild } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { busyGuard } from '../app/busy-guard';
import { FailureWays } from '../app/failure-ways';
import { HeaderRowComponent } from '../app/header-row.component';
import { LastSeen, LastSeenLineComponent, isConnectionFailure } from '../app/last-seen';
import { PendingMarkComponent } from '../app/pending-mark.component';
import { Outbox } from '../services/outbox';
import { NavigationStack } from '../app/navigation-stack';
import { DELETION_CONFIRMATION, Overlays } from '../app/overlays';
import { SessionStore } from '../platform/session-store';
import {
  ACTIONS_SHELF, ACTION_DAYS_SHELF, ActionDays, DONE, TO_DO, WEEK_DAY_CODES, WeekDayCode, WeeklyAction, actionsOn, isDone, weekDayCode,
} from './actions';
import { BoardLoad, WeekBoardLoads } from './week-board-loads';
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
  imports: [IonContent, IonFooter, IonButton, IonSpinner, HeaderRowComponent, LastSeenLineComponent, PendingMarkComponent],
  templateUrl: './acoes-semanais.page.html',
  styleUrl: './acoes-semanais.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AcoesSemanaisPage implements ViewWillEnter {
  private readonly nav = inject(NavigationStack);
  private readonly session = inject(SessionStore);
  private readonly actionsService = inject(WeeklyActionsService);
  private readonly loads = inject(WeekBoardLoads);
  private readonly overlays = inject(Overlays);
  private readonly fail = inject(FailureWays);
  private readonly content = viewChild.required(IonContent);
  protected readonly lastSeen = inject(LastSeen).view();
  private shown = false;
  protected readonly downloading = busyGuard();
  protected readonly deleting = busyGuard();
  protected readonly marking = busyGuard();

  /** The last `gact` reply's rows; no value until the first one arrives. */
  protected readonly acoes = signal<WeeklyAction[] | undefined>(undefined);
  /** True until the board's first successful `gact`; it never comes back. */
  protected readonly loader = signal(true);
  /** Each weekday's empty box, by code; no value (hidden) until that day's `gactbdn` answers. */
  protected readonly emptyMsg = Object.fromEntries(
    WEEK_DAY_CODES.map((code) => [code, signal<boolean | undefined>(undefined)]),
  ) as Record<WeekDayCode, WritableSignal<boolean | undefined>>;

  protected readonly days = computed(() => {
    const actions = this.actionsService.withPending(this.acoes() ?? []);
    return SECTIONS.map((section) => ({
      ...section,
      /** An action added on this phone, not yet sent, fills the day's empty box. */
      addedHere: actionsOn(actions, section.code).some((action) => action.pending === 'new'),
      rows: actionsOn(actions, section.code).map((action) => ({
        action,
        done: isDone(action),
        detail: `${action.status ?? ''} - ${action.starting_time ?? ''}`,
        meta: action.meta ? `Meta: ${action.meta}` : '',
        onde: action.onde ? `Onde: ${action.onde}` : '',
        name: [action.o_que, action.starting_time && `das ${action.starting_time}`].filter(Boolean).join(' '),
      })),
    }));
  });

  /** The week's done actions of all that the sections show. */
  protected readonly doneCount = computed(() => {
    const rows = this.days().flatMap((day) => day.rows);
    return { done: rows.filter((row) => row.done).length, all: rows.length };
  });

  constructor() {
    this.drawLastSeen();
    this.applyLoad(this.loads.takeAhead());
    const delivered = inject(Outbox).delivered;
    const seen = delivered();
    effect(() => {
      if (delivered() !== seen) untracked(() => this.loadList());
    });
  }

  /**
   * The first showing follows creation at once, and its load started there (or with the tap that
   * pushed the board), so that the eight requests do not wait for the page transition to be set
   * up; every later showing loads here.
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
        this.showActions(actions);
        void this.overlays.alert('Tudo certo!', 'Sugestão de Ações para sua semana foi baixada com sucesso.', {
          button: 'OK',
        });
        this.loadList();
      })
      .catch(this.fail.plainAlert);
  }

  protected deleteAction(action: WeeklyAction): void {
    this.deleting.run(() => this.confirmAndDelete(action).catch(this.fail.nothing));
  }

  /**
   * The check mark rewrites the action with the other status; the row shows it once the service
   * said "Ok", or at once, marked as waiting, when it was kept for later without signal, which is
   * said. A refusal shows the service's words, a failure its text.
   */
  protected toggleDone(action: WeeklyAction): void {
    this.marking.run(async () => {
      const status = isDone(action) ? TO_DO : DONE;
      try {
        const outcome = await this.actionsService.setStatus(await this.session.read('id'), action, status);
        if (!outcome.ok || outcome.kept) {
          void this.overlays.alert(outcome.title, outcome.message);
          return;
        }
        this.showActions((this.acoes() ?? []).map((row) => (row.id === action.id ? { ...row, status } : row)));
      } catch (failure) {
        this.fail.plainAlert(failure);
      }
    });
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

  private drawLastSeen(): void {
    this.lastSeen.draw(ACTIONS_SHELF, (actions) => {
      this.acoes.set(actions);
      this.loader.set(false);
    });
    this.lastSeen.draw(ACTION_DAYS_SHELF, (days) => {
      for (const code of WEEK_DAY_CODES) this.emptyMsg[code].set(days[code]);
    });
  }

  private showActions(actions: WeeklyAction[]): void {
    this.acoes.set(actions);
    this.lastSeen.received(ACTIONS_SHELF, actions);
  }

  /** The eight requests go out together; none waits for another. */
  private loadList(): void {
    this.applyLoad(this.loads.start());
  }

  /** Each reply updates its own part of the board when it arrives. */
  private applyLoad(load: Promise<BoardLoad>): void {
    load
      .then(({ actions, noActionOn }) => {
        actions
          .then((list) => {
            this.showActions(list);
            this.loader.set(false);
          })
          .catch(
            this.lastSeen.failed(ACTIONS_SHELF, (failure) => {
              if (isConnectionFailure(failure)) this.loader.set(false);
              this.fail.unlessOffline(this.fail.plainAlert)(failure);
            }),
          );
        for (const [code, none] of noActionOn) {
          none
            .then((flag) => {
              this.emptyMsg[code].set(flag);
              this.lastSeen.received(ACTION_DAYS_SHELF, this.shownDays());
            })
            .catch(this.lastSeen.failed(ACTION_DAYS_SHELF, this.fail.nothing));
        }
      })
      .catch(this.fail.nothing);
  }

  private shownDays(): ActionDays {
    return Object.fromEntries(WEEK_DAY_CODES.map((code) => [code, this.emptyMsg[code]()]));
  }

  /**
   * The service's answer shows whatever its status; only after its "Ok" does the board reload.
   * A day whose last row went shows its empty box with the new rows, not a blank until the next
   * entry load. Resolves once `dact` has ended: the delete buttons take taps again while its
   * answer is open.
   */
  private async confirmAndDelete(action: WeeklyAction): Promise<void> {
    const confirmed = await this.overlays.confirm(DELETION_CONFIRMATION);
    if (!confirmed) return;
    const outcome = await this.actionsService.remove(action.id);
    this.answerDeletion(outcome, weekDayCode(action.week_day)).catch(this.fail.nothing);
  }

  private async answerDeletion({ title, message }: Outcome, day: WeekDayCode | undefined): Promise<void> {
    await this.overlays.alert(title, message, { backdropDismiss: false });
    void this.content().scrollToTop();
    const actions = await this.overlays.whileLoading(UPDATING, async () =>
      this.actionsService.list(await this.session.read('id')),
    );
    this.showActions(actions);
    if (day && actionsOn(actions, day).length === 0) {
      this.emptyMsg[day].set(true);
      this.lastSeen.received(ACTION_DAYS_SHELF, this.shownDays());
    }
  }
}
