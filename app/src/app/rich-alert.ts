import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';

/** Rich text for an alert: plain runs, bold runs and line breaks, never markup. */
export type RichText = readonly RichRun[];
export type RichRun = string | { readonly bold: string } | { readonly lineBreak: true };

export const bold = (text: string): RichRun => ({ bold: text });
export const lineBreak: RichRun = { lineBreak: true };

/** The runs as one line of markup, for reading in tests and logs: "Visita a <b>Ana</b>". */
export function richMarkup(text: RichText): string {
  return text
    .map((run) => (typeof run === 'string' ? run : 'bold' in run ? `<b>${run.bold}</b>` : '<br>'))
    .join('');
}

/**
 * An alert whose subtitle is rich text, the app's like every alert. The runs become DOM
 * nodes, so a name the user typed shows as typed and is never read as markup.
 */
export abstract class RichAlert {
  /** Resolves when the alert has closed. */
  abstract show(title: string, subtitle: RichText, button?: string): Promise<void>;
}

@Injectable()
export class IonicRichAlert extends RichAlert {
  private readonly injector = inject(Injector);
  private controller?: Promise<AlertController>;

  async show(title: string, subtitle: RichText, button = 'Ok'): Promise<void> {
    const alert = await (await this.alerts()).create({ header: title, buttons: [button], cssClass: 'rich-alert' });
    // The subtitle goes where Ionic puts the message; Ionic renders nothing of its own there.
    const message = alert.querySelector('.alert-message');
    if (message) {
      message.replaceChildren(...subtitle.map(nodeOf));
      alert.setAttribute('aria-describedby', message.id);
    }
    await alert.present();
    await alert.onDidDismiss();
  }

  private alerts(): Promise<AlertController> {
    return (this.controller ??= import('@ionic/angular/alert-controller').then((module) =>
      this.injector.get(module.AlertController),
    ));
  }
}

function nodeOf(run: RichRun): Node {
  if (typeof run === 'string') return document.createTextNode(run);
  if ('bold' in run) {
    const strong = document.createElement('strong');
    strong.textContent = run.bold;
    return strong;
  }
  return document.createElement('br');
}
