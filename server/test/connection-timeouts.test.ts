/*
 * Checks that the server ends connections and uploads that stall, over plain HTTP/1.1, TLS and
 * HTTP/2. Two servers, one plain and one with TLS, share a single store and run with very short
 * timeouts. The tests open real sockets, hold back bytes at different stages and then wait for the
 * close or for a 408 answer. Helpers build one valid upload form and send it either whole or cut
 * short, so a stalled request differs from a good one only in what is missing.
 */
import fs from 'node:fs';
import http2 from 'node:http2';
import net from 'node:net';
import tls from 'node:tls';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type ThrowawayCertificate, throwawayCertificate } from '../../e2e/support/throwaway-certificate.js';
import { buildServer } from '../src/app.js';
import type { Store } from '../src/db/connect.js';
import { seedFreshDatabase } from '../src/seed.js';
import { loadSettings } from '../src/settings.js';
import { type Client, apiUrl, demoPassword, describeEachBackend, expectErrorShape, openTestStore, signedInUser } from './support.js';

/**
 * The values are strings because loadSettings reads them as environment variables. Half a second
 * for headers and one and a half for a whole request keep the tests quick.
 */
const timeouts = { HEADERS_TIMEOUT_SECONDS: '0.5', REQUEST_TIMEOUT_SECONDS: '1.5', UPLOADS_PER_PROCESS: '1' };
/** Far past both timeouts, so that a loaded machine still closes within it. */
const waitMs = 10_000;

/** Resolves with how long the connection stayed open, or with undefined if it outlived `waitMs`. */
function openFor(connection: { once(event: 'close', listener: () => void): unknown; destroy(): void }): Promise<number | undefined> {
  const started = Date.now();
  return new Promise((resolve) => {
    // Destroys the connection before resolving, so that one the server failed to close does not
    // stay open after the test.
    const giveUp = setTimeout(() => {
      connection.destroy();
      resolve(undefined);
    }, waitMs);
    connection.once('close', () => {
      clearTimeout(giveUp);
      resolve(Date.now() - started);
    });
  });
}

async function uploadForm(): Promise<{ body: Buffer; type: string }> {
  const form = new FormData();
  // Makes a real 90 by 60 JPEG, so that the complete upload can be accepted and stored.
  const jpeg = await sharp({ create: { width: 90, height: 60, channels: 3, background: '#c87828' } }).jpeg().toBuffer();
  form.append('file', new Blob([jpeg], { type: 'multipart/form-data' }), '12.jpg');
  // The request is not sent. It serialises the form, which yields the body together with the
  // content type that names its boundary; the two are only usable as a pair.
  const request = new Request('https://127.0.0.1/', { method: 'POST', body: form });
  return { body: Buffer.from(await request.arrayBuffer()), type: request.headers.get('content-type') ?? '' };
}

interface H2Answer {
  status: number;
  body: string;
}

/** An upload on an HTTP/2 session; `stall` sends only the start of its body and never ends it. */
function h2Upload(session: http2.ClientHttp2Session, client: Client, form: { body: Buffer; type: string }, stall = false): Promise<H2Answer> {
  // Resolves when the answer has ended, whether or not the upload itself was finished. That is how
  // a stalled upload can still report its 408.
  return new Promise((resolve, reject) => {
    const stream = session.request({ ':method': 'POST', ':path': apiUrl('ium', { id: client.id }), cookie: client.cookie, 'content-type': form.type });
    let status = 0;
    let body = '';
    stream.on('response', (headers) => (status = Number(headers[':status'])));
    stream.on('data', (chunk: Buffer) => (body += chunk.toString()));
    stream.on('end', () => resolve({ status, body }));
    stream.on('error', reject);
    // The first 100 bytes go out and the stream stays open, so the server has begun a request that
    // it cannot complete.
    if (stall) stream.write(form.body.subarray(0, 100));
    else stream.end(form.body);
  });
}

