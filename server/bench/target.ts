// The servers under test, in their own process so that the load generator does not share their CPU.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { Kysely, PostgresDialect, type RawBuilder, sql } from 'kysely';
import pg from 'pg';
import { buildServer } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import { openMigratedDatabase } from '../src/db/connect.js';
import { seedFreshDatabase } from '../src/db/seed.js';
import { loadSettings } from '../src/settings.js';

const users = 2000;
const actionsPerUser = 50;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-bench-'));
const settings = loadSettings({ DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'none'), DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '' });

// On PostgreSQL the run works in a schema of its own, dropped at the end.
const pgSchema = `bench_${process.pid}`;
/**
 * Does nothing without a database URL. Otherwise it opens a one-connection pool for a single
 * statement and closes it again, so it works both before the store exists and after the store is
 * closed.
 */
async function onPostgres(statement: (schema: RawBuilder<unknown>) => RawBuilder<unknown>) {
  if (!settings.databaseUrl) return;
  const admin = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: settings.databaseUrl, max: 1 }) }) });
  await statement(sql.id(pgSchema) as RawBuilder<unknown>).execute(admin);
  await admin.destroy();
}
// The schema has to exist before the store below is opened on it.
await onPostgres((schema) => sql`create schema ${schema}`);
const store = await openMigratedDatabase({ databaseUrl: settings.databaseUrl, dataDir, pgSchema });
await seedFreshDatabase(store.db, { demoPassword: 'bench-demo-password' });

// 2,000 users with 50 actions each: 100,000 actions, the size of a busy agency's database.
const password = 'bench-password';
/**
 * One hash serves every user, so the cost of password hashing is paid once and not 2,000 times.
 */
const passwordHash = await hashPassword(password);
const now = Date.now();
const days = ['2', '3', '4', '5', '6', '7', '1'];
let benchUser = 0;
// Eight batches of 250 users. The ids each insert returns give the batch its 12,500 actions.
for (let first = 0; first < users; first += 250) {
  const rows = Array.from({ length: Math.min(250, users - first) }, (_, i) => ({
    email: `corretor${first + i}@bench.quilvo`,
    name: `Corretor ${first + i}`,
    bday: '',
    phone: '',
    password_hash: passwordHash,
    first_access: 0,
    created_at: now,
  }));
  const ids = await store.db.insertInto('users').values(rows).returning('id').execute();
  benchUser ||= ids[Math.floor(ids.length / 2)]?.id ?? 0;
  // Days and times cycle with n: action 13 gets day '1' (13 % 7 = 6, the last entry) and starts at
  // 11:30 (8 + 3, odd n).
  const actions = ids.flatMap(({ id }) =>
    Array.from({ length: actionsPerUser }, (_, n) => ({
      user_id: id,
      week_day: days[n % days.length] ?? '2',
      starting_time: `${String(8 + (n % 10)).padStart(2, '0')}:${n % 2 ? '30' : '00'}`,
      meta: `Meta ${n}`,
      o_que: 'Lista 100',
      como: 'Ligar para os contatos da lista',
      quem: 'Corretor',
      onde: 'Escritório',
      por_que: 'Agendar visita',
      quanto: '20 ligações',
      autor: 'Corretor',
      status: 'A fazer',
      datas: '[]',
      suggestion_key: null,
      created_at: now,
    })),
  );
  // At 15 values a row, 500 rows bind 7,500 parameters. A whole batch in one insert would bind
  // 187,500, past PostgreSQL's limit of 65,535 per statement.
  for (let start = 0; start < actions.length; start += 500) {
    await store.db.insertInto('actions').values(actions.slice(start, start + 500)).execute();
  }
}

const service = await buildServer({ settings, store, logLevel: 'silent' });
const bare = Fastify({ logger: false });
bare.get('/bare', async () => ({ hello: 'world' }));

/**
 * Signs in without a socket, as a user of the fifth batch, so the loop above must have finished.
 */
const signIn = await service.inject({
  method: 'DELETE',
  url: `/quilvo/api/apis.php?f=lgn&email=${encodeURIComponent('corretor1125@bench.quilvo')}&password=${password}`,
});
const { id } = signIn.json() as { id: number };
/**
 * Keeps only the name=value pair, the form a Cookie header takes; the attributes after the first
 * semicolon are dropped.
 */
const cookie = String(signIn.headers['set-cookie']).split(';')[0];

/**
 * Port 0 lets the system choose a free port, which is known only once listen has resolved, hence
 * the comma expression.
 */
const servicePort = (await service.listen({ port: 0, host: '127.0.0.1' }), service.server.address());
const barePort = (await bare.listen({ port: 0, host: '127.0.0.1' }), bare.server.address());
const portOf = (address: typeof servicePort) => (typeof address === 'object' && address ? address.port : 0);
const total = await store.db.selectFrom('actions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();

// Sent once both servers listen and the data is in place, so the parent can start its load on
// receipt. The count goes through Number because pg returns a bigint as text.
process.send?.({
  bare: `http://127.0.0.1:${portOf(barePort)}/bare`,
  service: `http://127.0.0.1:${portOf(servicePort)}/quilvo/api/apis.php`,
  cookie,
  userId: id ?? benchUser,
  actions: Number(total.n),
  database: store.kind,
});

// Whatever the message says, it ends the run. The servers close before the store they use, and the
// store's connections before its schema is dropped.
process.on('message', async () => {
  await service.close();
  await bare.close();
  await store.db.destroy();
  await onPostgres((schema) => sql`drop schema ${schema} cascade`);
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
