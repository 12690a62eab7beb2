import { describe, expect, it } from 'vitest';
import { backoffMs, nextTryAt, outcomeOfReply, reminderTimes, reminderToStore, retryAfterMs, stillWanted, ttlSeconds } from './delivery-policy.js';

const now = Date.parse('2026-03-05T16:30:00.000Z');

describe('a push service reply', () => {
  it.each([
    [201, undefined, { kind: 'delivered', status: 201 }],
    [200, undefined, { kind: 'delivered', status: 200 }],
    [404, undefined, { kind: 'gone', status: 404 }],
    [410, undefined, { kind: 'gone', status: 410 }],
    [429, '30', { kind: 'retry', status: 429, reason: 'status 429', retryAfterMs: 30_000 }],
    [429, undefined, { kind: 'retry', status: 429, reason: 'status 429' }],
    [500, undefined, { kind: 'retry', status: 500, reason: 'status 500' }],
    [503, 'Thu, 05 Mar 2026 16:32:00 GMT', { kind: 'retry', status: 503, reason: 'status 503', retryAfterMs: 120_000 }],
    [400, '30', { kind: 'rejected', status: 400 }],
    [401, undefined, { kind: 'rejected', status: 401 }],
    [413, undefined, { kind: 'rejected', status: 413 }],
    [301, undefined, { kind: 'rejected', status: 301 }],
  ])('%i (Retry-After %s) means %j', (status, retryAfter, outcome) => {
    expect(outcomeOfReply(status, retryAfter, now)).toEqual(outcome);
  });
});

describe('Retry-After', () => {
  it.each([
    ['0', 0],
    ['120', 120_000],
    [' 5 ', 5000],
    ['Thu, 05 Mar 2026 16:30:10 GMT', 10_000],
    // A date already passed asks for no wait at all.
    ['Thu, 05 Mar 2026 16:00:00 GMT', 0],
    ['-5', undefined],
    ['1.5', undefined],
    ['soon', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j is %s ms', (header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});

describe('the wait before another try', () => {
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [9, 256_000],
    [10, 300_000],
    [40, 300_000],
  ])('after try %i is %i ms, give or take a fifth', (attempt, ms) => {
    expect(backoffMs(attempt, 0.5)).toBe(ms);
    expect(backoffMs(attempt, 0)).toBe(Math.round(ms * 0.8));
    expect(backoffMs(attempt, 1)).toBe(Math.round(ms * 1.2));
  });

  const retry = { kind: 'retry', reason: 'status 500' } as const;
  it.each([
    ['the doubling wait', retry, now + 10_000, now + 2000],
    ["the push service's wait", { ...retry, retryAfterMs: 5000 }, now + 10_000, now + 5000],
    ['none that lands on the visit', { ...retry, retryAfterMs: 10_000 }, now + 10_000, undefined],
    ['none past the visit', { ...retry, retryAfterMs: 7_200_000 }, now + 3_600_000, undefined],
  ])('is %s', (_name, outcome, expiresAt, at) => {
    expect(nextTryAt(outcome, { attempt: 2, expiresAt, now, random: 0.5 })).toBe(at);
  });
});

describe('a visit reminder', () => {
  const date = '2026-03-05T17:00:00.000Z';
  const at = Date.parse(date);

  it.each([
    [0, at + 15 * 60_000],
    [1, at + 3_600_000],
    [2, at + 7_200_000],
  ])('with advance %i is due at its instant and expires at %i', (me_avise, expiresAt) => {
    expect(reminderTimes({ date, me_avise })).toEqual({ dueAt: at, expiresAt });
  });

  it.each([
    ['a minute ahead', at - 60_000, true],
    ['at its very instant', at, false],
    ['already passed', at + 1, false],
  ])('booked %s is stored: %s', (_name, bookedAt, stored) => {
    expect(reminderToStore({ date, me_avise: 1 }, bookedAt) !== undefined).toBe(stored);
  });

  it('is sent only before it expires, and kept by the push service no longer', () => {
    const { expiresAt } = reminderTimes({ date, me_avise: 1 });
    expect([stillWanted(expiresAt, expiresAt - 1), stillWanted(expiresAt, expiresAt), stillWanted(expiresAt, expiresAt + 1)]).toEqual([true, false, false]);
    expect([ttlSeconds(expiresAt, at), ttlSeconds(expiresAt, expiresAt - 1), ttlSeconds(expiresAt, expiresAt + 5000)]).toEqual([3600, 1, 0]);
  });
});
