import { ErrorHandler, Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { RichText, richMarkup, richNodes } from '../services/rich-text';

export interface AlertOptions {
  /** The one button's label; "Ok" unless a screen says otherwise. */
  readonly button?: string;
  /** Whether a tap beside the alert closes it; it does unless a screen says otherwise. */
  readonly backdropDismiss?: boolean;
  /**
   * Shown by itself: it waits until every open alert has closed, and an alert asked for while
   * it is open waits until it closes.
   */
  readonly alone?: boolean;
}

export interface ConfirmOptions {
  readonly title: string;
  readonly message: string;
  /** The button that only closes the alert ("Não"). */
  readonly cancelText: string;
  /** The button that confirms ("Sim", "Deletar"). */
  readonly confirmText: string;
  /** Whether a tap beside the alert closes it, as the cancel button does. */
  readonly backdropDismiss: boolean;
}

/** The deletion question of the week board and the visit list, which a tap beside it cannot close. */
export const DELETION_CONFIRMATION: ConfirmOptions = {
  title: 'Ops!',
  message: 'Você tem certeza que deseja deletar essa ação?',
  cancelText: 'Não',
  confirmText: 'Sim',
  backdropDismiss: false,
};

export interface LoadingHandle {
  /** Closes the overlay, also when it has not finished opening yet. */
  dismiss(): Promise<void>;
}

/**
 * Alerts and loading overlays. They belong to the app, not to a screen: one raised by a
 * screen that has been discarded in the meantime still shows over the visible screen.
 * Texts are shown as plain text; only `richAlert`'s runs are bold or break lines.
 *
 * Only `whileLoading` rejects, and only as its work does. The other promises never reject: an
 * overlay that cannot be shown goes to the app's `ErrorHandler`, and the promise resolves as if
 * the overlay had been closed at once (`confirm` with false, nothing confirmed). So a caller that
 * does not wait writes `void this.overlays.alert(...)` and loses nothing.
 */
export abstract class Overlays {
  private readonly alertsOpen = new Map<string, Promise<void>>();
  /** Until the alert shown alone closes. */
  private aloneOpen: Promise<void> | undefined;

  /** Title and subtitle with one button; resolves when the alert has closed. */
  abstract alert(title: string | undefined, subtitle: string | undefined, options?: AlertOptions): Promise<void>;
  /**
   * `alert` with a subtitle of bold runs and line breaks. The runs become DOM nodes, never
   * parsed markup, so a name the user typed shows as typed.
   */
  abstract richAlert(title: string, subtitle: RichText, options?: AlertOptions): Promise<void>;
  /** Resolves with true for the confirm button, false for cancel or a tap beside it. */
  abstract confirm(options: ConfirmOptions): Promise<boolean>;
  /** The simple alert box: no title, only the text, one "Ok". */
  abstract plainAlert(text: string | undefined): Promise<void>;
  /** A modal overlay with a text, shown until its handle is dismissed. */
  abstract loading(text: string): LoadingHandle;

  /**
   * One failure, one alert: while an alert is open, an identical one (the same kind, texts and
   * button) is not stacked on it; its caller goes on when the open one closes.
   */
  protected unstacked(alike: readonly unknown[], show: () => Promise<unknown>, alone = false): Promise<void> {
    const key = JSON.stringify(alike);
    const open = this.alertsOpen.get(key);
    if (open) return open;
    const before = this.aloneOpen;
    const ready = alone ? Promise.allSettled([...this.alertsOpen.values(), before]).then(() => undefined) : before;
    const shown = (ready ? ready.then(show) : show())
      .then(() => undefined)
      .finally(() => this.alertsOpen.delete(key));
    this.alertsOpen.set(key, shown);
    if (alone) {
      const closed = shown.catch(() => undefined);
      this.aloneOpen = closed;
      void closed.then(() => {
        if (this.aloneOpen === closed) this.aloneOpen = undefined;
      });
    }
    return shown;
  }

  /**
   * Shows a loading overlay with `text` for as long as `work` runs and dismisses it however
   * the work ends; resolves or rejects as the work does. `work` starts once the overlay is
   * asked for, so the overlay is up before its first request goes out.
   */
  async whileLoading<T>(text: string, work: () => Promise<T>): Promise<T> {
    const overlay = this.loading(text);
    try {
      return await work();
    } finally {
      void overlay.dismiss();
    }
  }
}

const CONFIRM_ROLE = 'confirm';

type IonicAlertOptions = Parameters<AlertController['create']>[0];

function oneButton(options: AlertOptions): IonicAlertOptions {
  return { buttons: [options.button ?? 'Ok'], backdropDismiss: options.backdropDismiss ?? true };
}

@Injectable()
export class IonicOverlays extends Overlays {
  private readonly injector = inject(Injector);
  private readonly loadings = inject(LoadingController);
  private readonly errors = inject(ErrorHandler);
  private alertController?: Promise<AlertController>;

  alert(title: string | undefined, subtitle: string | undefined, options: AlertOptions = {}): Promise<void> {
    const shape = { header: title, subHeader: subtitle, ...oneButton(options) };
    return this.unstacked(['alert', shape], () => this.shown(shape), options.alone);
  }

  richAlert(title: string, subtitle: RichText, options: AlertOptions = {}): Promise<void> {
    const shape = { header: title, ...oneButton(options), cssClass: 'rich-alert' };
    return this.unstacked(['alert', shape, richMarkup(subtitle)], () => this.shown(shape, (alert) => {
      // The subtitle goes where Ionic puts the message; Ionic renders nothing of its own there.
      const message = alert.querySelector('.alert-message');
      if (message) {
        message.replaceChildren(...richNodes(subtitle));
        alert.setAttribute('aria-describedby', message.id);
      }
    }));
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    const { role } = await this.shown({
      header: options.title,
      message: options.message,
      backdropDismiss: options.backdropDismiss,
      buttons: [
        { text: options.cancelText, role: 'cancel' },
        { text: options.confirmText, role: CONFIRM_ROLE },
      ],
    });
    return role === CONFIRM_ROLE;
  }

  plainAlert(text: string | undefined): Promise<void> {
    const shape = { message: text, buttons: ['Ok'], cssClass: 'plain-alert' };
    return this.unstacked(['plain', shape], () => this.shown(shape));
  }

  /**
   * Creates an alert, lets `fill` finish its content, shows it and resolves once it has closed;
   * an alert that cannot be shown resolves at once, with no role, its fault handed on.
   */
  private async shown(options: IonicAlertOptions, fill?: (alert: HTMLIonAlertElement) => void) {
    try {
      const alert = await (await this.alerts()).create(options);
      fill?.(alert);
      await alert.present();
      return await alert.onDidDismiss();
    } catch (fault) {
      this.errors.handleError(fault);
      return { role: undefined };
    }
  }

  /** The alert component comes in a chunk of its own: no screen needs it to first show. */
  private alerts(): Promise<AlertController> {
    return (this.alertController ??= import('@ionic/angular/alert-controller').then((module) =>
      this.injector.get(module.AlertController),
    ));
  }

  loading(text: string): LoadingHandle {
    // Dismissing waits for the overlay to be presented first: an overlay dismissed
    // while it is still opening would otherwise open afterwards and stay for good.
    const shown = this.loadings.create({ message: text }).then(async (overlay) => {
      await overlay.present();
      return overlay;
    });
    let dismissed: Promise<void> | undefined;
    return {
      dismiss: () =>
        (dismissed ??= shown
          .then(async (overlay) => {
            await overlay.dismiss();
          })
          .catch((fault: unknown) => this.errors.handleError(fault))),
    };
  }
}
