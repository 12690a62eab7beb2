import { Injectable, inject } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { firstValueFrom } from 'rxjs';
import { fieldText, parseReply } from '../services/reply';
import { ServiceClient, idempotencyHeader } from '../services/service-client';
import { UnreadableReply } from '../services/service-failure';
import { BROWSER_NOTIFICATIONS } from './browser-notifications';
import { PermissionResult, ReminderScheduler, ScheduleResult } from './reminder-scheduler';

/**
 * How long a booking waits for the browser's push subscription. Until the worker controls the
 * page (its first install fetches the whole build) the subscription cannot be made, and the
 * booking goes ahead without a reminder rather than wait.
 */
export const SUBSCRIPTION_WAIT_MS = 10_000;

/**
 * The web build's reminders come from the service as Web Push, so they arrive with the app
 * closed: `ivis` stores the visit and its reminder, `dvis` takes both away. Scheduling here only
 * makes sure this browser is subscribed, to the user who books (a browser signed in as
 * another user moves to them); nothing is kept or timed in the page.
 */
@Injectable()
export class WebPushReminderScheduler extends ReminderScheduler {
  private readonly push = inject(SwPush);
  private readonly browser = inject(BROWSER_NOTIFICATIONS);
  private readonly client = inject(ServiceClient);
  readonly platform = 'web';

  async checkPermission(): Promise<PermissionResult> {
    return this.blocked() ?? { display: this.browser.permission() };
  }

  async requestPermission(): Promise<PermissionResult> {
    return this.blocked() ?? { display: await this.browser.requestPermission() };
  }

  async schedule({ id }: { readonly id: number }): Promise<ScheduleResult> {
    const subscription = await within(SUBSCRIPTION_WAIT_MS, this.subscription());
    await this.client.sendJson('POST', this.client.pushUrl('subscription'), subscription.toJSON(), idempotencyHeader());
    return { id, exact: true };
  }

  async cancel(): Promise<void> {
    // The service forgets the reminder together with the visit.
  }

  async createChannel(): Promise<void> {
    // Channels are Android's.
  }

  private blocked(): PermissionResult | undefined {
    const obstacle = this.browser.obstacle ?? (this.push.isEnabled ? undefined : 'no-push');
    return obstacle && { display: 'denied', obstacle };
  }

  /**
   * The browser's subscription to the service's key. One made for another key (the service's
   * database was made anew) can no longer be delivered to, and the browser refuses a second
   * one beside it, so it goes first.
   */
  private async subscription(): Promise<PushSubscription> {
    const key = fieldText(parseReply(await this.client.send('GET', this.client.pushUrl('key'))), 'key');
    if (!key) throw new UnreadableReply();
    const current = await firstValueFrom(this.push.subscription);
    if (current && sameKey(current.options.applicationServerKey, key)) return current;
    if (current) await current.unsubscribe();
    return this.push.requestSubscription({ serverPublicKey: key });
  }
}

function sameKey(bytes: ArrayBuffer | null, base64url: string): boolean {
  if (!bytes) return false;
  const text = btoa(String.fromCharCode(...new Uint8Array(bytes)));
  return text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') === base64url.replace(/=+$/, '');
}

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('O navegador não preparou os lembretes a tempo.')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
