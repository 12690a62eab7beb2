import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { FailureWays } from '../app/failure-ways';
import { HeaderRowComponent } from '../app/header-row.component';
import { NavigationStack } from '../app/navigation-stack';
import { LastSeen, LastSeenLineComponent, isConnectionFailure } from '../app/last-seen';
import { Shelf } from '../platform/last-seen-store';
import { HelpService, HelpText } from './help.service';

/** The help text last received, for an opening without signal. */
const HELP_SHELF: Shelf<HelpText> = { name: 'help' };

/** The help text that the service supplies, fetched anew by every opening. */
@Component({
  selector: 'app-ajuda',
  imports: [IonContent, IonSpinner, HeaderRowComponent, LastSeenLineComponent],
  templateUrl: './ajuda.page.html',
  styleUrl: './ajuda.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AjudaPage {
  private readonly help = inject(HelpService);
  private readonly nav = inject(NavigationStack);
  private readonly fail = inject(FailureWays);
  protected readonly lastSeen = inject(LastSeen).view();

  protected readonly loader = signal(true);
  protected readonly title = signal<string | undefined>(undefined);
  /** HTML; the template's `[innerHTML]` drops scripts and event handlers before showing it. */
  protected readonly content = signal<string | undefined>(undefined);

  constructor() {
    this.lastSeen.draw(HELP_SHELF, (help) => this.show(help));
    this.loadHelp();
  }

  protected backBtn(): void {
    void this.nav.pop();
  }

  /**
   * Without a connection the quiet line says so, over the text last received or alone; any
   * other failure leaves the screen loading until the user goes back.
   */
  private loadHelp(): void {
    this.loader.set(true);
    this.help
      .helpText()
      .then((help) => {
        this.show(help);
        this.lastSeen.received(HELP_SHELF, help);
      })
      .catch(
        this.lastSeen.failed(HELP_SHELF, (failure) => {
          if (isConnectionFailure(failure)) this.loader.set(false);
          this.fail.nothing(failure);
        }),
      );
  }

  private show({ title, content }: HelpText): void {
    this.title.set(title);
    this.content.set(content);
    this.loader.set(false);
  }
}
