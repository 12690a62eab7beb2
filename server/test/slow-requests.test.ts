/*
 * Opens raw TCP connections to a listening service and writes the requests by hand, to see when
 * and how it answers clients that send headers or body slowly or leave out Host. One helper sends
 * a request head, drips single bytes after it and reports the answer, the close and the timings.
 * The service runs with a request timeout of one second and a header timeout of half a second, and
 * the time bounds in the cases are chosen around these.
 */
import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Client, type TestService, apiUrl, describeEachBackend, expectErrorShape, signedInUser, startTestService } from './support.js';

interface Exchange {
  /** Everything the service wrote before it closed the connection (or the wait ran out). */
  answer: string;
  /**
   * False when the wait ran out first and the helper itself ended the connection.
   */
  closed: boolean;
  /** From the connection to the service's close, or to the end of the wait. */
  ms: number;
  /** From the connection to the first byte of the answer. */
  answeredMs: number | undefined;
}

/** Sends `head`, then the body's bytes one by one every `dripMs`, until the service closes or `waitMs` passes. */
function slowRequest(port: number, head: string, { dripMs = 100, waitMs = 5000 } = {}): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let closed = false;
    let answeredMs: number | undefined;
    const drip = setInterval(() => socket.writable && socket.write('x'), dripMs);
    // Can run twice: after a timeout, destroy() leads to a 'close' event that calls it again. The
    // first resolve wins and has already copied `closed`, so a connection given up by the helper
    // still reports false.
    const finish = () => {
      clearInterval(drip);
      clearTimeout(giveUp);
      socket.destroy();
      resolve({ answer, closed, ms: Date.now() - started, answeredMs });
    };
    const giveUp = setTimeout(finish, waitMs);
    socket.on('connect', () => socket.write(head));
    socket.on('data', (chunk) => {
      answeredMs ??= Date.now() - started;
      // latin1 turns each byte into one character, so a chunk that ends in the middle of a UTF-8
      // character loses nothing.
      answer += chunk.toString('latin1');
    });
    socket.on('close', () => {
      closed = true;
      finish();
    });
    // A service that closes while bytes still drip in can reset the connection, which is an
    // expected end here. 'close' follows the error and resolves the promise with what had arrived.
    socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? undefined : reject(error)));
  });
}

/**
 * Gives NaN when no status line came, which fails the comparison with an expected status.
 */
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));

describeEachBackend('slow and headless requests on %s', (backend) => {
  let service: TestService;
  let user: Client;
  let port: number;
  beforeAll(async () => {
    service = await startTestService(backend, { REQUEST_TIMEOUT_SECONDS: '1', HEADERS_TIMEOUT_SECONDS: '0.5' });
    user = await signedInUser(service.app, service.store);
    // Inject has no connection to time out, so these cases need a real port; 0 lets the system
    // pick a free one.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    port = (service.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => service.close());

  const head = (method: string, url: string, headers: string[]) => `${method} ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers.join('\r\n')}\r\n\r\n`;

  it('refuses a body that no operation reads before a byte of it arrives, signed in or not', async () => {
    for (const cookie of [[], [`Cookie: ${user.cookie}`]]) {
      const { answer, ms } = await slowRequest(
        port,
        head('DELETE', apiUrl('gact', { user_id: user.id }), ['Content-Type: application/octet-stream', 'Content-Length: 1000000', ...cookie]),
        { waitMs: 800 },
      );
      expect(statusOf(answer)).toBe(413);
      expectErrorShape({ statusCode: 413, body: bodyOf(answer), headers: {} });
      // The wait is shorter than the one-second request timeout, so a close within it comes from
      // the refusal and not from the timeout.
      expect(ms).toBeLessThan(800);
    }
  });

  it('checks the session of an upload before reading its form, and ends a slow one at the request timeout', async () => {
    // No cookie is sent, hence the 401. It must arrive within 800 ms, before the request timeout,
    // while the close may come later, once that timeout ends the unfinished body.
    const { answer, answeredMs, closed, ms } = await slowRequest(
      port,
      head('POST', apiUrl('ium', { id: user.id }), ['Content-Type: multipart/form-data; boundary=b', 'Content-Length: 1000000']),
      { waitMs: 4000 },
    );
    expect(statusOf(answer)).toBe(401);
    expect(answeredMs).toBeLessThan(800);
    expect(closed).toBe(true);
    expect(ms).toBeLessThan(3000);
  });

  it('closes an upload whose body comes too slowly, and headers that never end, with the JSON 408', async () => {
    // The first request is signed in, so it gets past the session check and stalls in its body: at
    // ten bytes a second the announced million never arrives. The second stops inside a header,
    // and the dripped bytes only lengthen the value of X-Slow.
    const cases = [
      head('POST', apiUrl('ium', { id: user.id }), ['Content-Type: multipart/form-data; boundary=b', 'Content-Length: 1000000', `Cookie: ${user.cookie}`]),
      `DELETE ${apiUrl('ghel')} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `,
    ];
    for (const request of cases) {
      const { answer, closed, ms } = await slowRequest(port, request, { waitMs: 4000 });
      expect(closed).toBe(true);
      expect(ms).toBeLessThan(3000);
      expect(statusOf(answer)).toBe(408);
      expectErrorShape({ statusCode: 408, body: bodyOf(answer), headers: {} });
    }
  });

  it('answers a request without Host in the service\'s JSON shape', async () => {
    // The first drip would come after 10 seconds, beyond the 2-second wait, so nothing follows the
    // complete request. `Connection: close` asks the service to hang up, which ends the helper
    // early.
    const { answer } = await slowRequest(port, `DELETE ${apiUrl('ghel')} HTTP/1.1\r\nConnection: close\r\n\r\n`, { waitMs: 2000, dripMs: 10_000 });
    expect(statusOf(answer)).toBe(400);
    expect(answer).toMatch(/X-Content-Type-Options: nosniff/i);
    expectErrorShape({ statusCode: 400, body: bodyOf(answer), headers: {} });
  });
});
