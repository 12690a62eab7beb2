import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { HeaderRowComponent } from '../../app/header-row.component';
import { NavigationStack } from '../../app/navigation-stack';

@Component({
  selector: 'app-agenda-de-visitas-add',
  imports: [IonContent, HeaderRowComponent],
  templateUrl: './agenda-de-visitas-add.page.html',
  styleUrl: './agenda-de-visitas-add.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AgendaDeVisitasAddPage {
  private readonly nav = inject(NavigationStack);

  protected backBtn(): void {
    void this.nav.pop();
  }

  protected goToAjuda(): void {
    void this.nav.push('AjudaPage');
  }
}
