/*
 * Backs a screen with two handlers, one that pops the navigation stack and one that pushes the
 * help screen. Both discard the result with `void`, so nothing here waits for the navigation to
 * finish.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { HeaderRowComponent } from '../../app/header-row.component';
import { NavigationStack } from '../../app/navigation-stack';

@Component({
  selector: 'app-acoes-semanais-add',
  imports: [IonContent, HeaderRowComponent],
  templateUrl: './acoes-semanais-add.page.html',
  styleUrl: './acoes-semanais-add.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AcoesSemanaisAddPage {
  private readonly nav = inject(NavigationStack);

  protected backBtn(): void {
    void this.nav.pop();
  }

  protected goToAjuda(): void {
    void this.nav.push('AjudaPage');
  }
}
