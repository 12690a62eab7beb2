import { Counter, Histogram, Registry } from 'prom-client';

/**
 * What an operator's Prometheus reads (served by metrics-server.ts). Each process keeps its own
 * counts; with several workers the primary asks each for its own and sums them, and adds the
 * reminders, which only it sends.
 */
export const serviceRegistry = new Registry();
/** The reminder sender's: in the primary with several workers, else beside the rest. */
export const reminderRegistry = new Registry();

const durationBuckets = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export const requestsTotal = new Counter({
  name: 'quilvo_http_requests_total',
  help: 'Requests answered, by operation (the f of the API script, or the route) and status',
  labelNames: ['operation', 'status'] as const,
  registers: [serviceRegistry],
});

export const requestDuration = new Histogram({
  name: 'quilvo_http_request_duration_seconds',
  help: 'Time from a request to its reply, by operation',
  labelNames: ['operation'] as const,
  buckets: durationBuckets,
  registers: [serviceRegistry],
});

export const signInRefusals = new Counter({
  name: 'quilvo_sign_in_refusals_total',
  help: 'Sign-ins refused, by reason: wrong_credentials, too_many_attempts, temporary_password_over',
  labelNames: ['reason'] as const,
  registers: [serviceRegistry],
});

export const remindersSettled = new Counter({
  name: 'quilvo_reminders_sent_total',
  help: 'Reminders that reached an outcome, by outcome: delivered, gone, rejected, refused, retry',
  labelNames: ['outcome'] as const,
  registers: [reminderRegistry],
});

export const reminderLateness = new Histogram({
  name: 'quilvo_reminder_lateness_seconds',
  help: 'How long after its instant each reminder was sent',
  buckets: [0.5, 1, 2, 5, 10, 30, 60, 300, 900],
  registers: [reminderRegistry],
});
