import { isDatabaseUnavailable } from '../db/availability.js';
import type { Store } from '../db/connect.js';
import { type DueDelivery, claimDueDeliveries, postponeDelivery, removeDelivery } from '../db/push-deliveries.js';
import { dropSubscription } from '../db/push-subscriptions.js';
import { type Resolve, resolveWithSystem } from './endpoint-guard.js';
import { reminderPayload, reminderTopic } from './payload.js';
import { type PushSender, type SendOutcome, pushSender } from './sender.js';
import { deploymentVapidKeys } from './vapid-key.js';

/** pino's shape, which Fastify's logger has too. */
export interface SweeperLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface SweeperOptions {
  store: Store;
  settings: { vapidSubject: string; pushAllowedEndpoints: readonly string[] };
  log: SweeperLog;
  resolve?: Resolve;
  /** How often to look for due reminders while none is. */
  pollMs?: number;
  /** Messages on their way at once. */
  concurrency?: number;
  /** Told of each reminder's outcome and how long after its instant it was sent. */
  onSettled?: (outcome: SendOutcome['kind'], lateMs: number) => void;
}

/** Longer than any one send can take, so that a claim runs out only when its sender has died. */
const claimMs = 60_000;
const firstRetryMs = 1_000;
const longestRetryMs = 5 * 60_000;
/** How often a paused sweeper asks whether the database is back. */
const pausedPollMs = 2_000;

/** Doubling waits with a little spread, so that a push service's hiccup is not met by all at once. */
export function backoffMs(attempt: number, random = Math.random()): number {
  const base = Math.min(firstRetryMs * 2 ** Math.max(0, attempt - 1), longestRetryMs);
  return Math.round(base * (0.8 + 0.4 * random));
}

/** The endpoint's host for the log: its path identifies the browser and stays out. */
function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '?';
  }
}

/**
 * Sends the due reminders, one sweeper per machine. Each reminder is claimed before it is sent
 * (`claimDueDeliveries`), so sweepers of several machines on one PostgreSQL never send one twice,
 * and each outcome is one log line that names neither the client nor the endpoint's path.
 */
export function startReminderSweeper({ store, settings, log, resolve = resolveWithSystem, pollMs = 500, concurrency = 64, onSettled }: SweeperOptions) {
  const { db, kind } = store;
  let stopped = false;
  let sender: Promise<PushSender> | undefined;
  const senderOnce = () =>
    (sender ??= deploymentVapidKeys(db).then(
      (keys) => pushSender({ keys, subject: settings.vapidSubject, policy: { allowed: settings.pushAllowedEndpoints, resolve } }),
      (error: unknown) => {
        sender = undefined;
        throw error;
      },
    ));
  const inFlight = new Set<Promise<void>>();
  let wake: () => void = () => {};
  const pause = (ms: number) =>
    new Promise<void>((done) => {
      const timer = setTimeout(done, ms);
      wake = () => {
        clearTimeout(timer);
        done();
      };
    });

  async function settle(row: DueDelivery, outcome: SendOutcome, startedAt: number) {
    const fields = {
      visit: row.visit_id,
      subscription: row.subscription_id,
      host: hostOf(row.endpoint),
      attempt: row.attempts,
      lateMs: startedAt - Date.parse(row.date),
      ...('status' in outcome && outcome.status !== undefined ? { status: outcome.status } : {}),
    };
    onSettled?.(outcome.kind, fields.lateMs);
    switch (outcome.kind) {
      case 'delivered':
        await removeDelivery(db, row.id);
        return log.info(fields, 'reminder delivered');
      case 'gone':
        await dropSubscription(db, row.subscription_id);
        return log.info(fields, 'reminder not delivered: the subscription is gone, removed');
      case 'rejected':
        await removeDelivery(db, row.id);
        return log.warn(fields, 'reminder refused by the push service');
      case 'refused':
        await removeDelivery(db, row.id);
        return log.warn({ ...fields, reason: outcome.reason }, 'reminder not sent: the endpoint may not be called');
      case 'retry': {
        const next = Date.now() + (outcome.retryAfterMs ?? backoffMs(row.attempts));
        if (next >= row.expires_at) {
          await removeDelivery(db, row.id);
          return log.warn({ ...fields, reason: outcome.reason }, 'reminder given up: no try left before the visit');
        }
        await postponeDelivery(db, row.id, next);
        return log.warn({ ...fields, reason: outcome.reason, retryInMs: next - Date.now() }, 'reminder to be tried again');
      }
    }
  }

  async function deliver(row: DueDelivery) {
    const startedAt = Date.now();
    try {
      if (startedAt >= row.expires_at) {
        await removeDelivery(db, row.id);
        log.warn({ visit: row.visit_id, subscription: row.subscription_id, lateMs: startedAt - Date.parse(row.date) }, 'reminder expired unsent');
        return;
      }
      const outcome = await (await senderOnce()).send(row, {
        payload: reminderPayload({ id: row.visit_id, costumer: row.costumer, me_avise: row.me_avise, notes: row.notes }),
        ttlSeconds: Math.ceil((row.expires_at - startedAt) / 1000),
        topic: reminderTopic(row.visit_id),
      });
      await settle(row, outcome, startedAt);
    } catch (error) {
      // The claim runs out and the reminder is taken again.
      log.error({ visit: row.visit_id, subscription: row.subscription_id, err: error }, 'reminder failed');
    }
  }

  let paused = false;
  async function loop() {
    while (!stopped) {
      const free = concurrency - inFlight.size;
      // A claim costs two statements whatever its size: while a burst is on, take half a pool at a time.
      if (free < concurrency / 2) {
        await Promise.race(inFlight);
        continue;
      }
      let claimed: DueDelivery[] = [];
      try {
        claimed = await claimDueDeliveries(db, kind, { now: Date.now(), limit: free, claimMs });
        if (paused) log.info({}, 'reminders resumed: the database answers again');
        paused = false;
      } catch (error) {
        // While the database is away, one line says so and the sweeper looks less often; what
        // is due stays in the database, claimed by nobody, until it answers again.
        if (!isDatabaseUnavailable(error)) log.error({ err: error }, 'due reminders could not be read');
        else if (!paused) log.warn({ err: { message: (error as Error).message } }, 'reminders paused: the database is unavailable');
        paused = isDatabaseUnavailable(error);
        if (paused && !stopped) await pause(pausedPollMs);
      }
      for (const row of claimed) {
        const sending: Promise<void> = deliver(row).finally(() => inFlight.delete(sending));
        inFlight.add(sending);
      }
      if (claimed.length < free && !stopped) await pause(pollMs);
    }
  }

  const running = loop();
  return {
    /** Lets the messages on their way finish; claims nothing more. */
    async stop() {
      stopped = true;
      wake();
      await running;
      await Promise.all(inFlight);
      (await sender?.catch(() => undefined))?.close();
    },
  };
}

export type ReminderSweeper = ReturnType<typeof startReminderSweeper>;
