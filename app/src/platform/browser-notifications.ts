import { InjectionToken } from '@angular/core';
import type { PermissionState } from '@capacitor/core';
import type { ReminderObstacle } from './reminder-scheduler';

/** The browser's side of web reminders, apart from its service worker. */
export interface BrowserNotifications {
  /** What keeps this browser from ever showing one; none when nothing does. */
  readonly obstacle: ReminderObstacle | undefined;
  permission(): PermissionState;
  requestPermission(): Promise<PermissionState>;
}

/** What of the page's `window` the check reads. */
export interface BrowserScope {
  readonly navigator: Pick<Navigator, 'userAgent' | 'maxTouchPoints'> & { readonly standalone?: boolean };
  matchMedia(query: string): { readonly matches: boolean };
  readonly PushManager?: unknown;
  readonly Notification?: unknown;
}

/**
 * iOS (16.4 and later) gives push and notifications only to a web app opened from the home
 * screen; a Safari tab has neither. iPadOS calls itself a Mac, told apart by its touch screen.
 */
export function reminderObstacle(scope: BrowserScope): ReminderObstacle | undefined {
  const { userAgent, maxTouchPoints, standalone } = scope.navigator;
  const apple = /iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1);
  const fromHomeScreen = standalone === true || scope.matchMedia('(display-mode: standalone)').matches;
  if (apple && !fromHomeScreen) return 'home-screen-only';
  if (!scope.PushManager || !scope.Notification) return 'no-push';
  return undefined;
}

function stateOf(permission: NotificationPermission): PermissionState {
  return permission === 'default' ? 'prompt' : permission;
}

export const BROWSER_NOTIFICATIONS = new InjectionToken<BrowserNotifications>('BROWSER_NOTIFICATIONS', {
  providedIn: 'root',
  factory: () => ({
    obstacle: reminderObstacle(window),
    permission: () => stateOf(Notification.permission),
    requestPermission: async () => stateOf(await Notification.requestPermission()),
  }),
});
