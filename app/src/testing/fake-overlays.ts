import { Injectable } from '@angular/core';
import { AlertOptions, ConfirmOptions, LoadingHandle, Overlays } from '../app/overlays';
import { RichText, richMarkup } from '../services/rich-text';

export interface ShownAlert {
  readonly kind: 'alert' | 'plain' | 'confirm';
  readonly title?: string;
  readonly subtitle?: string;
  readonly message?: string;
  readonly buttons: readonly string[];
  readonly backdropDismiss: boolean;
  /** Closes the alert as a tap on its button of that label would (the last one by default). */
  tap(button?: string): void;
  readonly open: boolean;
}

export interface ShownLoading {
  readonly text: string;
  readonly open: boolean;
}

/**
 * For screen tests: records every alert and loading overlay. Alerts stay open until the
 * test taps one of their buttons, so flows that wait for an alert to close can be stepped.
 */
@Injectable()
export class FakeOverlays extends Overlays {
  readonly alerts: ShownAlert[] = [];
  readonly loadings: ShownLoading[] = [];

  /** The alerts still open, oldest first. */
  get openAlerts(): ShownAlert[] {
    return this.alerts.filter((alert) => alert.open);
  }

  /** The loading overlays still open. */
  get openLoadings(): ShownLoading[] {
    return this.loadings.filter((loading) => loading.open);
  }

  alert(title: string | undefined, subtitle: string | undefined, options: AlertOptions = {}): Promise<void> {
    const shape = {
      kind: 'alert',
      title,
      subtitle,
      buttons: [options.button ?? 'Ok'],
      backdropDismiss: options.backdropDismiss ?? true,
    } as const;
    return this.unstacked([shape], () => this.show(shape), options.alone);
  }

  /** Recorded as any alert, its subtitle as markup: "Visita a <b>Ana</b>...". */
  richAlert(title: string, subtitle: RichText, options?: AlertOptions): Promise<void> {
    return this.alert(title, richMarkup(subtitle), options);
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    return this.show({
      kind: 'confirm',
      title: options.title,
      message: options.message,
      buttons: [options.cancelText, options.confirmText],
      backdropDismiss: options.backdropDismiss,
    }).then((button) => button === options.confirmText);
  }

  plainAlert(text: string | undefined): Promise<void> {
    const shape = { kind: 'plain', message: text, buttons: ['Ok'], backdropDismiss: true } as const;
    return this.unstacked([shape], () => this.show(shape));
  }

  loading(text: string): LoadingHandle {
    const loading = { text, open: true };
    this.loadings.push(loading);
    return {
      dismiss: async () => {
        loading.open = false;
      },
    };
  }

  private show(shape: Omit<ShownAlert, 'tap' | 'open'>): Promise<string> {
    return new Promise((resolve) => {
      const alert: ShownAlert & { open: boolean } = {
        ...shape,
        open: true,
        tap(button = shape.buttons.at(-1)!) {
          if (!shape.buttons.includes(button)) throw new Error(`no button "${button}"`);
          alert.open = false;
          resolve(button);
        },
      };
      this.alerts.push(alert);
    });
  }
}
