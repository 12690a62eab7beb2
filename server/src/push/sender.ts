import http from 'node:http';
import https from 'node:https';
import webpush from 'web-push';
import { type EndpointPolicy, RefusedEndpoint, checkEndpoint, hostnameOf, pinnedLookup } from './endpoint-guard.js';
import type { BrowserSubscription } from '../db/push-subscriptions.js';
import type { VapidKeys } from './vapid-key.js';

export type SendOutcome =
  | { kind: 'delivered'; status: number }
  /** 404 or 410: the browser dropped the subscription. */
  | { kind: 'gone'; status: number }
  /** 429, 5xx, or no answer: worth another try, after `retryAfterMs` when the push service says. */
  | { kind: 'retry'; status?: number; reason: string; retryAfterMs?: number }
  /** Any other answer: this message will never be taken. */
  | { kind: 'rejected'; status: number }
  | { kind: 'refused'; reason: string };

export interface PushMessage {
  payload: string;
  ttlSeconds: number;
  topic: string;
}

export interface PushSenderOptions {
  keys: VapidKeys;
  subject: string;
  policy: EndpointPolicy;
  timeoutMs?: number;
}

const tokenLifetimeS = 12 * 3600;
const tokenRenewalMs = 3_600_000;

/** Retry-After in seconds or as a date. */
function retryAfterMs(header: string | undefined, now = Date.now()): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

function outcomeOf(status: number, retryAfter: string | undefined): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'delivered', status };
  if (status === 404 || status === 410) return { kind: 'gone', status };
  if (status === 429 || status >= 500) {
    const wait = retryAfterMs(retryAfter);
    return { kind: 'retry', status, reason: `status ${status}`, ...(wait === undefined ? {} : { retryAfterMs: wait }) };
  }
  return { kind: 'rejected', status };
}

/**
 * Sends one encrypted message (RFC 8291) signed with the deployment's VAPID key (RFC 8292).
 * web-push encrypts and signs; the request is ours, so that it connects to the very address the
 * endpoint check passed, and so that a listed stand-in may be plain http:.
 */
export function pushSender({ keys, subject, policy, timeoutMs = 10_000 }: PushSenderOptions) {
  const agents = {
    'http:': new http.Agent({ keepAlive: true, maxSockets: 64 }),
    'https:': new https.Agent({ keepAlive: true, maxSockets: 64 }),
  };
  // Signing is most of a message's cost, and one token serves every message to a push service
  // until it expires (RFC 8292): each is made for 12 hours and replaced after one.
  const tokens = new Map<string, { authorization: string; madeAt: number }>();
  function authorizationFor(audience: string): string {
    const now = Date.now();
    let token = tokens.get(audience);
    if (!token || now - token.madeAt > tokenRenewalMs) {
      const expiration = Math.floor(now / 1000) + tokenLifetimeS;
      const { Authorization } = webpush.getVapidHeaders(audience, subject, keys.publicKey, keys.privateKey, 'aes128gcm', expiration);
      token = { authorization: Authorization, madeAt: now };
      tokens.set(audience, token);
    }
    return token.authorization;
  }

  async function send(subscription: BrowserSubscription, message: PushMessage): Promise<SendOutcome> {
    let checked;
    try {
      checked = await checkEndpoint(subscription.endpoint, policy);
    } catch (error) {
      if (error instanceof RefusedEndpoint) return { kind: 'refused', reason: error.message };
      return { kind: 'retry', reason: `lookup failed (${(error as NodeJS.ErrnoException).code ?? 'error'})` };
    }
    const { url, addresses } = checked;
    const details = webpush.generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      message.payload,
      {
        // No vapidDetails (and no web-push global ones): the signed token comes ready-made.
        headers: { Authorization: authorizationFor(url.origin) },
        TTL: message.ttlSeconds,
        urgency: 'high',
        topic: message.topic,
        contentEncoding: 'aes128gcm',
      },
    );
    const transport = url.protocol === 'https:' ? https : http;
    return new Promise<SendOutcome>((resolve) => {
      const request = transport.request(
        {
          method: 'POST',
          protocol: url.protocol,
          hostname: hostnameOf(url),
          port: url.port || undefined,
          path: `${url.pathname}${url.search}`,
          headers: details.headers as http.OutgoingHttpHeaders,
          agent: agents[url.protocol as 'http:' | 'https:'],
          lookup: pinnedLookup(addresses),
          timeout: timeoutMs,
        },
        (response) => {
          // The body says nothing we act on; it is read only to free the connection.
          response.resume();
          response.on('end', () => resolve(outcomeOf(response.statusCode ?? 0, response.headers['retry-after'])));
          response.on('error', () => resolve({ kind: 'retry', reason: 'answer cut off' }));
        },
      );
      request.on('timeout', () => request.destroy(new Error('timed out')));
      request.on('error', (error: NodeJS.ErrnoException) => resolve({ kind: 'retry', reason: error.code ?? error.message }));
      request.end(details.body);
    });
  }

  return {
    send,
    close() {
      agents['http:'].destroy();
      agents['https:'].destroy();
    },
  };
}

export type PushSender = ReturnType<typeof pushSender>;
