/*
 * Backs the home screen, whose only action is to push the help screen onto the navigation stack.
 * The result of the push is discarded, so the handler returns without waiting for it.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { HeaderRowComponent } from '../../app/header-row.component';
import { NavigationStack } from '../../app/navigation-stack';

@Component({
  selector: 'app-home',
  imports: [IonContent, HeaderRowComponent],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  private readonly nav = inject(NavigationStack);

  protected goToAjuda(): void {
    void this.nav.push('AjudaPage');
  }
}
