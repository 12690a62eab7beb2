import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { describe, inject } from 'vitest';
import { buildServer } from '../src/app.js';
import { createUser } from '../src/auth/accounts.js';
import { type Store, openMigratedDatabase } from '../src/db/connect.js';
import type { Resolve } from '../src/push/endpoint-guard.js';
import { seedFreshDatabase } from '../src/seed.js';
import { type Settings, loadSettings } from '../src/settings.js';
import { stubResolver } from './stub-resolver.js';

export type BackendName = 'sqlite' | 'postgres';

/**
 * One suite per database: SQLite always, PostgreSQL when CI (or a developer) points
 * TEST_DATABASE_URL at one. Without it the PostgreSQL suite is still registered, as skipped,
 * so that the count of skipped cases says how much did not run.
 */
export function describeEachBackend(title: string, suite: (backend: BackendName) => void): void {
  for (const backend of ['sqlite', 'postgres'] as const) {
    describe.skipIf(backend === 'postgres' && !process.env.TEST_DATABASE_URL)(title.replace('%s', backend), () => suite(backend));
  }
}

export const demoPassword = 'demo-password-1';

export interface TestService {
  app: FastifyInstance;
  store: Store;
  settings: Settings;
  close(): Promise<void>;
}

export function adminConnection(url: string) {
  return new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }) });
}

/** A fresh database of the given kind (a new schema on PostgreSQL) and a data folder to go with it. */
export async function openTestStore(backend: BackendName) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-test-'));
  const databaseUrl = backend === 'postgres' ? process.env.TEST_DATABASE_URL : undefined;
  const schema = `${inject('testSchemaPrefix')}${randomBytes(6).toString('hex')}`;
  if (databaseUrl) {
    const admin = adminConnection(databaseUrl);
    await sql`create schema ${sql.id(schema)}`.execute(admin);
    await admin.destroy();
  }
  // The schema stays until the whole run ends (see global-setup.ts): dropping it now could race
  // another file's migration, which looks through every schema's tables.
  const removeFolder = () => fs.rmSync(dataDir, { recursive: true, force: true });
  // The test files run side by side against one PostgreSQL: a small pool each keeps them all, and
  // the service processes some of them start, under its max_connections.
  const store = await openMigratedDatabase({ databaseUrl, dataDir, pgSchema: schema, poolSize: 4 }).catch((error: unknown) => {
    removeFolder();
    throw error;
  });
  const drop = async () => {
    await store.db.destroy();
    removeFolder();
  };
  return { store, dataDir, databaseUrl, drop };
}

/** What a service under test resolves unless a test hands in its own: loopback's name only. */
const loopbackOnly = stubResolver({ localhost: ['127.0.0.1', '::1'] }).resolve;

export async function startTestService(
  backend: BackendName,
  env: Record<string, string> = {},
  { resolve = loopbackOnly }: { resolve?: Resolve } = {},
): Promise<TestService> {
  const { store, dataDir, databaseUrl, drop } = await openTestStore(backend);
  const settings = loadSettings({
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...env,
  });
  await seedFreshDatabase(store.db, { demoPassword });
  const app = await buildServer({ settings, store, resolve, logLevel: 'silent' });
  await app.ready();
  return {
    app,
    store,
    settings,
    async close() {
      await app.close();
      await drop();
    },
  };
}

/** Builds the query as the app does: each value percent-encoded as a URI component. */
export function apiUrl(code: string, params: Record<string, string | number> = {}, basePath = '/quilvo'): string {
  const tail = Object.entries(params)
    .map(([name, value]) => `&${name}=${encodeURIComponent(String(value))}`)
    .join('');
  return `${basePath}/api/apis.php?f=${code}${tail}`;
}

/** The text values of `iact`/`uact`, which the app encodes once before the query encodes them again. */
export const actionTextFields = [
  'meta',
  'week_day',
  'starting_time',
  'o_que',
  'como',
  'quem',
  'onde',
  'por_que',
  'quanto',
  'autor',
  'status',
] as const;

