import { isDatabaseUnavailable } from '../db/availability.js';
import type { Store } from '../db/connect.js';
import { type DueDelivery, claimDueDeliveries, postponeDelivery, removeDelivery } from '../db/push-deliveries.js';
import { dropSubscription } from '../db/push-subscriptions.js';
import { type SendOutcome, nextTryAt, stillWanted, ttlSeconds } from './delivery-policy.js';
import { type Resolve, resolveWithSystem } from './endpoint-guard.js';
import { reminderPayload, reminderTopic } from './payload.js';
import { type PushSender, pushSender, sendDeadlineMs } from './sender.js';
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
  /** Of those, at most this many to one user's browsers, and this many to one push service. */
  perUser?: number;
  perOrigin?: number;
  /** The whole of one send. */
  deadlineMs?: number;
  /** Told of each reminder's outcome and how long after its instant it was sent. */
  onSettled?: (outcome: SendOutcome['kind'], lateMs: number) => void;
}

/**
 * Longer than any one send can take, and than a claimed reminder waits for its user's or its push
 * service's turn, so that a claim runs out only when its sender has died.
 */
const claimMs = 60_000;
/** How often a paused sweeper asks whether the database is back. */
const pausedPollMs = 2_000;

/** The endpoint's origin, whose host goes to the log: its path identifies the browser and stays out. */
function originOf(endpoint: string): URL | undefined {
  try {
    return new URL(new URL(endpoint).origin);
  } catch {
    return undefined;
  }
}

/**
 * How many sends each user, or each push service, has on its way, out of its share; and which of
 * them the last claim left due reminders of, so that the sweeper claims again once they have room.
 */
class Shares<K> {
  private readonly counts = new Map<K, number>();
  /** Keys the last claim skipped, or gave a whole share. */
  heldBack = new Set<K>();
  constructor(readonly share: number) {}
  full = (key: K) => (this.counts.get(key) ?? 0) >= this.share;
  fullOnes = () => [...this.counts.keys()].filter(this.full);
  take(key: K) {
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }
  /** Whether the key was held back and now has half its share free: worth a claim, which costs two statements. */
  give(key: K): boolean {
    const count = (this.counts.get(key) ?? 0) - 1;
    if (count > 0) this.counts.set(key, count);
    else this.counts.delete(key);
    return this.heldBack.has(key) && count <= this.share / 2;
  }
}

/**
 * Sends the due reminders, one sweeper per machine. Each reminder is claimed before it is sent
 * (`claimDueDeliveries`), so sweepers of several machines on one PostgreSQL never send one twice,
 * and each outcome is one log line that names neither the client nor the endpoint's path.
 *
 * A push service that answers slowly, or never, holds a slot until the send's deadline; one user
 * and one push service get only their share of the slots, so that neither an account's own
 * endpoints nor a push service's outage hold back the others' reminders. A claimed reminder whose
 * user or push service has no room waits here, in due order, for its turn.
 */
