import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { HeaderRowComponent } from '../../app/header-row.component';
import { NavigationStack } from '../../app/navigation-stack';

@Component({
  selector: 'app-agenda-de-visitas',
  imports: [IonContent, HeaderRowComponent],
  templateUrl: './agenda-de-visitas.page.html',
  styleUrl: './agenda-de-visitas.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AgendaDeVisitasPage {
  private readonly nav = inject(NavigationStack);

  /** The way back leads to a new home screen; nothing is popped, so the stack grows. */
  protected backBtn(): void {
    void this.nav.push('HomePage');
  }

  protected goToAjuda(): void {
    void this.nav.push('AjudaPage');
  }
}
