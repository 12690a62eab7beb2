import { reminderBody, reminderTitle } from './reminder-texts.js';

export interface ReminderVisit {
  id: number;
  costumer: string;
  me_avise: number;
  notes: string;
}

/** Files of the web build, resolved by the browser against its service worker's address. */
const appIcon = 'assets/icons/icon-192.png';

/**
 * What Angular's service worker shows by itself: `notification` holds the Notification's options
 * and its title; a tap focuses the open app or opens it (the address is relative to the worker's scope).
 */
export function reminderPayload(visit: ReminderVisit): string {
  return JSON.stringify({
    notification: {
      title: reminderTitle(visit.costumer),
      body: reminderBody(visit.me_avise, visit.notes),
      icon: appIcon,
      badge: appIcon,
      tag: reminderTag(visit.id),
      lang: 'pt-BR',
      vibrate: [200, 100, 200],
      data: { onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: './' } } },
    },
  });
}

/** One notification per visit: a second copy replaces the first instead of stacking. */
export const reminderTag = (visitId: number) => `visita-${visitId}`;

/** The push service keeps only the newest undelivered message of a topic (URL-safe base64, 32 characters at most). */
export const reminderTopic = (visitId: number) => `visit-${visitId}`;
