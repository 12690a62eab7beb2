import { createECDH } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { heldBeforeNewPassword } from '../operations/first-access.js';
import { forgetSubscription } from '../db/push-subscriptions.js';
import { type Services, sessionOf } from '../operations/operation.js';
import { ServiceError, badRequest, okReply, texts } from '../operations/replies.js';
import { RefusedEndpoint, checkEndpoint, resolveWithSystem } from '../push/endpoint-guard.js';
import { saveSubscription } from '../push/subscriptions.js';
import { vapidKeysOnce } from '../push/vapid-key.js';
import { fingerprintOf, idempotencyKeyOf, writeOnce } from './idempotency.js';
import { comesFromAnotherSite } from './other-sites.js';
import { sessionCookieOf } from './session-cookie.js';

export const pushTexts = {
  badSubscription: 'Inscrição para lembretes inválida.',
  refusedEndpoint: 'Este endereço de entrega de lembretes não é aceito.',
  subscribed: 'Os lembretes das visitas chegarão neste aparelho.',
  unsubscribed: 'Os lembretes das visitas não chegarão mais neste aparelho.',
} as const;

const base64url = z.string().regex(/^[A-Za-z0-9_-]+={0,2}$/);

/** An uncompressed P-256 point (RFC 8291), checked as the encryption will use it. */
const p256dhKey = base64url.refine((text) => {
  const key = Buffer.from(text, 'base64url');
  if (key.length !== 65 || key[0] !== 4) return false;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(key);
    return true;
  } catch {
    return false;
  }
});

const authSecret = base64url.refine((text) => Buffer.from(text, 'base64url').length === 16);

/** What `PushSubscription.toJSON()` gives; `expirationTime` is read past, as browsers set none. */
const subscriptionBody = z.object({
  endpoint: z.string().min(1).max(2048),
  keys: z.object({ p256dh: p256dhKey, auth: authSecret }),
});

const forgetBody = z.object({ endpoint: z.string().min(1).max(2048) });

function parsed<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  const result = schema.safeParse(body);
  if (!result.success) throw badRequest(pushTexts.badSubscription);
  return result.data;
}

/** `BASE_PATH/push/key` and `BASE_PATH/push/subscription`: how a browser comes to receive reminders. */
export function registerPushRoutes(fastify: FastifyInstance, services: Services): void {
  const { settings, db } = services;
  const vapidKeys = vapidKeysOnce(db);
  const policy = { allowed: settings.pushAllowedEndpoints, resolve: resolveWithSystem };

  fastify.get(`${settings.basePath}/push/key`, async () => ({ key: (await vapidKeys()).publicKey }));

  fastify.route({
    method: ['POST', 'DELETE'],
    url: `${settings.basePath}/push/subscription`,
    bodyLimit: 8192,
    onRequest(request, _reply, done) {
      done(comesFromAnotherSite(request, settings.corsOrigins) ? new ServiceError(403, texts.otherSite) : undefined);
    },
    async handler(request, reply) {
      reply.header('cache-control', 'no-store');
      const session = await sessionOf(db, sessionCookieOf(request, reply, settings), settings.sessionMaxAgeMs);
      if (!session) throw new ServiceError(401, texts.signedOut);
      heldBeforeNewPassword('push/subscription', session);

      // What the request asks is checked before its key is taken: no transaction waits on a lookup.
      let write: (services: Services) => Promise<unknown>;
      if (request.method === 'DELETE') {
        const { endpoint } = parsed(forgetBody, request.body);
        write = async ({ db }) => {
          await forgetSubscription(db, session.user.id, endpoint);
          return okReply('Tudo certo!', pushTexts.unsubscribed);
        };
      } else {
        const { endpoint, keys } = parsed(subscriptionBody, request.body);
        try {
          await checkEndpoint(endpoint, policy);
        } catch (error) {
          // A name that does not resolve cannot be called either.
          request.log.info({ reason: error instanceof RefusedEndpoint ? error.message : 'lookup failed' }, 'push endpoint refused');
          throw badRequest(pushTexts.refusedEndpoint);
        }
        write = async ({ db }) => {
          await saveSubscription(db, session.user.id, { endpoint, p256dh: keys.p256dh, auth: keys.auth });
          return okReply('Tudo certo!', pushTexts.subscribed);
        };
      }
      const key = idempotencyKeyOf(request);
      if (key === undefined) return write(services);
      const keyed = { userId: session.user.id, key, fingerprint: fingerprintOf('push/subscription', request.method, {}, request.body) };
      return writeOnce(reply, services, keyed, write);
    },
  });
}
