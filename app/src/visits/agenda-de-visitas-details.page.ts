import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { FailureWays } from '../app/failure-ways';
import { HeaderRowComponent } from '../app/header-row.component';
import { NavigationStack } from '../app/navigation-stack';
import { PlatformReady } from '../platform/platform-ready';
import { dateAndTimeText, shownInstant } from './visit-dates';
import { Visit, advanceLabel } from './visit';

/** One visit, read only: the instant of its reminder, the advance, the client and the note. */
@Component({
  selector: 'app-agenda-de-visitas-details',
  imports: [IonContent, IonFooter, IonButton, IonIcon, IonInput, IonItem, IonList, HeaderRowComponent],
  templateUrl: './agenda-de-visitas-details.page.html',
  styleUrl: './agenda-de-visitas-details.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AgendaDeVisitasDetailsPage {
  private readonly nav = inject(NavigationStack);
  private readonly platform = inject(PlatformReady);
  private readonly fail = inject(FailureWays);
  readonly item = input<Visit>();

  protected readonly date = signal<string | undefined>(undefined);
  protected readonly me_avise = signal<string | undefined>(undefined);
  protected readonly costumer = signal<string | undefined>(undefined);
  protected readonly notes = signal<string | undefined>(undefined);

  constructor() {
    addIcons({ arrowBack });
    this.platform
      .ready()
      .then(() => this.showVisit())
      .catch(this.fail.nothing);
  }

  protected backBtn(): void {
    void this.nav.pop();
  }

  protected goToAjuda(): void {
    void this.nav.push('AjudaPage');
  }

  private showVisit(): void {
    const visit = this.item();
    if (!visit) return;
    const instant = shownInstant(visit.date);
    this.date.set(instant && dateAndTimeText(instant));
    this.me_avise.set(advanceLabel(visit.me_avise));
    this.costumer.set(visit.costumer);
    this.notes.set(visit.notes);
  }
}
