import { Injectable, inject } from '@angular/core';
import { fieldText, parseReply } from '../services/reply';
import { ServiceClient } from '../services/service-client';

/** The help text as the service keeps it; either part may be missing. */
export interface HelpText {
  readonly title: string | undefined;
  readonly content: string | undefined;
}

@Injectable({ providedIn: 'root' })
export class HelpService {
  private readonly client = inject(ServiceClient);

  async helpText(): Promise<HelpText> {
    const reply = parseReply(await this.client.call('ghel', {}));
    return { title: fieldText(reply, 'title'), content: fieldText(reply, 'content') };
  }
}
