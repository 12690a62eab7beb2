// A database the size of a busy agency's: 2,000 brokers with 50 actions each, and signed-in sessions.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import { hashPassword } from '../src/auth/passwords.js';
import { startSession } from '../src/auth/sessions.js';
import { openMigratedDatabase } from '../src/db/connect.js';
import type { Database } from '../src/db/schema.js';
import { seedFreshDatabase } from '../src/seed.js';

const users = 2000;
const actionsPerUser = 50;
export const totalActions = users * actionsPerUser;

export interface BenchUser {
  id: number;
  cookie: string;
}

export interface BenchData {
  /** Environment for the service: DATA_DIR, and DATABASE_URL on PostgreSQL. */
  env: Record<string, string>;
  /** The broker whose week `gact` reads. */
  reader: BenchUser;
  /** The broker `iact` writes for, so that the reader's list stays at 50. */
  writer: BenchUser;
  /** Brokers that take turns under a long `iact` load, so that none reaches the bound on records. */
  writers: BenchUser[];
  /** A broker with as many actions as the default bound allows. */
  full: BenchUser;
  /** The brokers who open their week board at once. */
  board: BenchUser[];
  drop(): Promise<void>;
}

async function onPostgres(databaseUrl: string, statement: string) {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** PostgreSQL: a schema of its own in the given database, named in the address for every process. */
function inSchema(databaseUrl: string, schema: string): string {
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

const weekDays = ['2', '3', '4', '5', '6', '7', '1'];

/** The `n`th action of a broker's week, at the given time. */
function benchAction(userId: number, n: number, now: number, startingTime: string) {
  return {
    user_id: userId,
    week_day: weekDays[n % weekDays.length] ?? '2',
    starting_time: startingTime,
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
  };
}

/** The bound on records a user may keep, `RECORDS_PER_USER`'s default. */
export const recordsAtTheBound = 5000;

/** One more broker, with a whole bound's worth of actions spread over the week. */
async function brokerAtTheBound(db: Kysely<Database>, now: number): Promise<number> {
  const passwordHash = await hashPassword('bench-password');
  const { id } = await db
    .insertInto('users')
    .values({ email: 'cheio@bench.quilvo', name: 'Corretor Cheio', bday: '', phone: '', password_hash: passwordHash, first_access: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (let first = 0; first < recordsAtTheBound; first += 500) {
    const rows = Array.from({ length: 500 }, (_, i) =>
      benchAction(id, first + i, now, `${String(6 + ((first + i) % 16)).padStart(2, '0')}:${(first + i) % 2 ? '30' : '00'}`),
    );
    await db.insertInto('actions').values(rows).execute();
  }
  return id;
}

export async function prepareBenchData(databaseUrl: string | undefined, boardUsers: number): Promise<BenchData> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-bench-'));
  const schema = `bench_${process.pid}_${Date.now()}`;
  const schemaUrl = databaseUrl ? inSchema(databaseUrl, schema) : undefined;
  if (databaseUrl) await onPostgres(databaseUrl, `create schema ${schema}`);
  const store = await openMigratedDatabase({ databaseUrl: schemaUrl, dataDir });
  await seedFreshDatabase(store.db, { demoPassword: 'bench-demo-password' });

  const passwordHash = await hashPassword('bench-password');
  const now = Date.now();
  const ids: number[] = [];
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
    const inserted = await store.db.insertInto('users').values(rows).returning('id').execute();
    ids.push(...inserted.map((row) => row.id));
    const actions = inserted.flatMap(({ id }) =>
      Array.from({ length: actionsPerUser }, (_, n) => benchAction(id, n, now, `${String(8 + (n % 10)).padStart(2, '0')}:${n % 2 ? '30' : '00'}`)),
    );
    for (let start = 0; start < actions.length; start += 500) {
      await store.db.insertInto('actions').values(actions.slice(start, start + 500)).execute();
    }
  }
  // The reader also has a season's visits and sales, for the lists of those.
  const reader = ids[1125] ?? 0;
  await store.db
    .insertInto('visits')
    .values(Array.from({ length: 40 }, (_, n) => ({ user_id: reader, id_notification: 1_700_000_000_000 + n, costumer: `Cliente ${n}`, me_avise: n % 3, date: new Date(Date.UTC(2030, 0, 1 + n, 10)).toISOString(), notes: 'Levar a planta do apartamento', created_at: now })))
    .execute();
  await store.db
    .insertInto('sales')
    .values(Array.from({ length: 40 }, (_, n) => ({ user_id: reader, costumer: `Cliente ${n}`, type: 'Apartamento', date: `2029-${String((n % 12) + 1).padStart(2, '0')}-10`, price: `R$ ${450 + n}.000,00`, notes: 'Financiado', created_at: now })))
    .execute();
  if (store.kind === 'postgres') await sql`analyze`.execute(store.db);

  const signIn = async (id: number): Promise<BenchUser> => ({ id, cookie: `quilvo_session=${await startSession(store.db, id, false)}` });
  const readerSession = await signIn(reader);
  const writer = await signIn(ids[1126] ?? 0);
  const writers = await Promise.all(ids.slice(1200, 1600).map(signIn));
  const full = await signIn(await brokerAtTheBound(store.db, now));
  const board = await Promise.all(ids.slice(0, boardUsers).map(signIn));
  await store.db.destroy();

  return {
    env: { DATA_DIR: dataDir, ...(schemaUrl ? { DATABASE_URL: schemaUrl } : {}) },
    reader: readerSession,
    writer,
    writers,
    full,
    board,
    async drop() {
      if (databaseUrl) await onPostgres(databaseUrl, `drop schema ${schema} cascade`);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
