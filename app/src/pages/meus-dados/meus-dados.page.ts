/*
 * Screen class whose protected handlers serve its template: going back resets the navigation stack
 * to HomePage with an animated change, while the help screen is pushed over this one.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { HeaderRowComponent } from '../../app/header-row.component';
import { NavigationStack } from '../../app/navigation-stack';

@Component({
  selector: 'app-meus-dados',
  imports: [IonContent, HeaderRowComponent],
  templateUrl: './meus-dados.page.html',
  styleUrl: './meus-dados.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MeusDadosPage {
  private readonly nav = inject(NavigationStack);

  /** Back leaves exactly one screen: a new home screen. */
  protected backBtn(): void {
    // `void` drops the returned promise, so nothing here waits for the navigation.
    void this.nav.reset('HomePage', {}, { animated: true });
  }

  protected goToAjuda(): void {
    void this.nav.push('AjudaPage');
  }
}
