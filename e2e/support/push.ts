import type { BrowserContext, Page, Worker } from 'playwright-core';
import { expect } from 'vitest';
import type { PushService } from '../../server/test/push-service';

export { type PushService, startPushService } from '../../server/test/push-service';

/** A notification as the worker's registration holds it. */
export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  icon: string;
  badge: string;
  data: unknown;
}

/**
 * Headless Chromium reaches no push service, so the phone's browser is handed a subscription of
 * the stand-in in place of its own: `pushManager.subscribe` answers with it, for the key the app
 * asked with, which `subscribedWith()` reads back. Returns the stand-in's id of the subscription.
 */
export async function subscribeThroughStandIn(context: BrowserContext, standIn: PushService): Promise<string> {
  const { id, json } = standIn.subscribe();
  await context.addInitScript((subscription) => {
    let current: object | null = null;
    const scope = window as unknown as { subscribedWith?: number[] };
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer | Uint8Array).slice();
      scope.subscribedWith = [...key];
      current = {
        endpoint: subscription.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: options?.userVisibleOnly ?? false, applicationServerKey: key.buffer },
        toJSON: () => subscription,
        unsubscribe: async () => {
          current = null;
          return true;
        },
      };
      return current as PushSubscription;
    };
    PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
  }, json);
  return id;
}

/** The service's public key that the app subscribed with, as the service gives it (base64url). */
export async function subscribedWith(page: Page): Promise<string | undefined> {
  const bytes = await page.evaluate(() => (window as unknown as { subscribedWith?: number[] }).subscribedWith);
  return bytes && Buffer.from(bytes).toString('base64url');
}

/** Waits until the web build's worker controls the page: only then can the app subscribe. */
export async function workerInControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 45_000 });
}

/** Hands a message to the page's worker as its push service would (`ServiceWorker.deliverPushMessage`). */
export async function deliverPush(page: Page, payload: unknown): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
    for (const { registrationId, scopeURL, isDeleted } of updated) if (!isDeleted) registrations.set(scopeURL, registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  const origin = new URL(page.url()).origin;
  await expect.poll(() => registrations.get(`${origin}/`)).toBeDefined();
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: registrations.get(`${origin}/`)!, data: JSON.stringify(payload) });
  await cdp.detach();
}

export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map(({ title, body, tag, icon, badge, data }) => ({ title, body, tag, icon, badge, data: data as unknown }));
  });
}

/**
 * A tap on the worker's notification, as far as a test can make one: the click event reaches
 * the worker's own handler, and what that handler asks of the browser (to focus a window of the
 * app, or to open one) is recorded, since only a real tap may do either.
 */
export async function tapNotification(worker: Worker): Promise<string[]> {
  return worker.evaluate(async () => {
    // The worker's own types (Clients, WindowClient) are not in the page's library.
    interface WindowClient {
      readonly url: string;
      focus(): Promise<WindowClient>;
    }
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      clients: { openWindow(url: string): Promise<WindowClient | null> };
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      WindowClient: { prototype: WindowClient };
    };
    const asked: string[] = [];
    scope.clients.openWindow = async (url: string) => {
      asked.push(`open ${url}`);
      return null;
    };
    scope.WindowClient.prototype.focus = async function (this: WindowClient) {
      asked.push(`focus ${this.url}`);
      return this;
    };
    const [notification] = await scope.registration.getNotifications();
    if (!notification) return ['no notification'];
    self.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    for (let wait = 0; wait < 50 && !asked.length; wait++) await new Promise((resolve) => setTimeout(resolve, 100));
    return asked;
  });
}
