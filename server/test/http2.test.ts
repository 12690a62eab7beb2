/*
 * Runs the real service as a process with a throw-away certificate and two workers, and talks to
 * it over TLS as both an HTTP/2 and an HTTP/1.1 client. The tests share one process and one HTTP/2
 * session opened in beforeAll, so their order matters: the last of that group stops the service. A
 * separate group starts a process with certificate files that do not exist and expects it to exit
 * with an explanation.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ThrowawayCertificate, throwawayCertificate } from '../../e2e/support/throwaway-certificate.js';
import { demoEmail } from '../src/seed.js';
import { startProcess, stopProcess } from './process.js';
import { apiUrl } from './support.js';

const demoPassword = 'demo-http2-pw';
const page = '<!doctype html><html><body><app-root></app-root></body></html>';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request on an HTTP/2 session that trusts the throw-away certificate alone. */
function h2Request(session: http2.ClientHttp2Session, headers: http2.OutgoingHttpHeaders, body?: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const stream = session.request(headers);
    const chunks: Buffer[] = [];
    // Status 0 stays if the stream ends without a response, so a status check then fails instead
    // of the promise hanging.
    let answer: Omit<Answer, 'body'> = { status: 0, headers: {} };
    stream.on('response', (received) => (answer = { status: Number(received[':status']), headers: received }));
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve({ ...answer, body: Buffer.concat(chunks) }));
    stream.on('error', reject);
    // Ends the sending side in any case; without a body nothing is written.
    stream.end(body);
  });
}

