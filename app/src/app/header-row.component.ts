import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowBack, helpCircleOutline } from 'ionicons/icons';
import { BackNavigation } from './back-navigation';

/**
 * The row at the top of a screen's content: the logo or a back arrow on the left,
 * the help icon (or nothing) on the right. The screen handles `back` with `backBtn`
 * and `help` with `goToAjuda`. The phone's and the browser's back come here too, so they do
 * what the arrow does; a row without the arrow lets them leave the app.
 */
@Component({
  selector: 'app-header-row',
  imports: [IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (left() === 'back') {
      <ion-button fill="clear" class="header-control back-control" aria-label="Voltar" (click)="back.emit()">
        <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true" />
      </ion-button>
    } @else {
      <img class="header-logo" src="assets/images/logo.svg" alt="Quilvo" width="132" height="40" />
    }
    @if (showHelp()) {
      <ion-button fill="clear" class="header-control help-control" aria-label="Ajuda" (click)="help.emit()">
        <ion-icon slot="icon-only" name="help-circle-outline" aria-hidden="true" />
      </ion-button>
    }
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      justify-content: space-between;
      min-height: 56px;
      padding: calc(var(--ion-safe-area-top, 0px) + 4px) 8px 4px 12px;
    }
    .header-control {
      --color: #fff;
      font-size: 18px;
      margin: 0;
    }
    .header-logo {
      display: block;
      height: 40px;
      width: auto;
    }
  `,
})
export class HeaderRowComponent {
  readonly left = input<'logo' | 'back'>('logo');
  readonly showHelp = input(true);
  readonly back = output<void>();
  readonly help = output<void>();

  constructor() {
    addIcons({ arrowBack, helpCircleOutline });
    const unregister = inject(BackNavigation).register({
      element: inject<ElementRef<HTMLElement>>(ElementRef).nativeElement,
      hasBackArrow: () => this.left() === 'back',
      back: () => this.back.emit(),
    });
    inject(DestroyRef).onDestroy(unregister);
  }
}
