import { createECDH, createPublicKey, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
// @ts-expect-error http_ece ships no types; decrypt(body, { version, privateKey, authSecret }) is all we use.
import ece from 'http_ece';

/** One message as the stand-in received it, decrypted. */
export interface ReceivedPush {
  subscription: string;
  at: number;
  headers: { ttl: number; urgency: string | undefined; topic: string | undefined };
  /** The VAPID key that signed it (RFC 8292 `k`), after the signature checked out. */
  signedBy: string;
  payload: any;
}

/** A browser's side of one subscription: its keys and what its push service should answer. */
interface Browser {
  ecdh: ReturnType<typeof createECDH>;
  auth: string;
  /** Statuses to answer in turn; once used up, 201. */
  answers: number[];
}

function verifyVapid(authorization: string | undefined, audience: string): string {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match?.[1] || !match[2]) throw new Error(`no VAPID authorization: ${authorization}`);
  const [header, claims, signature] = match[1].split('.');
  const raw = Buffer.from(match[2], 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const signed = verify('sha256', Buffer.from(`${header}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature ?? '', 'base64url'));
  if (!signed) throw new Error('VAPID signature does not verify');
  const { aud, exp, sub } = JSON.parse(Buffer.from(claims ?? '', 'base64url').toString()) as { aud: string; exp: number; sub: string };
  if (aud !== audience || !(exp * 1000 > Date.now()) || !/^(mailto|https):/.test(sub)) throw new Error(`bad VAPID claims ${claims}`);
  return match[2];
}

/**
 * A push service on loopback that does what a browser's would: checks the VAPID signature,
 * decrypts the message (RFC 8291) with the subscription's own keys, and answers 201, or what a
 * test tells it to. Every request that reaches it is counted, known subscription or not.
 */
export async function startPushService() {
  const browsers = new Map<string, Browser>();
  const received: ReceivedPush[] = [];
  const waiters: (() => void)[] = [];
  let requests = 0;

  const server = http.createServer((request, response) => {
    requests += 1;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(request.url ?? '')?.[1] ?? '';
      const browser = browsers.get(id);
      if (request.method !== 'POST' || !browser) return response.writeHead(404).end();
      // As real push services do, past RFC 8030's 4096 bytes.
      if (Buffer.concat(chunks).length > 4096) return response.writeHead(413).end();
      const answer = browser.answers.shift() ?? 201;
      // 429 asks for another try at once; 503 for one two hours on, past a reminder's TTL.
      const retryAfter = ({ 429: '0', 503: '7200' } as Record<number, string>)[answer];
      if (answer !== 201) return response.writeHead(answer, retryAfter ? { 'retry-after': retryAfter } : {}).end();
      try {
        const signedBy = verifyVapid(request.headers.authorization, `http://${request.headers.host}`);
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const plain: Buffer = ece.decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: browser.ecdh, authSecret: browser.auth });
        received.push({
          subscription: id,
          at: Date.now(),
          headers: {
            ttl: Number(request.headers.ttl),
            urgency: request.headers.urgency as string | undefined,
            topic: request.headers.topic as string | undefined,
          },
          signedBy,
          payload: JSON.parse(plain.toString('utf8')),
        });
        response.writeHead(201).end();
        for (const wake of waiters.splice(0)) wake();
      } catch (error) {
        response.writeHead(400).end(String(error));
      }
    });
  });
  // Many senders at once, as the benchmark makes.
  server.maxConnections = 10_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    received,
    get requests() {
      return requests;
    },
    /** A new browser subscription, as `PushSubscription.toJSON()` gives it. */
    subscribe(answers: number[] = []) {
      const id = randomBytes(12).toString('base64url');
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16).toString('base64url');
      browsers.set(id, { ecdh, auth, answers });
      return { id, json: { endpoint: `${origin}/push/${id}`, expirationTime: null, keys: { p256dh: ecdh.getPublicKey('base64url'), auth } } };
    },
    /** Resolves once `count` messages have arrived, or rejects after `timeoutMs`. */
    async waitFor(count: number, timeoutMs: number) {
      const deadline = Date.now() + timeoutMs;
      while (received.length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`${received.length} of ${count} pushes arrived`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type PushService = Awaited<ReturnType<typeof startPushService>>;

/**
 * A push service that never finishes an answer: `trickle` answers 201 and then one byte every
 * couple of seconds, `silent` reads the request and says nothing. Any path is a subscription.
 */
export async function startStallingPushService(mode: 'trickle' | 'silent') {
  let requests = 0;
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((request, response) => {
    requests += 1;
    request.resume();
    if (mode === 'silent') return;
    request.on('end', () => {
      response.writeHead(201, { 'content-length': '1000' });
      response.flushHeaders();
      const timer = setInterval(() => response.write('x'), 2000);
      timers.add(timer);
      response.on('close', () => {
        clearInterval(timer);
        timers.delete(timer);
      });
    });
  });
  let open = 0;
  server.on('connection', (socket) => {
    open += 1;
    socket.on('close', () => (open -= 1));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    get requests() {
      return requests;
    },
    /** Connections that the sender has not closed. */
    get openConnections() {
      return open;
    },
    /** A subscription row for this service, with keys a browser could have made. */
    subscription() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      return { endpoint: `${origin}/push/${randomBytes(12).toString('base64url')}`, p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') };
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearInterval(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
