/*
 * Registers the arrow icon when the screen is created and pushes the help screen on request,
 * without waiting for that navigation to finish.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { HeaderRowComponent } from '../../app/header-row.component';
import { NavigationStack } from '../../app/navigation-stack';

@Component({
  selector: 'app-login',
  imports: [IonContent, IonFooter, IonButton, IonIcon, HeaderRowComponent],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly nav = inject(NavigationStack);

  constructor() {
    // `ion-icon` finds an icon by name only once it is registered, so this runs in the
    // constructor, before the template is rendered.
    addIcons({ arrowForward });
  }

  protected doLogin(): void {
    // The sign-in flow comes with the sign-in screen's own work.
  }

  protected goToAjuda(): void {
    void this.nav.push('AjudaPage');
  }
}
