import { ChangeDetectionStrategy, Component, ElementRef, ErrorHandler, Injector, afterNextRender, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoginPage } from '../account/login.page';
import { AppChrome } from '../platform/app-chrome';
import { PlatformReady } from '../platform/platform-ready';
import { FailureWays } from './failure-ways';
import { atFirstIdle } from './first-idle';
import { BackNavigation, NavView } from './back-navigation';
import { NavigationStack } from './navigation-stack';

/** The root: one `ion-nav` whose only screen at start is a new sign-in screen. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app><ion-nav [root]="rootPage" /></ion-app>`,
})
export class MyApp {
  protected readonly rootPage = LoginPage;
  private readonly nav = viewChild.required(IonNav);
  private readonly navElement = viewChild.required<IonNav, ElementRef<HTMLElement & NavView>>(IonNav, { read: ElementRef });
  private readonly back = inject(BackNavigation);
  private readonly navigation = inject(NavigationStack);
  private readonly chrome = inject(AppChrome);
  private readonly platform = inject(PlatformReady);
  private readonly errorHandler = inject(ErrorHandler);

  constructor() {
    this.startOutbox();
    afterNextRender(() => {
      this.navigation.attach(this.nav());
      this.back.start(this.navElement().nativeElement);
    });
    this.setUpChrome();
  }

  /**
   * Writes kept on an earlier visit go out on a timer and at each return of the connection;
   * one answered with an error once sent shows that error then. The outbox's code comes after
   * the sign-in screen has drawn.
   */
  private startOutbox(): void {
    const fail = inject(FailureWays);
    const injector = inject(Injector);
    atFirstIdle(() => {
      import('../services/outbox')
        .then(({ Outbox }) => injector.get(Outbox).start(fail.plainAlert))
        .catch((failure: unknown) => this.errorHandler.handleError(failure));
    }, 2000);
  }

  /** The sign-in screen starts its own work at once; the chrome waits for the platform. */
  private setUpChrome(): void {
    this.platform
      .ready()
      .then(() => this.chrome.setUp())
      .catch((failure: unknown) => this.errorHandler.handleError(failure));
  }
}
