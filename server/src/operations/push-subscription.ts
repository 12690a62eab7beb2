import { createECDH } from 'node:crypto';
import { z } from 'zod';
import { forgetSubscription } from '../db/push-subscriptions.js';
import { RefusedEndpoint, checkEndpoint } from '../push/endpoint-guard.js';
import { saveSubscription } from '../push/subscriptions.js';
import { type Method, type Operation, operation } from './operation.js';
import { ServiceError, badRequest, okReply } from './replies.js';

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

const endpoint = z.string().min(1).max(2048);

/** What `PushSubscription.toJSON()` gives; `expirationTime` is read past, as browsers set none. */
const subscriptionBody = z.object({ endpoint, keys: z.object({ p256dh: p256dhKey, auth: authSecret }) });

/** The JSON body of `BASE_PATH/push/subscription`, read by the operation's schema. */
export function subscriptionParams<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  const result = schema.safeParse(body);
  if (!result.success) throw badRequest(pushTexts.badSubscription);
  return result.data;
}

/**
 * `BASE_PATH/push/subscription`, where a browser comes to receive the signed-in user's reminders
 * (POST) or stops (DELETE); the parameters travel as the JSON body that `subscriptionParams` reads.
 */
export const pushSubscriptionOperations: ReadonlyMap<Method, Operation> = new Map<Method, Operation>([
  [
    'POST',
    operation({
      code: 'push/subscription',
      methods: ['POST'],
      access: 'signed-in',
      params: subscriptionBody,
      retriedByKey: true,
      async checkFirst({ params, services: { settings, resolve } }) {
        try {
          await checkEndpoint(params.endpoint, { allowed: settings.pushAllowedEndpoints, resolve });
        } catch (error) {
          // A name that does not resolve cannot be called either.
          throw new ServiceError(400, pushTexts.refusedEndpoint, error instanceof RefusedEndpoint ? error.message : 'lookup failed');
        }
      },
      async handle({ params, session, services: { db } }) {
        await saveSubscription(db, session.user.id, { endpoint: params.endpoint, p256dh: params.keys.p256dh, auth: params.keys.auth });
        return okReply('Tudo certo!', pushTexts.subscribed);
      },
    }),
  ],
  [
    'DELETE',
    operation({
      code: 'push/subscription',
      methods: ['DELETE'],
      access: 'signed-in',
      params: z.object({ endpoint }),
      retriedByKey: true,
      async handle({ params, session, services: { db } }) {
        await forgetSubscription(db, session.user.id, params.endpoint);
        return okReply('Tudo certo!', pushTexts.unsubscribed);
      },
    }),
  ],
]);
