import { Injectable, inject } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { firstValueFrom } from 'rxjs';
import { fieldText, parseReply } from '../services/reply';
import { ServiceClient, idempotencyHeader } from '../services/service-client';
import { TransportFailure, UnreadableReply } from '../services/service-failure';
import { within } from '../services/within';
import { BROWSER_NOTIFICATIONS } from './browser-notifications';
import { PermissionResult, ReminderScheduler, SubscriptionFailure, unsupported } from './reminder-scheduler';

/**
 * How long the subscription may take. It runs beside the booking, which never waits for it
 * longer than for its own request; until the worker controls the page (its first install
 * fetches the whole build) it cannot be made at all.
 */
export const SUBSCRIPTION_WAIT_MS = 3_000;

/**
 * The web build's reminders come from the service as Web Push, so they arrive with the app
 * closed: `ivis` and `uvis` store the visit and its reminders, `dvis` takes both away.
 * Subscribing makes sure this browser receives them, for the user who books (a browser signed
 * in as another user moves to them); nothing is kept or timed in the page.
 */
@Injectable()
export class WebPushReminderScheduler extends ReminderScheduler {
  private readonly push = inject(SwPush);
  private readonly browser = inject(BROWSER_NOTIFICATIONS);
  private readonly client = inject(ServiceClient);
  readonly platform = 'web';
  readonly keeper = 'service' as const;

  async checkPermission(): Promise<PermissionResult> {
    return this.blocked() ?? { display: this.browser.permission() };
  }

  async requestPermission(): Promise<PermissionResult> {
    return this.blocked() ?? { display: await this.browser.requestPermission() };
  }

  async subscribe(): Promise<void> {
    const subscription = await within(SUBSCRIPTION_WAIT_MS, this.subscription(), () => new SubscriptionFailure('time-out'));
    await this.client.sendJson('POST', this.client.pushUrl('subscription'), subscription.toJSON(), idempotencyHeader());
  }

  async receiving(): Promise<boolean> {
    if (this.blocked() || this.browser.permission() !== 'granted') return false;
    // Until a worker controls the page there is no subscription to read, nor will there be one.
    return (await within(SUBSCRIPTION_WAIT_MS, firstValueFrom(this.push.subscription), () => new SubscriptionFailure('time-out')).catch(() => null)) !== null;
  }

  async schedule(): Promise<never> {
    throw unsupported('schedule', this.platform);
  }

  async cancel(): Promise<never> {
    throw unsupported('cancel', this.platform);
  }

  async createChannel(): Promise<never> {
    throw unsupported('createChannel', this.platform);
  }

  private blocked(): PermissionResult | undefined {
    const obstacle = this.browser.obstacle ?? (this.push.isEnabled ? undefined : 'no-push');
    return obstacle && { display: 'denied', obstacle };
  }

  /**
   * The browser's subscription to the service's key. One made for another key (the service's
   * database was made anew) can no longer be delivered to, and the browser refuses a second
   * one beside it, so it goes first. A network that fails on the way counts as a slow one.
   */
  private async subscription(): Promise<PushSubscription> {
    let reply: string;
    try {
      reply = await this.client.send('GET', this.client.pushUrl('key'));
    } catch (failure) {
      throw failure instanceof TransportFailure && failure.status === 0 ? new SubscriptionFailure('time-out', failure) : failure;
    }
    const key = fieldText(parseReply(reply), 'key');
    if (!key) throw new UnreadableReply();
    const current = await firstValueFrom(this.push.subscription);
    if (current && sameKey(current.options.applicationServerKey, key)) return current;
    if (current) await current.unsubscribe();
    try {
      return await this.push.requestSubscription({ serverPublicKey: key });
    } catch (failure) {
      throw new SubscriptionFailure('refused', failure);
    }
  }
}

function sameKey(bytes: ArrayBuffer | null, base64url: string): boolean {
  if (!bytes) return false;
  const text = btoa(String.fromCharCode(...new Uint8Array(bytes)));
  return text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') === base64url.replace(/=+$/, '');
}

