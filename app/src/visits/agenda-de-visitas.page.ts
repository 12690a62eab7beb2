import { ChangeDetectionStrategy, Component, computed, effect, inject, signal, untracked, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { calendarOutline, closeCircleOutline, folderOpenOutline, notifications, timeOutline } from 'ionicons/icons';
import { busyGuard } from '../app/busy-guard';
import { FailureWays } from '../app/failure-ways';
import { HeaderRowComponent } from '../app/header-row.component';
import { LastSeen, LastSeenLineComponent, isConnectionFailure } from '../app/last-seen';
import { PendingMarkComponent } from '../app/pending-mark.component';
import { Outbox } from '../services/outbox';
import { NavigationStack } from '../app/navigation-stack';
import { DELETION_CONFIRMATION, Overlays } from '../app/overlays';
import { ReminderScheduler } from '../platform/reminder-scheduler';
import { SessionStore } from '../platform/session-store';
import { Listing } from '../services/reply';
import { shownDate } from './visit-dates';
import { schedulerId } from './visit-reminder';
import { VISITS_SHELF, Visit } from './visit';
import { VisitsService } from './visits.service';

/** The signed-in user's booked visits: each opens its details, each can be deleted. */
@Component({
  selector: 'app-agenda-de-visitas',
  imports: [
    IonContent,
    IonFooter,
    IonButton,
    IonIcon,
    IonItem,
    IonList,
    IonSpinner,
    HeaderRowComponent,
    LastSeenLineComponent,
    PendingMarkComponent,
  ],
  templateUrl: './agenda-de-visitas.page.html',
  styleUrl: './agenda-de-visitas.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AgendaDeVisitasPage {
  private readonly visitsService = inject(VisitsService);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(NavigationStack);
  private readonly overlays = inject(Overlays);
  private readonly fail = inject(FailureWays);
  private readonly scheduler = inject(ReminderScheduler);
  private readonly content = viewChild.required(IonContent);
  protected readonly lastSeen = inject(LastSeen).view();
  protected readonly deleting = busyGuard();

  /** The last list reply, or the kept one; what waits in the outbox is drawn over it. */
  private readonly listing = signal<Listing<Visit> | undefined>(undefined);
  private readonly shown = computed(() => {
    const listing = this.listing();
    return listing && this.visitsService.withPending(listing);
  });
  /** The spinner, until the first list reply of this screen. */
  protected readonly loader = signal(true);
  protected readonly emptyMsg = computed(() => this.shown()?.none ?? false);
  protected readonly rows = computed(() =>
    (this.shown()?.rows ?? []).map((visit) => ({ visit, shown: shownDate(visit.date) })),
  );

  constructor() {
    addIcons({ calendarOutline, closeCircleOutline, folderOpenOutline, notifications, timeOutline });
    this.lastSeen.draw(VISITS_SHELF, (listing) => {
      this.showList(listing);
      this.loader.set(false);
    });
    this.loadList();
    const delivered = inject(Outbox).delivered;
    const seen = delivered();
    effect(() => {
      if (delivered() !== seen) untracked(() => this.loadList());
    });
  }

  ionViewWillEnter(): void {
    this.loadList();
  }

  protected backBtn(): void {
    void this.nav.push('HomePage');
  }

  protected goToAjuda(): void {
    void this.nav.push('AjudaPage');
  }

  protected goToAgenda(): void {
    void this.nav.push('AgendaDeVisitasAddPage');
  }

  protected editAction(_event: Event, visit: Visit): void {
    void this.nav.push('AgendaDeVisitasDetailsPage', { item: visit });
  }

  /**
   * The reminder goes only once the service has deleted the visit: a refused or failed
   * deletion leaves both the visit and the reminder that belongs to it.
   */
  protected delVisit(id: Visit['id'], id_notification: Visit['id_notification']): void {
    this.deleting.run(() => this.confirmAndDelete(id, id_notification).catch(this.fail.nothing));
  }

  /** Resolves once `dvis` has ended, before its answer is closed. */
  private async confirmAndDelete(id: Visit['id'], id_notification: Visit['id_notification']): Promise<void> {
    const confirmed = await this.overlays.confirm(DELETION_CONFIRMATION);
    if (!confirmed) return;
    const { ok, title, message } = await this.visitsService.remove(id);
    if (ok) this.cancelReminder(id_notification);
    this.overlays
      .alert(title, message, { backdropDismiss: false })
      .then(() => this.reloadAfterDeletion())
      .catch(this.fail.nothing);
  }

  private loadList(): void {
    this.session
      .read('id')
      .then((user_id) => this.visitsService.list(user_id))
      .then((listing) => {
        this.showReply(listing);
        this.loader.set(false);
      })
      .catch(
        this.lastSeen.failed(VISITS_SHELF, (failure) => {
          if (isConnectionFailure(failure)) this.loader.set(false);
          this.fail.unlessOffline(this.fail.plainAlert)(failure);
        }),
      );
  }

  private reloadAfterDeletion(): void {
    void this.content().scrollToTop();
    this.overlays
      .whileLoading('Atualizando, aguarde...', async () =>
        this.visitsService.list(await this.session.read('id')),
      )
      .then((listing) => this.showReply(listing))
      .catch(this.lastSeen.failed(VISITS_SHELF, this.fail.nothing));
  }

  /** A reply's list, shown and kept for the next opening. */
  private showReply(listing: Listing<Visit>): void {
    this.showList(listing);
    this.lastSeen.received(VISITS_SHELF, listing);
  }

  private showList(listing: Listing<Visit>): void {
    this.listing.set(listing);
  }

  private cancelReminder(id_notification: Visit['id_notification']): void {
    const id = schedulerId(id_notification);
    if (id !== undefined) this.scheduler.cancel({ id }).catch(this.fail.nothing);
  }
}
