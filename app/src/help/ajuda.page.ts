import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { FailureWays } from '../app/failure-ways';
import { HeaderRowComponent } from '../app/header-row.component';
import { NavigationStack } from '../app/navigation-stack';
import { HelpService } from './help.service';

/** The help text that the service supplies, fetched anew by every opening. */
@Component({
  selector: 'app-ajuda',
  imports: [IonContent, IonSpinner, HeaderRowComponent],
  templateUrl: './ajuda.page.html',
  styleUrl: './ajuda.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AjudaPage {
  private readonly help = inject(HelpService);
  private readonly nav = inject(NavigationStack);
  private readonly fail = inject(FailureWays);

  protected readonly loader = signal(true);
  protected readonly title = signal<string | undefined>(undefined);
  /** HTML; the template's `[innerHTML]` drops scripts and event handlers before showing it. */
  protected readonly content = signal<string | undefined>(undefined);

  constructor() {
    this.loadHelp();
  }

  protected backBtn(): void {
    void this.nav.pop();
  }

  /** A failure leaves the screen loading until the user goes back. */
  private loadHelp(): void {
    this.loader.set(true);
    this.help
      .helpText()
      .then(({ title, content }) => {
        this.title.set(title);
        this.content.set(content);
        this.loader.set(false);
      })
      .catch(this.fail.nothing);
  }
}