describeEachBackend('connections and requests that take too long, on %s', (backend) => {
  let certificate: ThrowawayCertificate;
  const services: { app: FastifyInstance; port: number }[] = [];
  let drop: () => Promise<void>;
  let store: Store;
  let plain: { app: FastifyInstance; port: number };
  let secure: { app: FastifyInstance; port: number };

  beforeAll(async () => {
    certificate = throwawayCertificate();
    const opened = await openTestStore(backend);
    drop = opened.drop;
    store = opened.store;
    const settings = loadSettings({ DATA_DIR: opened.dataDir, ...(opened.databaseUrl ? { DATABASE_URL: opened.databaseUrl } : {}), ...timeouts });
    await seedFreshDatabase(opened.store.db, { demoPassword });
    // The order matters: the plain server is pushed first and the TLS one second, and the
    // destructuring after the loop relies on it.
    for (const withTls of [false, true]) {
      const app = await buildServer({
        settings,
        store: opened.store,
        logLevel: 'silent',
        ...(withTls ? { tls: { cert: certificate.cert, key: fs.readFileSync(certificate.keyFile) } } : {}),
      });
      // Port 0 lets the system pick a free port, which is then read back from the listening
      // server.
      await app.listen({ port: 0, host: '127.0.0.1' });
      services.push({ app, port: (app.server.address() as net.AddressInfo).port });
    }
    [plain, secure] = services as [typeof plain, typeof secure];
  });
  afterAll(async () => {
    // Both servers close before the store they share is dropped. The optional calls after this let
    // the cleanup run even when the setup failed before assigning those variables.
    for (const { app } of services) await app.close();
    await drop?.();
    certificate?.remove();
  });

  it('closes a connection that sends nothing after the headers timeout, on HTTP/1.1, over TLS and on HTTP/2', async () => {
    const h2 = http2.connect(`https://127.0.0.1:${secure.port}`, { ca: certificate.cert });
    h2.on('error', () => {});
    // Each connection stops at a different stage: no bytes on the plain port, no TLS handshake, a
    // finished handshake without a request, and an HTTP/2 session without a stream. Each stage has
    // to be covered by a timeout.
    const connections = {
      'plain, nothing sent': net.connect(plain.port, '127.0.0.1'),
      'TLS, no handshake': net.connect(secure.port, '127.0.0.1'),
      'TLS, HTTP/1.1 without a request': tls.connect({ port: secure.port, host: '127.0.0.1', ca: certificate.cert, ALPNProtocols: ['http/1.1'] }),
      'HTTP/2 without a stream': h2,
    };
    // An error event without a listener would be thrown and end the run, and a reset is an
    // acceptable way for these connections to close.
    for (const connection of Object.values(connections)) connection.on('error', () => {});
    // Read on, so that an answer before the close does not hold the close back.
    for (const socket of [connections['plain, nothing sent'], connections['TLS, no handshake'], connections['TLS, HTTP/1.1 without a request']]) socket.resume();
    const lasted = await Promise.all(Object.values(connections).map(openFor));
    // Compares by name, so a failure shows which connection outlived the wait. Only the fact of
    // closing within ten seconds is checked, not the exact duration.
    expect(Object.fromEntries(Object.keys(connections).map((name, n) => [name, lasted[n] !== undefined]))).toEqual(
      Object.fromEntries(Object.keys(connections).map((name) => [name, true])),
    );
  });

  it('ends HTTP/2 uploads whose body never ends with the JSON 408, while another broker\'s upload is stored', async () => {
    const [slow, quick] = [await signedInUser(secure.app, store), await signedInUser(secure.app, store)];
    const form = await uploadForm();
    const attacker = http2.connect(`https://127.0.0.1:${secure.port}`, { ca: certificate.cert });
    const broker = http2.connect(`https://127.0.0.1:${secure.port}`, { ca: certificate.cert });
    try {
      // Four unfinished uploads share one session, while uploads per process are set to 1. If they
      // held that place while waiting for their bodies, the good upload could not get through in
      // time.
      const stalled = Array.from({ length: 4 }, () => h2Upload(attacker, slow, form, true));
      // Gives the stalled uploads time to reach the server first, while staying well under the
      // request timeout of 1.5 seconds.
      await new Promise((resolve) => setTimeout(resolve, 200));
      let stalledAnswered = 0;
      // Counts answers as they arrive without waiting for them, so the number can be read right
      // after the good upload returns.
      for (const answer of stalled) void answer.then(() => (stalledAnswered += 1));
      const stored = await h2Upload(broker, quick, form);
      expect(stored.status).toBe(200);
      // Stored while the stalled ones still waited for their bodies, not after they were ended.
      expect(stalledAnswered).toBe(0);
      for (const answer of await Promise.all(stalled)) {
        expect(answer.status).toBe(408);
        expectErrorShape({ statusCode: 408, body: JSON.parse(answer.body), headers: {} });
      }
    } finally {
      // Runs even when an expectation throws, so that no open session is left behind for the
      // closing of the server.
      attacker.destroy();
      broker.destroy();
    }
  }, 30_000);

  it('ends an HTTP/1.1 upload over TLS whose body never ends with the JSON 408', async () => {
    const slow = await signedInUser(secure.app, store);
    const form = await uploadForm();
    // Offers only HTTP/1.1 during the handshake, because the same port also speaks HTTP/2.
    const socket = tls.connect({ port: secure.port, host: '127.0.0.1', ca: certificate.cert, ALPNProtocols: ['http/1.1'] });
    socket.on('error', () => {});
    let answer = '';
    // Latin-1 maps each byte to one character, so a chunk that ends inside a multi-byte character
    // does no harm to the search for the header's end.
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.write(
      `POST ${apiUrl('ium', { id: slow.id })} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${slow.cookie}\r\n` +
        `Content-Type: ${form.type}\r\nContent-Length: ${form.body.length}\r\n\r\n`,
    );
    // The header announced the full length of the form, so after these 100 bytes the server still
    // expects the rest.
    socket.write(form.body.subarray(0, 100));
    // Waiting for the close also ensures that the whole answer has been collected before it is
    // examined.
    expect(await openFor(socket)).toBeDefined();
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // The body starts four characters after the start of the blank line, past its \r\n\r\n, and
    // has to be plain JSON from there to the end.
    expectErrorShape({ statusCode: 408, body: JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)), headers: {} });
  }, 30_000);
});