export function actionMap(values: Record<string, string | number>): Record<string, string | number> {
  return Object.fromEntries(
    Object.entries(values).map(([name, value]) => [
      name,
      (actionTextFields as readonly string[]).includes(name) ? encodeURIComponent(String(value)) : value,
    ]),
  );
}

export const sampleAction = {
  meta: 'Agendar 3 visitas',
  week_day: '3',
  starting_time: '09:30',
  o_que: 'Lista 100',
  como: 'Ligar para a lista',
  quem: 'Corretor',
  onde: 'Escritório',
  por_que: 'Agendar visita',
  quanto: '20 ligações',
  autor: 'Ana',
  status: 'A fazer',
};

export interface Client {
  id: number;
  email: string;
  cookie: string;
  /** One DELETE (or GET) to the API script with the client's session. */
  call(code: string, params?: Record<string, string | number>, method?: 'GET' | 'DELETE'): Promise<Reply>;
}

export interface Reply {
  statusCode: number;
  body: any;
  headers: Record<string, unknown>;
}

export async function send(app: FastifyInstance, url: string, cookie?: string, method: 'GET' | 'DELETE' = 'DELETE'): Promise<Reply> {
  const response = await app.inject({ method, url, headers: cookie ? { cookie } : {} });
  return { statusCode: response.statusCode, body: response.json(), headers: response.headers };
}

export function sessionCookieOf(setCookie: unknown): string {
  const header = Array.isArray(setCookie) ? setCookie.join('\n') : typeof setCookie === 'string' ? setCookie : '';
  const match = /quilvo_session=([^;]+)/.exec(header);
  if (!match) throw new Error(`no session cookie in ${header}`);
  return `quilvo_session=${match[1]}`;
}

let userCount = 0;

/** A signed-in user past first access, with a session cookie. */
export async function signedInUser(app: FastifyInstance, store: Store, name = 'Corretora Teste'): Promise<Client> {
  userCount += 1;
  const email = `user${userCount}-${randomBytes(3).toString('hex')}@example.com`;
  const password = 'a-good-password';
  const user = await createUser(store.db, { email, password, name, firstAccess: false });
  const response = await app.inject({ method: 'DELETE', url: apiUrl('lgn', { email, password }) });
  const cookie = sessionCookieOf(response.headers['set-cookie']);
  return {
    id: user.id,
    email,
    cookie,
    call: (code, params = {}, method = 'DELETE') => send(app, apiUrl(code, params), cookie, method),
  };
}

export function expectErrorShape(reply: Reply) {
  const { status, msg_t, msg_c } = reply.body;
  if (typeof status !== 'string' || !status || msg_t !== 'Ops!' || msg_c !== status || Object.keys(reply.body).length !== 3) {
    throw new Error(`not an error reply: ${JSON.stringify(reply.body)}`);
  }
}

/** Every list a broker reads, as the bytes the service answers. */
export async function listReplies(app: FastifyInstance, clients: Client[]): Promise<string[]> {
  const replies: string[] = [];
  for (const client of clients) {
    for (const [code, params] of [
      ['gact', { user_id: client.id }],
      ['gvis', { user_id: client.id }],
      ['gsal', { user_id: client.id }],
      ['gi', { id: client.id }],
      ['ud', { id: client.id }],
      ['ghel', {}],
    ] as const) {
      const response = await app.inject({ method: 'DELETE', url: apiUrl(code, params), headers: { cookie: client.cookie } });
      if (response.statusCode !== 200) throw new Error(`${code}: ${response.statusCode} ${response.body}`);
      replies.push(`${code} ${client.id} ${response.body}`);
    }
  }
  return replies;
}

/** The app's upload of one picture. */
export function uploadPicture(app: FastifyInstance, client: Client, bytes: Buffer) {
  const boundary = '----quilvo-upload-boundary';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="1.jpg"\r\nContent-Type: multipart/form-data\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return app.inject({
    method: 'POST',
    url: apiUrl('ium', { id: client.id }),
    payload,
    headers: { cookie: client.cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
}
