import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PushSender, pushSender } from '../src/push/sender.js';
import { startStallingPushService } from './push-service.js';
import { stubResolver } from './stub-resolver.js';

describe('one send to a push service that never finishes its answer', () => {
  let services: Awaited<ReturnType<typeof startStallingPushService>>[];
  let sender: PushSender;
  const deadlineMs = 1000;
  const message = { payload: '{}', ttlSeconds: 60, topic: 'visit-1' };

  beforeAll(async () => {
    services = await Promise.all([startStallingPushService('trickle'), startStallingPushService('silent')]);
    const { resolve } = stubResolver({ 'stand-in.example.com': ['127.0.0.1'] });
    // A resolver that never answers for this one name.
    const stuck = (hostname: string) => (hostname === 'stuck.example.com' ? new Promise<never>(() => {}) : resolve(hostname));
    sender = pushSender({
      keys: webpush.generateVAPIDKeys(),
      subject: 'mailto:lembretes@quilvo.com.br',
      policy: { allowed: [...services.map((each) => each.origin), 'https://stuck.example.com'], resolve: stuck },
      deadlineMs,
    });
  });
  afterAll(async () => {
    sender?.close();
    await Promise.all(services.map((each) => each.close()));
  });

  it.each([
    ['answers 201 and then trickles its body', 0, { kind: 'delivered', status: 201 }],
    ['says nothing', 1, { kind: 'retry', reason: 'no answer in time' }],
  ])('that %s ends at the deadline', async (_name, which, outcome) => {
    const startedAt = Date.now();
    expect(await sender.send(services[which]!.subscription(), message)).toEqual(outcome);
    // The deadline, not the socket's idle timeout, which the trickle keeps from ever firing.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(deadlineMs - 50);
    expect(Date.now() - startedAt).toBeLessThan(deadlineMs + 3000);
    // And its connection is gone, not left to the push service.
    for (let tries = 0; tries < 50 && services[which]!.openConnections > 0; tries++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(services[which]!.openConnections).toBe(0);
  });

  it('whose name is never resolved ends at the deadline too', async () => {
    const { p256dh, auth } = services[0]!.subscription();
    expect(await sender.send({ endpoint: 'https://stuck.example.com/push/a', p256dh, auth }, message)).toEqual({ kind: 'retry', reason: 'lookup timed out' });
  });
});
