import http from 'node:http';
import https from 'node:https';
import webpush from 'web-push';
import { type EndpointPolicy, RefusedEndpoint, checkEndpoint, hostnameOf, pinnedLookup } from './endpoint-guard.js';
import type { BrowserSubscription } from '../db/push-subscriptions.js';
import { type SendOutcome, outcomeOfReply } from './delivery-policy.js';
import type { VapidKeys } from './vapid-key.js';

export interface PushMessage {
  payload: string;
  ttlSeconds: number;
  topic: string;
}

export interface PushSenderOptions {
  keys: VapidKeys;
  subject: string;
  policy: EndpointPolicy;
  /** The whole of one send: the lookup, connecting, TLS, the request and the reply to its end. */
  deadlineMs?: number;
  /** Connections kept to one push service: as many as the sends it may have at once. */
  connectionsPerOrigin?: number;
}

export const sendDeadlineMs = 5_000;

/** The work's result, or a rejection once the signal aborts first. */
function beforeDeadline<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error('deadline passed'));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

const tokenLifetimeS = 12 * 3600;
const tokenRenewalMs = 3_600_000;

/**
 * Sends one encrypted message (RFC 8291) signed with the deployment's VAPID key (RFC 8292).
 * web-push encrypts and signs; the request is ours, so that it connects to the very address the
 * endpoint check passed, so that a listed stand-in may be plain http:, and so that one deadline
 * covers the whole exchange: a socket's idle timeout never fires on a reply that trickles.
 */
export function pushSender({ keys, subject, policy, deadlineMs = sendDeadlineMs, connectionsPerOrigin = 64 }: PushSenderOptions) {
  const agents = {
    'http:': new http.Agent({ keepAlive: true, maxSockets: connectionsPerOrigin }),
    'https:': new https.Agent({ keepAlive: true, maxSockets: connectionsPerOrigin }),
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
    const deadline = AbortSignal.timeout(deadlineMs);
    let checked;
    try {
      checked = await beforeDeadline(checkEndpoint(subscription.endpoint, policy), deadline);
    } catch (error) {
      if (error instanceof RefusedEndpoint) return { kind: 'refused', reason: error.message };
      if (deadline.aborted) return { kind: 'retry', reason: 'lookup timed out' };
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
      let reply: { status: number; retryAfter: string | undefined } | undefined;
      const finish = (outcome: SendOutcome) => {
        deadline.removeEventListener('abort', onDeadline);
        resolve(outcome);
      };
      const answered = () => (reply ? outcomeOfReply(reply.status, reply.retryAfter, Date.now()) : undefined);
      // A status that came in time counts even if the rest of the reply does not.
      const onDeadline = () => {
        request.destroy();
        finish(answered() ?? { kind: 'retry', reason: 'no answer in time' });
      };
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
        },
        (response) => {
          reply = { status: response.statusCode ?? 0, retryAfter: response.headers['retry-after'] };
          // The body says nothing we act on; it is read only to free the connection.
          response.resume();
          response.on('end', () => finish(answered()!));
          response.on('error', () => finish(answered()!));
        },
      );
      request.on('error', (error: NodeJS.ErrnoException) => finish(answered() ?? { kind: 'retry', reason: error.code ?? error.message }));
      if (deadline.aborted) return onDeadline();
      deadline.addEventListener('abort', onDeadline, { once: true });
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
