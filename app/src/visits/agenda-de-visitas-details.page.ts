import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowBack, call, createOutline, logoWhatsapp } from 'ionicons/icons';
import { FailureWays } from '../app/failure-ways';
import { HeaderRowComponent } from '../app/header-row.component';
import { NavigationStack } from '../app/navigation-stack';
import { PlatformReady } from '../platform/platform-ready';
import { callLink, phoneNumberIn, whatsAppLink } from './phone-number';
import { dateAndTimeText, visitWallClock } from './visit-dates';
import { Visit, advanceLabel, reminderLine } from './visit';
import { VisitsService } from './visits.service';
import { Marked } from '../services/outbox';

/**
 * One visit, read only: its own time with the reminder beside it, the advance, the client and
 * the note; from here the visit is edited, and a phone number in the note is called or messaged.
 */
@Component({
  selector: 'app-agenda-de-visitas-details',
  imports: [IonContent, IonFooter, IonButton, IonIcon, HeaderRowComponent],
  templateUrl: './agenda-de-visitas-details.page.html',
  styleUrl: './agenda-de-visitas-details.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AgendaDeVisitasDetailsPage {
  private readonly nav = inject(NavigationStack);
  private readonly platform = inject(PlatformReady);
  private readonly fail = inject(FailureWays);
  private readonly visitsService = inject(VisitsService);
  readonly item = input<Marked<Visit>>();

  /** The visit shown: as it was handed over, or as an edit made from here left it. */
  protected readonly visit = signal<Marked<Visit> | undefined>(undefined);
  protected readonly date = computed(() => {
    const visit = this.visit();
    const wall = visit && visitWallClock(visit.date, visit.me_avise);
    return wall && dateAndTimeText(wall);
  });
  /** A booking or deletion kept on this phone has no record on the service to edit yet. */
  protected readonly waiting = computed(() => this.visit()?.pending !== undefined);
  protected readonly reminder = computed(() => this.visit() && reminderLine(this.visit()!.me_avise));
  protected readonly me_avise = computed(() => this.visit() && advanceLabel(this.visit()!.me_avise));
  protected readonly phone = computed(() => {
    const phone = phoneNumberIn(this.visit()?.notes);
    return phone && { call: callLink(phone), whatsApp: whatsAppLink(phone), written: phone.written };
  });

  constructor() {
    addIcons({ arrowBack, call, createOutline, logoWhatsapp });
    this.platform
      .ready()
      .then(() => this.visit.set(this.item()))
      .catch(this.fail.nothing);
  }

  ionViewWillEnter(): void {
    const edited = this.visitsService.edited();
    const shown = this.visit();
    if (edited && shown && edited.id === shown.id) this.visit.set(edited);
  }

  protected backBtn(): void {
    void this.nav.pop();
  }

  protected goToAjuda(): void {
    void this.nav.push('AjudaPage');
  }

  protected edit(): void {
    const visit = this.visit();
    if (visit) void this.nav.push('AgendaDeVisitasAddPage', { item: visit });
  }
}
