import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { calendarOutline, closeCircleOutline, folderOpenOutline, notifications, timeOutline } from 'ionicons/icons';
import { FailureWays } from '../app/failure-ways';
import { HeaderRowComponent } from '../app/header-row.component';
import { NavigationStack } from '../app/navigation-stack';
import { DELETION_CONFIRMATION, Overlays } from '../app/overlays';
import { ReminderScheduler } from '../platform/reminder-scheduler';
import { SessionStore } from '../platform/session-store';
import { ServiceReply, fieldText, isBlank, parseReply } from '../services/reply';
import { ServiceClient } from '../services/service-client';
import { shownDate } from './visit-dates';
import { schedulerId } from './visit-reminder';
import { Visit, visitList } from './visit';

/** The signed-in user's booked visits: each opens its details, each can be deleted. */
@Component({
  selector: 'app-agenda-de-visitas',
  imports: [IonContent, IonFooter, IonButton, IonIcon, IonItem, IonList, IonSpinner, HeaderRowComponent],
  templateUrl: './agenda-de-visitas.page.html',
  styleUrl: './agenda-de-visitas.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AgendaDeVisitasPage {
  private readonly client = inject(ServiceClient);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(NavigationStack);
  private readonly overlays = inject(Overlays);
  private readonly fail = inject(FailureWays);
  private readonly scheduler = inject(ReminderScheduler);
  private readonly content = viewChild.required(IonContent);

  /** The last list reply. */
  protected readonly visits = signal<ServiceReply>(undefined);
  /** The spinner, until the first list reply of this screen. */
  protected readonly loader = signal(true);
  protected readonly emptyMsg = signal(false);
  protected readonly rows = computed(() =>
    visitList(this.visits()).map((visit) => ({ visit, shown: shownDate(visit.date) })),
  );

  constructor() {
    addIcons({ calendarOutline, closeCircleOutline, folderOpenOutline, notifications, timeOutline });
    this.loadList();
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
  protected async delVisit(id: Visit['id'], id_notification: Visit['id_notification']): Promise<void> {
    const confirmed = await this.overlays.confirm(DELETION_CONFIRMATION);
    if (!confirmed) return;
    this.client
      .call('dvis', { id })
      .then((body) => {
        const reply = parseReply(body);
        if (fieldText(reply, 'status') === 'Ok') this.cancelReminder(id_notification);
        return this.overlays.alert(fieldText(reply, 'msg_t'), fieldText(reply, 'msg_c'), { backdropDismiss: false });
      })
      .then(() => this.reloadAfterDeletion())
      .catch(this.fail.nothing);
  }

  private loadList(): void {
    this.session
      .read('id')
      .then((user_id) => this.client.call('gvis', { user_id }))
      .then((body) => {
        this.showList(parseReply(body));
        this.loader.set(false);
      })
      .catch(this.fail.plainAlert);
  }

  private reloadAfterDeletion(): void {
    void this.content().scrollToTop();
    this.overlays
      .whileLoading('Atualizando, aguarde...', async () =>
        this.client.call('gvis', { user_id: await this.session.read('id') }),
      )
      .then((body) => this.showList(parseReply(body)))
      .catch(this.fail.nothing);
  }

  private showList(reply: ServiceReply): void {
    this.visits.set(reply);
    this.emptyMsg.set(isBlank(reply));
  }

  private cancelReminder(id_notification: Visit['id_notification']): void {
    const id = schedulerId(id_notification);
    if (id !== undefined) this.scheduler.cancel({ id }).catch(this.fail.nothing);
  }
}
