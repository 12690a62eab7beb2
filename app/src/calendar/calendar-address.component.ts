import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { DomSanitizer, SafeUrl } from '@angular/platform-browser';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonModal } from '@ionic/angular/ion-modal';
import { busyGuard } from '../app/busy-guard';
import { FailureWays } from '../app/failure-ways';
import { Clipboard } from '../platform/clipboard';
import { CalendarFeedService, webcalLink } from './calendar-feed.service';

const COPIED = 'Endereço copiado.';
const NOT_COPIED = 'Não foi possível copiar. Toque no endereço, selecione-o e copie.';
const VOIDED = 'Endereço desativado: nenhum calendário lê mais as suas visitas.';

/**
 * "Adicionar ao calendário" and the sheet it opens: the visits as a private calendar address that
 * the phone's calendar subscribes to. The service keeps only a hash of the address, so it cannot
 * show one made before: the sheet makes one when asked, and a new one voids the last.
 */
@Component({
  selector: 'app-calendar-address',
  imports: [IonButton, IonContent, IonModal],
  templateUrl: './calendar-address.component.html',
  styleUrl: './calendar-address.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CalendarAddressComponent {
  private readonly feeds = inject(CalendarFeedService);
  private readonly clipboard = inject(Clipboard);
  private readonly fail = inject(FailureWays);
  private readonly sanitizer = inject(DomSanitizer);

  protected readonly open = signal(false);
  /**
   * The modal is in the page only from a tap until it has closed: an overlay element left in a
   * screen below would stand beside the next screen's own.
   */
  protected readonly shown = signal(false);
  protected readonly address = signal<{ readonly url: string; readonly webcal: SafeUrl } | undefined>(undefined);
  /** The last thing done, read out as it changes. */
  protected readonly status = signal('');
  protected readonly working = busyGuard();

  protected showSheet(): void {
    this.status.set('');
    this.shown.set(true);
    this.open.set(true);
  }

  /** Makes the address, or a new one in its place ("Trocar endereço"): the old one stops at once. */
  protected makeAddress(): void {
    this.working.run(() =>
      this.feeds
        .newAddress()
        .then((url) => {
          // `webcal:` is no scheme Angular knows to be safe; this one is the service's own address.
          this.address.set({ url, webcal: this.sanitizer.bypassSecurityTrustUrl(webcalLink(url)) });
          this.status.set('');
        })
        .catch(this.fail.plainAlert),
    );
  }

  protected voidAddress(): void {
    this.working.run(() =>
      this.feeds
        .voidAddress()
        .then(() => {
          this.address.set(undefined);
          this.status.set(VOIDED);
        })
        .catch(this.fail.plainAlert),
    );
  }

  protected copy(url: string): void {
    this.clipboard.write(url).then(
      () => this.status.set(COPIED),
      () => this.status.set(NOT_COPIED),
    );
  }
}
