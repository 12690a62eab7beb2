import { Injectable, inject } from '@angular/core';
import { fieldText, parseReply } from '../services/reply';
import { ServiceClient } from '../services/service-client';
import { UnreadableReply } from '../services/service-failure';

/** The signed-in user's private calendar address of the visits, made and voided by the service. */
@Injectable({ providedIn: 'root' })
export class CalendarFeedService {
  private readonly client = inject(ServiceClient);

  /** A new address; the one given before stops answering. */
  async newAddress(): Promise<string> {
    const url = fieldText(parseReply(await this.client.sendJson('POST', this.client.calendarFeedUrl(), {})), 'url');
    // The address becomes a link the sheet trusts: nothing but a web address may get there.
    if (!url || !/^https?:\/\/[^\s]+$/.test(url)) throw new UnreadableReply();
    return url;
  }

  async voidAddress(): Promise<void> {
    await this.client.sendJson('DELETE', this.client.calendarFeedUrl(), {});
  }
}

/** The same address for a calendar app to subscribe to: iPhones open `webcal:` in their calendar. */
export function webcalLink(url: string): string {
  return url.replace(/^https?:/, 'webcal:');
}
