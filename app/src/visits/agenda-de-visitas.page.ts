/*
 * Lists the user's visits from three sources: the list kept from an earlier opening, the service's
 * reply, and what waits in the outbox, which is drawn over either. Replies and kept lists end in
 * the one `listing` signal, from which the rows, the sections and the empty message are computed.
 * Loads start at construction, on each entering and when the outbox has delivered something; a
 * deletion reloads under an overlay once its answer is closed. The reminder line is refreshed
 * separately, on entering and when a booking's reminder settles.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, signal, untracked, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { calendarOutline, closeCircleOutline, folderOpenOutline, notifications } from 'ionicons/icons';
import { busyGuard } from '../app/busy-guard';
import { FailureWays } from '../app/failure-ways';
import { HeaderRowComponent } from '../app/header-row.component';
import { LastSeen, LastSeenLineComponent, isConnectionFailure } from '../app/last-seen';
import { PendingMarkComponent } from '../app/pending-mark.component';
import { Outbox } from '../services/outbox';
import { NavigationStack } from '../app/navigation-stack';
import { ConfirmOptions, DELETION_CONFIRMATION, Overlays } from '../app/overlays';
import { SessionStore } from '../platform/session-store';
import { Listing } from '../services/reply';
import { visitSections } from './visit-sections';
import { VISITS_SHELF, Visit } from './visit';
import { ReminderStatus, VisitsService } from './visits.service';
import { CalendarAddressComponent } from '../calendar/calendar-address.component';

const VISIT_DELETION: ConfirmOptions = { ...DELETION_CONFIRMATION, message: 'Você tem certeza que deseja deletar essa visita?' };

/**
 * The signed-in user's booked visits, today's first, then those to come, then the past ones:
 * each opens its details, each can be deleted; above them, whether reminders reach this phone.
 */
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
    CalendarAddressComponent,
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
  private readonly content = viewChild.required(IonContent);
  protected readonly lastSeen = inject(LastSeen).view();
  /**
   * Held from the question until `dvis` has ended, so that two deletions do not overlap.
   */
  protected readonly deleting = busyGuard();

  /** The last list reply, or the kept one; what waits in the outbox is drawn over it. */
  private readonly listing = signal<Listing<Visit> | undefined>(undefined);
  private readonly shown = computed(() => {
    const listing = this.listing();
    return listing && this.visitsService.withPending(listing);
  });
  /** The spinner, until the first list reply of this screen. */
  protected readonly loader = signal(true);
  /**
   * False until a list is there, so the empty message does not appear beside the first spinner.
   */
  protected readonly emptyMsg = computed(() => this.shown()?.none ?? false);
  protected readonly sections = computed(() => visitSections(this.shown()?.rows ?? []));
  protected readonly reminders = signal<ReminderStatus | undefined>(undefined);

  constructor() {
    addIcons({ calendarOutline, closeCircleOutline, folderOpenOutline, notifications });
    // A kept list ends the spinner before the service has answered; the reply then replaces it.
    this.lastSeen.draw(VISITS_SHELF, (listing) => {
      this.showList(listing);
      this.loader.set(false);
    });
    this.loadList();
    const delivered = inject(Outbox).delivered;
    // An effect also runs once at the start. Comparing with the value read here keeps that first
    // run from loading the list again.
    const seen = delivered();
    effect(() => {
      // `untracked` keeps signals read during the load from becoming triggers of this effect.
      if (delivered() !== seen) untracked(() => this.loadList());
    });
    // A booking's question and subscription may end after the list is back in view.
    const settled = this.visitsService.remindersSettled;
    const known = settled();
    effect(() => {
      if (settled() !== known) untracked(() => this.showReminderStatus());
    });
  }

  ionViewWillEnter(): void {
    this.loadList();
    this.showReminderStatus();
  }

  private showReminderStatus(): void {
    this.visitsService
      .reminderStatus()
      .then((status) => this.reminders.set(status))
      .catch(this.fail.nothing);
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
  protected delVisit(visit: Visit): void {
    // A failed deletion is swallowed here, so the guard sees the run end normally and no alert
    // appears.
    this.deleting.run(() => this.confirmAndDelete(visit).catch(this.fail.nothing));
  }

  /** Resolves once `dvis` has ended, before its answer is closed. */
  private async confirmAndDelete(visit: Visit): Promise<void> {
    const confirmed = await this.overlays.confirm(VISIT_DELETION);
    if (!confirmed) return;
    const { title, message } = await this.visitsService.remove(visit);
    // Not awaited, so the deletion counts as ended while the answer is still open. The reload
    // follows a refusal too, since `remove` resolves with the refusal's texts.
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
        // The list is set before the spinner goes, so no empty state shows between them.
        this.showReply(listing);
        this.loader.set(false);
      })
      .catch(
        this.lastSeen.failed(VISITS_SHELF, (failure) => {
          // Without a connection the spinner stops and no alert is raised; after other failures it
          // keeps turning unless a list has already ended it.
          if (isConnectionFailure(failure)) this.loader.set(false);
          this.fail.unlessOffline(this.fail.plainAlert)(failure);
        }),
      );
  }

  /**
   * Leaves `loader` alone, as the overlay shows the progress. On failure `showReply` is skipped,
   * so the old rows stay.
   */
  private reloadAfterDeletion(): void {
    // The required view child can be read here because the view exists by the time a row is
    // deleted; in the constructor it would throw.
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

  /**
   * Kept apart from `showReply` so that drawing a kept list does not record it as newly received.
   */
  private showList(listing: Listing<Visit>): void {
    this.listing.set(listing);
  }
}
