import { Injectable } from '@angular/core';

/** The phone's clipboard: where a copied text waits for the user to paste it elsewhere. */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserClipboard() })
export abstract class Clipboard {
  /** Rejects where the text could not be copied (no permission, an insecure page). */
  abstract write(text: string): Promise<void>;
}

/** The web platform's clipboard, which the phone builds' web views have too. */
export class BrowserClipboard extends Clipboard {
  async write(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
  }
}