export function startReminderSweeper({
  store,
  settings,
  log,
  resolve = resolveWithSystem,
  pollMs = 500,
  concurrency = 128,
  perUser = Math.ceil(concurrency / 8),
  perOrigin = Math.ceil(concurrency / 2),
  deadlineMs = sendDeadlineMs,
  onSettled,
}: SweeperOptions) {
  const { db, kind } = store;
  let stopped = false;
  let sender: Promise<PushSender> | undefined;
  const senderOnce = () =>
    (sender ??= deploymentVapidKeys(db).then(
      (keys) => pushSender({ keys, subject: settings.vapidSubject, policy: { allowed: settings.pushAllowedEndpoints, resolve }, deadlineMs, connectionsPerOrigin: perOrigin }),
      (error: unknown) => {
        sender = undefined;
        throw error;
      },
    ));
  const inFlight = new Set<Promise<void>>();
  const waiting: { row: DueDelivery; origin: string }[] = [];
  const byUser = new Shares<number>(perUser);
  const byOrigin = new Shares<string>(perOrigin);
  // A wake that comes while the loop is claiming cuts its next pause short.
  let woken = false;
  let endPause = () => {};
  const wake = () => {
    woken = true;
    endPause();
  };
  const pause = (ms: number) =>
    new Promise<void>((done) => {
      if (woken) return done();
      const timer = setTimeout(done, ms);
      endPause = () => {
        clearTimeout(timer);
        done();
      };
    }).finally(() => {
      woken = false;
      endPause = () => {};
    });

  async function settle(row: DueDelivery, outcome: SendOutcome, startedAt: number) {
    const fields = {
      visit: row.visit_id,
      subscription: row.subscription_id,
      host: originOf(row.endpoint)?.host ?? '?',
      attempt: row.attempts,
      lateMs: startedAt - Date.parse(row.date),
      ...('status' in outcome && outcome.status !== undefined ? { status: outcome.status } : {}),
    };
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
        const next = nextTryAt(outcome, { attempt: row.attempts, expiresAt: row.expires_at, now: Date.now(), random: Math.random() });
        if (next === undefined) {
          await removeDelivery(db, row.id);
          return log.warn({ ...fields, reason: outcome.reason }, 'reminder given up: no try left before the visit');
        }
        await postponeDelivery(db, row.id, next);
        return log.warn({ ...fields, reason: outcome.reason, retryInMs: next - Date.now() }, 'reminder to be tried again');
      }
    }
  }

  /** A claimed reminder's database work, tried again while the database is away rather than left to its claim's end. */
  async function untilAnswered<T>(work: () => Promise<T>): Promise<T> {
    for (;;) {
      try {
        return await work();
      } catch (error) {
        if (stopped || !isDatabaseUnavailable(error)) throw error;
        await new Promise((resolve) => setTimeout(resolve, pausedPollMs));
      }
    }
  }

  async function deliver(row: DueDelivery) {
    const startedAt = Date.now();
    try {
      if (!stillWanted(row.expires_at, startedAt)) {
        await removeDelivery(db, row.id);
        log.warn({ visit: row.visit_id, subscription: row.subscription_id, lateMs: startedAt - Date.parse(row.date) }, 'reminder expired unsent');
        return;
      }
      const outcome = await (await untilAnswered(senderOnce)).send(row, {
        payload: reminderPayload({ id: row.visit_id, costumer: row.costumer, me_avise: row.me_avise, notes: row.notes }),
        ttlSeconds: ttlSeconds(row.expires_at, startedAt),
        topic: reminderTopic(row.visit_id),
      });
      // Sent, but the database went away before it heard: it is told once it is back, or the
      // claim would run out and the browser get the reminder twice.
      await untilAnswered(() => settle(row, outcome, startedAt));
      onSettled?.(outcome.kind, startedAt - Date.parse(row.date));
    } catch (error) {
      // The claim runs out and the reminder is taken again.
      log.error({ visit: row.visit_id, subscription: row.subscription_id, err: error }, 'reminder failed');
    }
  }

  /** Starts the waiting reminders, earliest first, whose user and push service have room. */
  function startWaiting() {
    for (let i = 0; i < waiting.length && inFlight.size < concurrency && !stopped; ) {
      const { row, origin } = waiting[i]!;
      if (byUser.full(row.user_id) || byOrigin.full(origin)) {
        i += 1;
        continue;
      }
      waiting.splice(i, 1);
      byUser.take(row.user_id);
      byOrigin.take(origin);
      const sending: Promise<void> = deliver(row).finally(() => {
        inFlight.delete(sending);
        const userRoom = byUser.give(row.user_id);
        const originRoom = byOrigin.give(origin);
        startWaiting();
        const userHasMore = waiting.some((each) => each.row.user_id === row.user_id);
        const originHasMore = waiting.some((each) => each.origin === origin);
        if ((userRoom && !userHasMore) || (originRoom && !originHasMore)) wake();
      });
      inFlight.add(sending);
    }
  }

  let paused = false;
  let lookDue = false;
  let skippingQuietUntil = 0;
  async function loop() {
    while (!stopped) {
      // Those waiting for their turn count too, so that what is claimed stays a pool's worth.
      const free = concurrency - Math.max(inFlight.size, waiting.length);
      // A claim costs two statements whatever its size: while a burst is on, take half a pool at a
      // time, or what room there is once a look is due, since slow sends may hold the rest a while.
      if (inFlight.size && (free <= 0 || (free < concurrency / 2 && !lookDue))) {
        let timer: NodeJS.Timeout | undefined;
        const look = new Promise<void>((done) => {
          timer = setTimeout(() => {
            lookDue = true;
            done();
          }, pollMs);
        });
        await Promise.race([...inFlight, look]).finally(() => clearTimeout(timer));
        continue;
      }
      lookDue = false;
      let claimed: DueDelivery[] = [];
      const skipUsers = byUser.fullOnes();
      const skipOrigins = byOrigin.fullOnes();
      // Skipping a push service reads past all of its due reminders: while it stays full, the
      // others' are looked for once a poll, not each time it has taken its share again.
      if (skipOrigins.length && Date.now() < skippingQuietUntil) {
        // Held back as much as by a claim: room for them wakes the loop.
        for (const origin of skipOrigins) byOrigin.heldBack.add(origin);
        await pause(skippingQuietUntil - Date.now());
        continue;
      }
      try {
        claimed = await claimDueDeliveries(db, kind, { now: Date.now(), limit: free, claimMs, perUser, skipUsers, skipOrigins });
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
      if (skipOrigins.length && !claimed.length) skippingQuietUntil = Date.now() + pollMs;
      const claimedOf = new Map<number, number>();
      for (const row of claimed) claimedOf.set(row.user_id, (claimedOf.get(row.user_id) ?? 0) + 1);
      byUser.heldBack = new Set([...skipUsers, ...[...claimedOf].filter(([, count]) => count >= perUser).map(([user]) => user)]);
      byOrigin.heldBack = new Set(skipOrigins);
      waiting.push(...claimed.map((row) => ({ row, origin: originOf(row.endpoint)?.origin ?? '?' })));
      startWaiting();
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
      // Claimed and not begun: due again at once, for whichever sender runs next.
      await Promise.all(waiting.splice(0).map(({ row }) => postponeDelivery(db, row.id, Date.now()).catch(() => undefined)));
      (await sender?.catch(() => undefined))?.close();
    },
  };
}

export type ReminderSweeper = ReturnType<typeof startReminderSweeper>;
