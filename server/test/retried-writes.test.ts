/*
 * Checks that writes carrying an idempotency key are stored exactly once when a proxy sends them
 * again to a second process. The test starts two service processes on one database and puts a
 * proxy before them that drops some replies and moves on when a process cannot be reached. Six
 * writers send sales through it while the first process gets killed, and the rows in the database
 * are then compared with the writes that were acknowledged.
 */
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createUser } from '../src/auth/accounts.js';
import { openMigratedDatabase } from '../src/db/connect.js';
import { freshPostgresDatabase, startProcess, stopProcess } from './process.js';
import { apiUrl, describeEachBackend, sessionCookieOf } from './support.js';


interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves with any complete reply, error statuses included, and rejects only when the connection
 * fails, which is what makes the proxy try the next machine. No request body is passed on; the
 * API's writes here carry their parameters in the address.
 */
function forward(upstream: string, request: http.IncomingMessage): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const out = http.request(`${upstream}${request.url ?? '/'}`, { method: request.method, headers: request.headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 502, headers: response.headers, body: Buffer.concat(chunks) }));
      // A machine that dies halfway through its reply ends up here, so a partial body is never
      // handed to the client as an answer.
      response.on('error', reject);
    });
    out.on('error', reject);
    out.end();
  });
}

/**
 * A balancer that resends a request to the next machine when the first fails, as nginx does for
 * a DELETE. `loseReply` makes it drop a reply that did come back, as a connection cut on its way
 * back would, and resend the request to the next one.
 */
async function retryingProxy(upstreams: string[], loseReply: (n: number) => boolean) {
  let count = 0;
  const server = http.createServer((request, response) => {
    // Numbers the client's requests, not the attempts, so that trying the next machine does not
    // shift which replies get lost.
    const n = (count += 1);
    void (async () => {
      for (const [i, upstream] of upstreams.entries()) {
        try {
          const answer = await forward(upstream, request);
          // The last machine's reply is never dropped, as nobody would be left to ask. For request
          // 5 the first machine does the write, its reply is thrown away, and the second gets the
          // same address and headers, idempotency key included.
          if (i < upstreams.length - 1 && loseReply(n)) continue;
          response.writeHead(answer.status, answer.headers);
          response.end(answer.body);
          return;
        } catch {
          // The next machine gets it.
        }
      }
      response.writeHead(502).end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((resolve) => server.close(resolve)) };
}

// Two machines on one PostgreSQL, or two processes on one SQLite folder.
describeEachBackend('writes resent by a balancer to another machine on %s', (backend) => {
  // On PostgreSQL each machine has its own data folder and shares only the database; on SQLite the
  // folder holds the database, so both processes get the same one.
  const dataDirs = (backend === 'postgres' ? [0, 1] : [0]).map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-retried-')));
  const children: ChildProcess[] = [];
  const machines: string[] = [];
  // Does nothing on SQLite, where removing the folder removes the database too.
  let dropDatabase = async () => {};
  let databaseUrl: string | undefined;

  beforeAll(async () => {
    if (backend === 'postgres') {
      const database = await freshPostgresDatabase(process.env.TEST_DATABASE_URL ?? '');
      dropDatabase = database.drop;
      databaseUrl = database.url;
    }
    for (const n of [0, 1]) {
      const dataDir = dataDirs[n] ?? dataDirs[0]!;
      const started = startProcess({ DATA_DIR: dataDir, DEMO_PASSWORD: 'demo-retried-pw', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
      children.push(started.child);
      // Waits for the first process to listen before the second is started.
      machines.push(await started.listening);
    }
  }, 60_000);

  afterAll(async () => {
    // The processes go first, since they hold connections to the database and files in the folders
    // that are removed next.
    await Promise.all(children.map((child) => stopProcess(child)));
    await dropDatabase();
    for (const dataDir of dataDirs) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('are stored once each, none lost, with replies lost on the way and a machine killed under the writes', async () => {
    const store = await openMigratedDatabase({ databaseUrl, dataDir: dataDirs[0]!, poolSize: 1 });
    try {
      const user = await createUser(store.db, { email: 'retried@example.com', password: 'a-good-password', name: 'Ana', firstAccess: false });
      // Signs in on the second machine, the one that is not killed. The cookie is then used on
      // both, so sessions must be shared through the database.
      const signIn = await fetch(`${machines[1]}${apiUrl('lgn', { email: 'retried@example.com', password: 'a-good-password' })}`, { method: 'DELETE' });
      const cookie = sessionCookieOf(signIn.headers.get('set-cookie'));
      // Every fifth reply is lost and the request sent again to the other machine.
      const proxy = await retryingProxy(machines, (n) => n % 5 === 0);
      const total = 120;
      const acknowledged: string[] = [];
      let next = 0;
      // Taking a number and raising `next` happen with no await in between, so two of the six
      // writers never get the same label, and a label stored twice can only be a repeated write.
      const write = async () => {
        while (next < total) {
          const label = `Cliente ${(next += 1)}`;
          // The key is new for each write but the same for both attempts at it, because the proxy
          // copies the headers. That is what lets the second machine know a write already done.
          const response = await fetch(`${proxy.url}${apiUrl('isal', { user_id: user.id, costumer: label, type: 'Venda', date: '2024-05-06', price: '1', notes: '' })}`, {
            method: 'DELETE',
            headers: { cookie, 'idempotency-key': randomUUID() },
          });
          if (response.status === 200) acknowledged.push(label);
          await response.arrayBuffer();
          // SIGKILL cannot be caught, so the process ends with whatever it had under way. From
          // then on forward() rejects for it and the second machine answers.
          if (acknowledged.length === total / 2) children[0]!.kill('SIGKILL');
        }
      };
      await Promise.all(Array.from({ length: 6 }, write));
      await proxy.close();

      const rows = await store.db.selectFrom('sales').select('costumer').where('user_id', '=', user.id).execute();
      const stored = rows.map((row) => row.costumer);
      // Three separate claims: all 120 writes were answered with 200, no label is stored twice,
      // and the stored labels are the acknowledged ones, so nothing was lost and nothing extra
      // added.
      expect(acknowledged).toHaveLength(total);
      expect(stored.length - new Set(stored).size).toBe(0);
      expect(new Set(stored)).toEqual(new Set(acknowledged));
    } finally {
      await store.db.destroy();
    }
  }, 90_000);
});
