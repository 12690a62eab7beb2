/*
 * Runs a real nginx or Caddy process on a given configuration and talks HTTP/2 to a server over
 * TLS. Text for a site can be built with `deployFile`; the two start functions write theirs into a
 * new temporary folder, spawn the program and hand it to `startProxy`, which returns once the port
 * is taken. That port must be the one the configuration listens on and must be free beforehand,
 * because a taken port is the sole sign of readiness. Stopping a proxy also deletes its folder.
 * `Http2Client` is independent of these processes and needs just an origin and a certificate.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http2 from 'node:http2';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from './paths';
import type { ThrowawayCertificate } from './throwaway-certificate';

const run = promisify(execFile);

/** A port nothing listens on right now, for a program that cannot be told to take any. */
export async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the operating system choose; the listener is closed again before the number is
  // returned, or the program meant to use it could not bind.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * A deployment file of the repository with its placeholders replaced; each one must be found,
 * so a changed file fails here rather than being tested half as written.
 */
export function deployFile(name: string, replacements: readonly (readonly [string, string])[]): string {
  let text = readFileSync(join(repoRoot, 'deploy', name), 'utf8');
  // Pairs apply in order, each to the text the earlier ones left, so inserted text can itself be
  // matched by a later pair. Every occurrence is replaced, and `$` sequences in `to` keep the
  // special meaning `replaceAll` gives them.
  for (const [from, to] of replacements) {
    if (!text.includes(from)) throw new Error(`deploy/${name} no longer holds ${JSON.stringify(from)}`);
    text = text.replaceAll(from, to);
  }
  return text;
}

export interface RunningProxy {
  stop(): Promise<void>;
}

const nginxBinary = () => process.env.NGINX_BIN ?? (existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx');

/** nginx in the foreground with `site` (a server block and its upstream) in a folder of its own. */
export async function startNginx(site: string, port: number): Promise<RunningProxy> {
  const dir = mkdtempSync(join(tmpdir(), 'quilvo-nginx-'));
  // Its workers run as nobody when started by root, and write request bodies there.
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, sub), { mode: 0o777 });
  writeFileSync(join(dir, 'site.conf'), site);
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off;
worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 512; }
http {
    access_log off;
    client_body_temp_path ${dir}/body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/fastcgi;
    uwsgi_temp_path ${dir}/uwsgi;
    scgi_temp_path ${dir}/scgi;
    include ${dir}/site.conf;
}
`,
  );
  const args = ['-p', dir, '-c', join(dir, 'nginx.conf')];
  // A trial run with `-t` makes a configuration error surface with nginx's own message before the
  // lasting process is spawned.
  await run(nginxBinary(), [...args, '-t']).catch((error: Error & { stderr?: string }) => {
    throw new Error(`nginx refused the configuration:\n${error.stderr ?? error.message}`);
  });
  return startProxy(spawn(nginxBinary(), args, { stdio: ['ignore', 'pipe', 'pipe'] }), port, dir);
}

/** Caddy in the foreground with `caddyfile`, its state kept in a folder of its own. */
export async function startCaddy(caddyfile: string, port: number): Promise<RunningProxy> {
  const dir = mkdtempSync(join(tmpdir(), 'quilvo-caddy-'));
  writeFileSync(join(dir, 'Caddyfile'), caddyfile);
  // Caddy keeps certificates and its saved configuration under these directories; pointing them at
  // the folder leaves the user's own untouched and lets `stop` remove them.
  const env = { ...process.env, HOME: dir, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir };
  const child = spawn('caddy', ['run', '--config', join(dir, 'Caddyfile'), '--adapter', 'caddyfile'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  return startProxy(child, port, dir);
}

async function startProxy(child: ChildProcess, port: number, dir: string): Promise<RunningProxy> {
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  // Listening from the start means `stop` can await this even if the process exits right after the
  // signal.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the proxy exited:\n${output}`);
    // Readiness is probed by trying to bind the port: success means the proxy is not there yet, so
    // the probe closes and the loop retries after 100 ms; an error means the port is held. No
    // connection reaches the proxy this way.
    const open = await new Promise<boolean>((resolve) => {
      const socket = createServer().listen(port, '127.0.0.1');
      socket.once('listening', () => socket.close(() => resolve(false)));
      socket.once('error', () => resolve(true));
    });
    if (open) break;
    if (Date.now() > deadline) throw new Error(`the proxy did not listen on ${port}:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    async stop() {
      // A process ended by a signal has a null `exitCode`, so both fields must be null for it to
      // count as running. The folder goes after the exit, since a live proxy still writes there.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface H2Reply {
  status: number;
  headers: http2.IncomingHttpHeaders;
  body: Buffer;
  json<T = Record<string, unknown>>(): T;
}

/**
 * One HTTP/2 connection over TLS that trusts only the test's certificate, with the headers a
 * browser's page sends (its Origin) and the session cookie it was given.
 */
export class Http2Client {
  private cookies = new Map<string, string>();
  private constructor(
    private readonly session: http2.ClientHttp2Session,
    readonly origin: string,
  ) {}

  static async connect(origin: string, certificate: ThrowawayCertificate): Promise<Http2Client> {
    const session = http2.connect(origin, { ca: certificate.cert });
    await new Promise<void>((resolve, reject) => {
      session.once('connect', () => resolve());
      session.once('error', reject);
    });
    // Without a listener, a later session error would be thrown as uncaught in the test process.
    session.on('error', () => undefined);
    return new Http2Client(session, origin);
  }

  get protocol(): string | undefined {
    return this.session.alpnProtocol;
  }

  request(method: string, path: string, headers: http2.OutgoingHttpHeaders = {}, body?: Buffer): Promise<H2Reply> {
    return new Promise((resolve, reject) => {
      const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
      // `headers` is spread last, so a caller can override the origin or the stored cookie for one
      // request.
      const stream = this.session.request({
        ':method': method,
        ':path': path,
        origin: this.origin,
        ...(cookie ? { cookie } : {}),
        ...headers,
      });
      stream.setTimeout(30_000, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      const chunks: Buffer[] = [];
      let replyHeaders: http2.IncomingHttpHeaders = {};
      stream.on('response', (received) => {
        replyHeaders = received;
        // Keeps the name and value and drops the attributes: `sid=a=b; Path=/` is stored as `sid`
        // with `a=b`, as the split is at the first `=`. A repeated name replaces the earlier
        // value.
        for (const line of [received['set-cookie'] ?? []].flat()) {
          const [pair = ''] = line.split(';');
          const at = pair.indexOf('=');
          this.cookies.set(pair.slice(0, at), pair.slice(at + 1));
        }
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: Number(replyHeaders[':status']), headers: replyHeaders, body: bytes, json: <T>() => JSON.parse(bytes.toString()) as T });
      });
      stream.on('error', reject);
      // Covers a stream that closes without an `error` event before any status came; once the
      // promise has settled, this reject does nothing.
      stream.on('close', () => {
        if (!replyHeaders[':status']) reject(new Error(`the stream closed with code ${stream.rstCode}`));
      });
      stream.end(body);
    });
  }

  /**
   * Resolves after the requests still open have finished, as closing a session does not cut them
   * off.
   */
  close(): Promise<void> {
    return new Promise((resolve) => this.session.close(() => resolve()));
  }
}
