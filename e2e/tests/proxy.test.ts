import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type H2Reply, Http2Client, type RunningProxy, deployFile, freePort, startCaddy, startNginx } from '../support/proxies';
import { DEMO_EMAIL, DEMO_PASSWORD, type RunningService, freshPostgresDatabase, startService } from '../support/service';
import { type ThrowawayCertificate, throwawayCertificate } from '../support/throwaway-certificate';

const databaseServer = process.env.TEST_DATABASE_URL;
const caddyInstalled = (() => {
  try {
    execFileSync('caddy', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

// A small PNG (16 x 12), which the service re-encodes as its own JPEG.
const picture = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAMCAIAAADkharWAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAGElEQVQokWM4oRFFEmIY1aAxGkonsIUBAKJw94F0ExheAAAAAElFTkSuQmCC',
  'base64',
);

const api = (f: string, params: Record<string, string | number> = {}) =>
  `/quilvo/api/apis.php?${new URLSearchParams({ f, ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) })}`;

const action = (meta: string) => ({
  datas: '[]',
  meta,
  week_day: '3',
  starting_time: '09:30',
  o_que: 'Ligar',
  como: 'Telefone',
  quem: 'Corretor',
  onde: 'Escritorio',
  por_que: 'Visita',
  quanto: '20',
  autor: 'Demo',
  status: 'A fazer',
});

async function signIn(client: Http2Client): Promise<number> {
  const reply = await client.request('DELETE', api('lgn', { email: DEMO_EMAIL, password: DEMO_PASSWORD }));
  expect(reply.json()).toMatchObject({ status: 'Ok', name: 'Corretor Demo' });
  return Number(reply.json().id);
}

/** Sign-in, an upload and the picture read back, through the proxy over HTTP/2. */
async function signInUploadRead(client: Http2Client) {
  expect(client.protocol).toBe('h2');
  const id = await signIn(client);
  const form = new FormData();
  form.append('file', new Blob([picture], { type: 'image/png' }), 'meta.png');
  const encoded = new Response(form);
  const upload = await client.request(
    'POST',
    api('ium', { id }),
    { 'content-type': encoded.headers.get('content-type') ?? '' },
    Buffer.from(await encoded.arrayBuffer()),
  );
  expect(upload.status, upload.body.toString()).toBe(200);
  const { file } = upload.json<{ file: string }>();
  // Twice, so that each machine behind the proxy answers once.
  for (let round = 0; round < 2; round += 1) {
    const read = await client.request('GET', `/quilvo/uploaded_images/${file}`);
    expect(read.status).toBe(200);
    expect(read.headers['content-type']).toBe('image/jpeg');
    expect(read.body.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const listed = await client.request('DELETE', api('gi', { id }));
    expect(JSON.stringify(listed.json())).toContain(file);
  }
}

describe.skipIf(!databaseServer)('behind the deploy folder\'s proxies, two machines on one PostgreSQL', () => {
  let certificate: ThrowawayCertificate;
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let machines: RunningService[] = [];
  const proxies: RunningProxy[] = [];

  const startMachine = () =>
    startService({ DATABASE_URL: database.url, TRUST_PROXY: 'loopback', COOKIE_SECURE: 'true', LOG_LEVEL: 'error' });
  const portOf = (machine: RunningService) => new URL(machine.url).port;

  beforeAll(async () => {
    certificate = throwawayCertificate();
    database = await freshPostgresDatabase(databaseServer ?? '');
    // The first one migrates and seeds; the second starts on what it left.
    machines = [await startMachine()];
    machines.push(await startMachine());
  });

  afterAll(async () => {
    await Promise.all(proxies.map((proxy) => proxy.stop()));
    await Promise.all(machines.map((machine) => machine.stop()));
    await database?.drop();
    certificate?.remove();
  });

  it('nginx: signs in, uploads and reads over HTTP/2 on a port of its own; one machine killed under writes loses and doubles none', async () => {
    const port = await freePort();
    const [first, second] = machines as [RunningService, RunningService];
    const site = deployFile('nginx-quilvo.conf', [
      ['listen 443 ssl http2;', `listen 127.0.0.1:${port} ssl http2;`],
      ['server 127.0.0.1:8080;', `server 127.0.0.1:${portOf(first)};\n    server 127.0.0.1:${portOf(second)};`],
      ['/etc/letsencrypt/live/quilvo.example.com/fullchain.pem', certificate.certFile],
      ['/etc/letsencrypt/live/quilvo.example.com/privkey.pem', certificate.keyFile],
    ]);
    proxies.push(await startNginx(site, port));
    // A port other than 443, as the browser writes it in Origin: the Host passed on must keep it.
    const client = await Http2Client.connect(`https://localhost:${port}`, certificate);
    await signInUploadRead(client);

    // A write sent again with its key, as a proxy or the app resends it, answers the first reply
    // from whichever machine gets it (nginx takes them in turn) and stores nothing more.
    const userId = await signIn(client);
    const once = { user_id: userId, ...action('sent-twice') };
    const [original, repeat] = [
      await client.request('DELETE', api('iact', once), { 'idempotency-key': 'same-key-1' }),
      await client.request('DELETE', api('iact', once), { 'idempotency-key': 'same-key-1' }),
    ];
    expect({ body: repeat.body.toString(), replayed: repeat.headers['idempotent-replayed'] }).toEqual({ body: original.body.toString(), replayed: 'true' });

    const writes = await writeWhileKilling(client, first);
    const stored = await client.request('DELETE', api('gact', { user_id: writes.userId }));
    const counts = new Map<string, number>();
    for (const { meta } of stored.json<{ meta: string }[]>()) counts.set(meta, (counts.get(meta) ?? 0) + 1);
    const doubled = [...counts].filter(([, count]) => count > 1);
    const lost = writes.confirmed.filter((meta) => !counts.has(meta));
    expect({ doubled, lost, enough: writes.confirmed.length >= 400 }).toEqual({ doubled: [], lost: [], enough: true });
    await client.close();
  });

  it.skipIf(!caddyInstalled)('Caddy: signs in, uploads and reads over HTTP/2', async () => {
    const port = await freePort();
    // The first machine was killed above: Caddy gets the one still running.
    const live = machines.slice(1);
    const caddyfile = deployFile('Caddyfile', [
      // The test's own certificate, no certificate authority asked, no admin port.
      ['quilvo.example.com {', `{\n\tadmin off\n\tauto_https disable_redirects\n}\nhttps://localhost:${port} {\n\ttls ${certificate.certFile} ${certificate.keyFile}`],
      ['reverse_proxy 127.0.0.1:8080', `reverse_proxy ${live.map((machine) => `127.0.0.1:${portOf(machine)}`).join(' ')}`],
    ]);
    proxies.push(await startCaddy(caddyfile, port));
    const client = await Http2Client.connect(`https://localhost:${port}`, certificate);
    await signInUploadRead(client);
    await client.close();
  });
});

/**
 * Writers that each retry a write with its one key until it is confirmed, as the app does; once
 * enough are confirmed, `victim` is killed mid-stream and the writing goes on through the other.
 */
async function writeWhileKilling(client: Http2Client, victim: RunningService) {
  const userId = await signIn(client);
  const confirmed: string[] = [];
  let next = 0;
  let killed: Promise<void> | undefined;
  const deadline = Date.now() + 60_000;
  const writeOne = async (meta: string) => {
    const key = randomUUID();
    while (Date.now() < deadline) {
      const reply: H2Reply | undefined = await client
        .request('DELETE', api('iact', { user_id: userId, ...action(meta) }), { 'idempotency-key': key })
        .catch(() => undefined);
      if (reply?.status === 200 && reply.json().status === 'Ok') return confirmed.push(meta);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`${meta} was never confirmed`);
  };
  const writer = async () => {
    while (confirmed.length < 400 && Date.now() < deadline) {
      await writeOne(`w-${(next += 1)}`);
      if (confirmed.length >= 150 && !killed) killed = victim.kill();
    }
  };
  await Promise.all(Array.from({ length: 16 }, writer));
  await killed;
  return { userId, confirmed };
}
