import { Injectable, inject } from '@angular/core';
import { FakeOverlays } from './fake-overlays';
import { RichAlert, RichText, richMarkup } from './rich-alert';

/** For screen tests: shows the alert among the fake overlays' alerts, its subtitle as markup. */
@Injectable()
export class FakeRichAlert extends RichAlert {
  private readonly overlays = inject(FakeOverlays);

  show(title: string, subtitle: RichText, button = 'Ok'): Promise<void> {
    return this.overlays.alert(title, richMarkup(subtitle), { button });
  }
}
