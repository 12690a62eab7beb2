import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { HeaderRowComponent } from '../../app/header-row.component';
import { NavigationStack } from '../../app/navigation-stack';

@Component({
  selector: 'app-vendas-realizadas',
  imports: [IonContent, HeaderRowComponent],
  templateUrl: './vendas-realizadas.page.html',
  styleUrl: './vendas-realizadas.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VendasRealizadasPage {
  private readonly nav = inject(NavigationStack);

  /** The way back leads to a new home screen; nothing is popped, so the stack grows. */
  protected backBtn(): void {
    void this.nav.push('HomePage');
  }

  protected goToAjuda(): void {
    void this.nav.push('AjudaPage');
  }
}
