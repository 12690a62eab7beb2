/*
 * Screen class whose protected handlers serve its template: going back pops this screen, so the
 * one beneath it returns instead of a new one being created, and the help screen is pushed over
 * this one.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { HeaderRowComponent } from '../../app/header-row.component';
import { NavigationStack } from '../../app/navigation-stack';

@Component({
  selector: 'app-vendas-realizadas-add',
  imports: [IonContent, HeaderRowComponent],
  templateUrl: './vendas-realizadas-add.page.html',
  styleUrl: './vendas-realizadas-add.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VendasRealizadasAddPage {
  private readonly nav = inject(NavigationStack);

  protected backBtn(): void {
    void this.nav.pop();
  }

  protected goToAjuda(): void {
    void this.nav.push('AjudaPage');
  }
}