/** One request as a client that knows only HTTP/1.1 (it offers no HTTP/2 in the handshake). */
function http1Request(base: string, target: string, ca: Buffer): Promise<Answer & { httpVersion: string }> {
  return new Promise((resolve, reject) => {
    // With agent: false each request gets a connection of its own, so no pooled socket is left
    // open between tests.
    const request = https.request(`${base}${target}`, { ca, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks), httpVersion: response.httpVersion }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

/** A multipart body as a browser's form would send it, with its content type. */
async function pictureForm(): Promise<{ body: Buffer; type: string }> {
  const form = new FormData();
  // A JPEG's opening and closing bytes around 600 bytes of filler: 4 + 600 + 2 = 606 bytes, the
  // length expected when the picture is served back.
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(600, 3), Buffer.from([0xff, 0xd9])]);
  form.append('file', new Blob([jpeg], { type: 'multipart/form-data' }), '12.jpg');
  // The Request serialises the form and picks the boundary. Body and content type must be taken
  // from the same Request, or the boundary in the header would not match the one in the body.
  const request = new Request('https://localhost/', { method: 'POST', body: form });
  return { body: Buffer.from(await request.arrayBuffer()), type: request.headers.get('content-type') ?? '' };
}

describe('the service with a certificate, two workers', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-h2-'));
  const webDir = path.join(dataDir, 'web');
  let certificate: ThrowawayCertificate;
  let child: ChildProcess;
  let base = '';
  let session: http2.ClientHttp2Session;

  beforeAll(async () => {
    fs.mkdirSync(webDir);
    fs.writeFileSync(path.join(webDir, 'index.html'), page);
    // The compressed copy lies beside the page, ready for a client that accepts br.
    fs.writeFileSync(path.join(webDir, 'index.html.br'), brotliCompressSync(page));
    certificate = throwawayCertificate();
    const started = startProcess({
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      DEMO_PASSWORD: demoPassword,
      WORKERS: '2',
      TLS_CERT_FILE: certificate.certFile,
      TLS_KEY_FILE: certificate.keyFile,
    });
    child = started.child;
    base = await started.listening;
    // The service must be listening before this, since the address comes from its output. The
    // certificate is given as the only authority, so no system-wide trust is needed.
    session = http2.connect(base, { ca: certificate.cert });
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, when some of these were never
    // assigned.
    session?.destroy();
    if (child) await stopProcess(child);
    certificate?.remove();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers HTTP/2 to a client that offers it: a sign-in, its session, an upload and the app', async () => {
    expect(base).toMatch(/^https:\/\/localhost:\d+$/);
    const signIn = await h2Request(session, {
      ':method': 'DELETE',
      ':path': apiUrl('lgn', { email: demoEmail, password: demoPassword }),
    });
    // Proves that h2 was agreed in the TLS handshake. It is read after the first answer, because
    // the value is not known until the connection is up.
    expect(session.alpnProtocol).toBe('h2');
    expect(JSON.parse(signIn.body.toString())).toMatchObject({ status: 'Ok' });
    const id = JSON.parse(signIn.body.toString()).id as number;
    // Only the name=value part of the cookie is sent back; its attributes follow the first
    // semicolon.
    const cookie = String(signIn.headers['set-cookie']).split(';')[0] ?? '';

    const profile = await h2Request(session, { ':method': 'DELETE', ':path': apiUrl('ud', { id }), cookie });
    expect(JSON.parse(profile.body.toString())).toMatchObject({ email: demoEmail });

    const form = await pictureForm();
    const upload = await h2Request(session, { ':method': 'POST', ':path': apiUrl('ium', { id }), cookie, 'content-type': form.type }, form.body);
    expect(upload.status).toBe(200);
    // The stored file name is asked for and not assumed from the uploaded one, 12.jpg.
    const [picture] = JSON.parse((await h2Request(session, { ':method': 'GET', ':path': apiUrl('gi', { id }), cookie })).body.toString()) as { file: string }[];
    // A request without :method is a GET, Node's default. No cookie is sent here either.
    const served = await h2Request(session, { ':path': `/quilvo/uploaded_images/${picture?.file}` });
    expect(served.status).toBe(200);
    expect(served.body.length).toBe(606);

    // Node's HTTP/2 client does not decompress, so the body is still Brotli and has to be unpacked
    // before it is compared with the page.
    const app = await h2Request(session, { ':path': '/', 'accept-encoding': 'br' });
    expect(app.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(app.body).toString()).toBe(page);
  });

  it('answers HTTP/1.1 to a client that knows no HTTP/2', async () => {
    const help = await http1Request(base, apiUrl('ghel'), certificate.cert);
    expect(help.httpVersion).toBe('1.1');
    expect(help.status).toBe(200);
    expect(JSON.parse(help.body.toString())).toHaveProperty('title');
    // This client sends no accept-encoding, so the page must arrive uncompressed.
    expect((await http1Request(base, '/', certificate.cert)).body.toString()).toBe(page);
  });

  it('answers a bad request over HTTP/2 with the JSON error, not a broken stream', async () => {
    const refused = await h2Request(session, { ':method': 'DELETE', ':path': apiUrl('nope') });
    expect(refused.status).toBeGreaterThanOrEqual(400);
    expect(JSON.parse(refused.body.toString())).toMatchObject({ msg_t: 'Ops!' });
  });

  it('stops on SIGTERM while a client keeps its HTTP/2 session open', async () => {
    // The session has to be open still, or the stop below would prove nothing about clients that
    // stay connected.
    expect(session.closed).toBe(false);
    // Waiting for the session's own timeout (72 s) would overrun the test's.
    await stopProcess(child);
    // An exit code of 0 means that the process ended by itself; one killed by a signal would have
    // null here.
    expect(child.exitCode).toBe(0);
  });
});

describe('certificate settings', () => {
  it('refuses to start on a certificate file it cannot read, naming the setting', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-h2-'));
    const started = startProcess({ DATA_DIR: dataDir, TLS_CERT_FILE: path.join(dataDir, 'missing.pem'), TLS_KEY_FILE: path.join(dataDir, 'key.pem') });
    // Nothing awaits this promise, so a rejection without a handler would be reported as an
    // unhandled error and fail the run.
    started.listening.catch(() => undefined);
    // The folder is empty, so neither file exists and the start must end with code 1.
    expect(await started.exited).toBe(1);
    expect(started.output()).toMatch(/TLS_CERT_FILE: cannot read .*missing\.pem \(ENOENT\)/);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
