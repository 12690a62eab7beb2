import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { BackNavigation } from './back-navigation';

/**
 * The row at the top of a screen's content: the logo or a back arrow on the left,
 * the help icon (or nothing) on the right. The screen handles `back` with `backBtn`
 * and `help` with `goToAjuda`. The phone's and the browser's back come here too, so they do
 * what the arrow does; a row without the arrow lets them leave the app. Its two icons are drawn
 * in place: the sign-in screen shows this row, and `ion-icon` would bring its own component
 * runtime and every screen's icons into the first script.
 */
@Component({
  selector: 'app-header-row',
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (left() === 'back') {
      <ion-button fill="clear" class="header-control back-control" aria-label="Voltar" (click)="back.emit()">
        <svg slot="icon-only" class="header-icon" viewBox="0 0 512 512" aria-hidden="true">
          <path d="M244 400 100 256l144-144M120 256h292" stroke-linejoin="round" stroke-width="48" />
        </svg>
      </ion-button>
    } @else {
      <img class="header-logo" src="assets/images/logo.svg" alt="Quilvo" width="132" height="40" />
    }
    @if (showHelp()) {
      <ion-button fill="clear" class="header-control help-control" aria-label="Ajuda" (click)="help.emit()">
        <svg slot="icon-only" class="header-icon" viewBox="0 0 512 512" aria-hidden="true">
          <path d="M256 80a176 176 0 1 0 176 176A176 176 0 0 0 256 80Z" stroke-width="32" />
          <path
            d="M200 202.29s.84-17.5 19.57-32.57C230.68 160.77 244 158.18 256 158c10.93-.14 20.69 1.67 26.53 4.45 10 4.76 29.47 16.38 29.47 41.09 0 26-17 37.81-36.37 50.8S251 281.43 251 296"
            stroke-width="28"
          />
          <circle cx="250" cy="348" r="20" fill="currentColor" stroke="none" />
        </svg>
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
    .header-icon {
      width: 1.8em;
      height: 1.8em;
      fill: none;
      stroke: currentColor;
      stroke-linecap: round;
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
    const unregister = inject(BackNavigation).register({
      element: inject<ElementRef<HTMLElement>>(ElementRef).nativeElement,
      hasBackArrow: () => this.left() === 'back',
      back: () => this.back.emit(),
    });
    inject(DestroyRef).onDestroy(unregister);
  }
}
