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
 * Push services take messages of up to 4096 bytes (RFC 8030); aes128gcm adds a header of 86 bytes
 * (salt, record size, the sender's key) and 17 to the message's one record (RFC 8188, RFC 8291).
 */
export const largestPayloadBytes = 4096 - 86 - 17;

const fits = (payload: string) => Buffer.byteLength(payload) <= largestPayloadBytes;

/**
 * What Angular's service worker shows by itself: `notification` holds the Notification's options
 * and its title; a tap focuses the open app or opens it (the address is relative to the worker's scope).
 * A note too long for a push message is cut, whole characters at a time, and ends in "…"; the
 * title and the advance sentence are always whole.
 */
export function reminderPayload(visit: ReminderVisit): string {
  const whole = payloadWithNote(visit, visit.notes);
  if (fits(whole)) return whole;
  const characters = Array.from(new Intl.Segmenter('pt-BR', { granularity: 'grapheme' }).segment(visit.notes), (each) => each.segment);
  const cut = (count: number) => `${characters.slice(0, count).join('').trimEnd()}…`;
  // The longest beginning of the note that fits, found by halving.
  let low = 0;
  let high = characters.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(payloadWithNote(visit, cut(middle)))) low = middle;
    else high = middle - 1;
  }
  return payloadWithNote(visit, cut(low));
}

function payloadWithNote(visit: ReminderVisit, notes: string): string {
  return JSON.stringify({
    notification: {
      title: reminderTitle(visit.costumer),
      body: reminderBody(visit.me_avise, notes),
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
