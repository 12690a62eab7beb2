/**
 * When a reminder is due, what a push service's answer means for it, and when to try again: plain
 * functions of their inputs, so that the sweeper only carries out what these decide.
 */

const hourMs = 3_600_000;

/**
 * With no advance the reminder instant is the visit's own time, which would leave the push
 * service no time at all to reach a phone that is a moment away; a reminder a few minutes into
 * the visit still helps, one later does not.
 */
export const onTimeGraceMs = 15 * 60_000;

export interface VisitReminderTimes {
  /** The reminder instant, as `ivis` stored it in `date`. */
  dueAt: number;
  /** Past this the reminder is stale: nothing is sent, and the push service keeps it no longer. */
  expiresAt: number;
}

export function reminderTimes(visit: { date: string; me_avise: number }): VisitReminderTimes {
  const dueAt = Date.parse(visit.date);
  return { dueAt, expiresAt: Math.max(dueAt + visit.me_avise * hourMs, dueAt + onTimeGraceMs) };
}

/** The times of a reminder worth storing: none for an instant already passed, which would come at once, late. */
export function reminderToStore(visit: { date: string; me_avise: number }, now: number): VisitReminderTimes | undefined {
  const times = reminderTimes(visit);
  return times.dueAt > now ? times : undefined;
}

/** Whether a reminder may still go out at `now`. */
export const stillWanted = (expiresAt: number, now: number) => now < expiresAt;

/** How long the push service is to keep the message for a phone that is away: until it expires. */
export const ttlSeconds = (expiresAt: number, now: number) => Math.max(0, Math.ceil((expiresAt - now) / 1000));

export type SendOutcome =
  | { kind: 'delivered'; status: number }
  /** 404 or 410: the browser dropped the subscription. */
  | { kind: 'gone'; status: number }
  /** 429, 5xx, or no answer: worth another try, after `retryAfterMs` when the push service says. */
  | { kind: 'retry'; status?: number; reason: string; retryAfterMs?: number }
  /** Any other answer: this message will never be taken. */
  | { kind: 'rejected'; status: number }
  /** The endpoint may not be called. */
  | { kind: 'refused'; reason: string };

/** Retry-After (RFC 9110) in seconds or as an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | undefined, now: number): number | undefined {
  const text = header?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // Each of HTTP's three date forms opens with the day's name; JavaScript would read "1.5" as a date too.
  if (!/^[A-Za-z]{3}/.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** What the push service's status says of the message (RFC 8030). */
export function outcomeOfReply(status: number, retryAfter: string | undefined, now: number): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'delivered', status };
  if (status === 404 || status === 410) return { kind: 'gone', status };
  if (status === 429 || status >= 500) {
    const wait = retryAfterMs(retryAfter, now);
    return { kind: 'retry', status, reason: `status ${status}`, ...(wait === undefined ? {} : { retryAfterMs: wait }) };
  }
  return { kind: 'rejected', status };
}

const firstRetryMs = 1_000;
const longestRetryMs = 5 * 60_000;

/** Doubling waits with a little spread, so that a push service's hiccup is not met by all at once. */
export function backoffMs(attempt: number, random: number): number {
  const base = Math.min(firstRetryMs * 2 ** Math.max(0, attempt - 1), longestRetryMs);
  return Math.round(base * (0.8 + 0.4 * random));
}

/**
 * When to try a reminder again after a `retry` outcome of its `attempt`th try: the push service's
 * Retry-After, or else the doubling wait; undefined when that comes too late for the visit.
 */
export function nextTryAt(
  outcome: Extract<SendOutcome, { kind: 'retry' }>,
  { attempt, expiresAt, now, random }: { attempt: number; expiresAt: number; now: number; random: number },
): number | undefined {
  const at = now + (outcome.retryAfterMs ?? backoffMs(attempt, random));
  return stillWanted(expiresAt, at) ? at : undefined;
}
