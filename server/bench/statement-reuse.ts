// Whether each clever path of the data layer pays, each measured against the plain way it replaces,
// on the same data, in one process, one caller at a time:
// - Kysely's query compiled once (`compiledOnce`) against building and compiling it each call;
// - SQLite's statement cache (`CachedSqliteDatabase`) against the plain driver, which Kysely has
//   prepare every statement again; and the cache handing better-sqlite3's own row objects against
//   raw rows made objects by a wrapper (`RawRows`, below);
// - PostgreSQL's named statements against unnamed texts;
// - the list's JSON text written by the database (`db/json-lists.ts`) against reading the rows into
//   JavaScript and encoding them with JSON.stringify.
// Rounds of BENCH_CALLS calls take turns (the order swapped every round, so drift in the machine's
// load falls on both alike); each line gives the medians of the rounds and the median of the rounds'
// ratios, with their quartiles. The load average is printed: read the ratios, not the microseconds.
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { type Insertable, Kysely, SqliteDialect, type SqliteDatabase as KyselySqlite, type SqliteStatement } from 'kysely';
import { buildServer } from '../src/app.js';
import { newCalendarToken, visitsByCalendarToken } from '../src/auth/calendar-feeds.js';
import { hashToken } from '../src/auth/sessions.js';
import { compiledOnce } from '../src/db/compiled-once.js';
import { actionListQuery, ownActionsJson } from '../src/db/actions.js';
import { type Store, openDatabase, sqliteFileName } from '../src/db/connect.js';
import { actionRecord, saleColumns, saleRecord, visitColumns, visitRecord } from '../src/db/records.js';
import { ownSalesJson } from '../src/db/sales.js';
import type { ActionsTable, Database } from '../src/db/schema.js';
import { sessionWithUserQuery } from '../src/db/sessions.js';
import { inTransaction } from '../src/db/transactions.js';
import { ownVisitsJson } from '../src/db/visits.js';
import { loadSettings } from '../src/settings.js';
import { prepareBenchData } from './prepare.js';

const rounds = Number(process.env.BENCH_ROUNDS ?? 15);
const callsPerRound = Number(process.env.BENCH_CALLS ?? 300);
const databaseUrl = process.env.BENCH_DATABASE_URL;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};
const quartiles = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[Math.floor((sorted.length - 1) / 4)] ?? 0, sorted[Math.ceil(((sorted.length - 1) * 3) / 4)] ?? 0];
};
const load = () => os.loadavg().map((n) => n.toFixed(1)).join(' ');

type Call = () => Promise<unknown>;

async function timed(call: Call): Promise<number> {
  const started = process.hrtime.bigint();
  for (let n = 0; n < callsPerRound; n++) await call();
  return Number(process.hrtime.bigint() - started) / 1000 / callsPerRound;
}

/** The plain way against the clever one, in rounds that take turns after one round to warm up. */
async function pair(title: string, plain: Call, clever: Call) {
  const times = { plain: [] as number[], clever: [] as number[], ratio: [] as number[] };
  for (let round = 0; round <= rounds; round++) {
    const [first, second] = round % 2 ? [clever, plain] : [plain, clever];
    const a = await timed(first);
    const b = await timed(second);
    if (round === 0) continue;
    const [p, c] = round % 2 ? [b, a] : [a, b];
    times.plain.push(p);
    times.clever.push(c);
    times.ratio.push(c / p);
  }
  const [low = 0, high = 0] = quartiles(times.ratio);
  const ratio = median(times.ratio);
  console.log(
    `  ${title}: plain ${median(times.plain).toFixed(1)} µs, clever ${median(times.clever).toFixed(1)} µs; clever/plain ${ratio.toFixed(2)} (quartiles ${low.toFixed(2)}–${high.toFixed(2)})`,
  );
}

/**
 * The statement cache as it was with raw rows: better-sqlite3 hands each row as an array and the
 * objects are made here, instead of by its setting each column by name. Enough of it to measure.
 */
class RawRows implements KyselySqlite {
  readonly #statements = new Map<string, SqliteStatement>();
  constructor(private readonly file: SqliteDatabase.Database) {}
  prepare(sql: string): SqliteStatement {
    let cached = this.#statements.get(sql);
    if (!cached) {
      const statement = this.file.prepare<unknown[]>(sql);
      const names = statement.reader ? (statement.raw(true), statement.columns().map((column) => column.name)) : [];
      cached = {
        reader: statement.reader,
        all: (parameters) =>
          (statement.all(parameters) as unknown[][]).map((values) => {
            const row: Record<string, unknown> = {};
            for (let i = 0; i < names.length; i++) row[names[i] as string] = values[i];
            return row;
          }),
        run: (parameters) => statement.run(parameters),
        iterate: () => {
          throw new Error('not measured');
        },
      };
      this.#statements.set(sql, cached);
    }
    return cached;
  }
  close(): void {
    this.file.close();
  }
}

async function sameText(label: string, a: Call, b: Call) {
  const [x, y] = [await a(), await b()];
  if (x !== y) throw new Error(`${label}: the two texts differ`);
}

async function benchDatabase(label: string, url: string | undefined) {
  console.log(`${label}: preparing 100,000 actions...`);
  const data = await prepareBenchData(url, 0);
  const options = { databaseUrl: data.env.DATABASE_URL, dataDir: data.env.DATA_DIR ?? '' };
  const reusing: Store = openDatabase(options);
  const plain: Store = openDatabase({ ...options, reuseStatements: false });
  const raw = url ? undefined : new Kysely<Database>({ dialect: new SqliteDialect({ database: new RawRows(new SqliteDatabase(path.join(options.dataDir, sqliteFileName))) }) });
  const userId = data.reader.id;
  const tokenHash = hashToken(data.reader.cookie.replace(/^quilvo_session=/, ''));
  const db = reusing.db;
  // The insert with its values in order, as a query compiled once binds them.
  const texts = ['meta', 'starting_time', 'o_que', 'como', 'quem', 'onde', 'por_que', 'quanto', 'autor', 'status'] as const;
  const insertColumns = ['user_id', 'week_day', 'datas', ...texts, 'suggestion_key', 'created_at'] as const;
  const insertValues = () => [data.writer.id, '3', '[]', ...texts.map(() => 'Texto'), null, Date.now()];
  const actionInsertQuery = (kysely: Kysely<Database>, ...values: unknown[]) =>
    kysely
      .insertInto('actions')
      .values(Object.fromEntries(insertColumns.map((column, i) => [column, values[i]])) as Insertable<ActionsTable>)
      .returning('id');

  const calendarToken = await newCalendarToken(db, userId);
  const sessionOnce = compiledOnce(sessionWithUserQuery);
  const insertOnce = compiledOnce(actionInsertQuery);
  const weekOnce = compiledOnce((kysely, user: number) => actionListQuery(kysely, user));
  const weekRows = (kysely: Kysely<Database>) => actionListQuery(kysely, userId).execute();
  const jsonOf = {
    gact: (kysely: Kysely<Database>) => ownActionsJson(kysely, userId),
    gactbdn: (kysely: Kysely<Database>) => ownActionsJson(kysely, userId, '3'),
    gvis: (kysely: Kysely<Database>) => ownVisitsJson(kysely, userId),
    gsal: (kysely: Kysely<Database>) => ownSalesJson(kysely, userId),
  };
  const encodedOf = {
    gact: (kysely: Kysely<Database>) => actionListQuery(kysely, userId).execute().then((rows) => JSON.stringify(rows.map(actionRecord))),
    gactbdn: (kysely: Kysely<Database>) => actionListQuery(kysely, userId, '3').execute().then((rows) => JSON.stringify(rows.map(actionRecord))),
    gvis: (kysely: Kysely<Database>) =>
      kysely.selectFrom('visits').select(visitColumns).where('user_id', '=', userId).orderBy('date').orderBy('id').execute().then((rows) => JSON.stringify(rows.map(visitRecord))),
    gsal: (kysely: Kysely<Database>) =>
      kysely.selectFrom('sales').select(saleColumns).where('user_id', '=', userId).orderBy('date', 'desc').orderBy('id', 'desc').execute().then((rows) => JSON.stringify(rows.map(saleRecord))),
  };
  try {
    console.log(`${label}, load average ${load()} at the start`);
    console.log(' Kysely: built and compiled each call (plain) against compiled once (clever), statements reused');
    await pair('the session lookup of every request', () => sessionWithUserQuery(db, tokenHash).execute(), () => sessionOnce(db, tokenHash));
    await pair(
      "iact's insert, in a transaction of its own as iact runs it",
      () => inTransaction(db, (trx) => actionInsertQuery(trx, ...insertValues()).execute()),
      () => inTransaction(db, (trx) => insertOnce(trx, ...insertValues())),
    );
    await pair("the week's rows (the list's way when the database cannot write it)", () => weekRows(db), () => weekOnce(db, userId));

    if (raw) {
      console.log(' SQLite: the plain driver (plain) against the statement cache (clever)');
      await pair('the session lookup', () => sessionWithUserQuery(plain.db, tokenHash).execute(), () => sessionWithUserQuery(db, tokenHash).execute());
      await pair("gact's JSON text", () => jsonOf.gact(plain.db), () => jsonOf.gact(db));
      await pair("the week's rows", () => weekRows(plain.db), () => weekRows(db));
      console.log(" SQLite: the statement cache with better-sqlite3's row objects (plain) against raw rows made objects here (clever)");
      await pair('the session lookup', () => sessionWithUserQuery(db, tokenHash).execute(), () => sessionWithUserQuery(raw, tokenHash).execute());
      await pair("gact's JSON text", () => jsonOf.gact(db), () => jsonOf.gact(raw));
      await pair("the week's rows", () => weekRows(db), () => weekRows(raw));
      await pair("the calendar feed's 40 visits, every column", () => visitsByCalendarToken(db, calendarToken), () => visitsByCalendarToken(raw, calendarToken));
    } else {
      console.log(' PostgreSQL: unnamed texts (plain) against named statements (clever)');
      await pair('the session lookup', () => sessionWithUserQuery(plain.db, tokenHash).execute(), () => sessionWithUserQuery(db, tokenHash).execute());
      await pair("gact's JSON text", () => jsonOf.gact(plain.db), () => jsonOf.gact(db));
      await pair("gactbdn's JSON text", () => jsonOf.gactbdn(plain.db), () => jsonOf.gactbdn(db));
      await pair("iact's insert in its transaction", () => inTransaction(plain.db, (trx) => actionInsertQuery(trx, ...insertValues()).execute()), () => inTransaction(db, (trx) => actionInsertQuery(trx, ...insertValues()).execute()));
    }

    console.log(' A list: rows read into JavaScript and JSON.stringify (plain) against the JSON text the database writes (clever)');
    for (const list of ['gact', 'gactbdn', 'gvis', 'gsal'] as const) {
      await sameText(`${label} ${list}`, () => encodedOf[list](db), () => jsonOf[list](db));
      await pair(`${list}`, () => encodedOf[list](db), () => jsonOf[list](db));
    }

    // The whole request for scale: Fastify's inject, no socket, the request log off.
    const settings = loadSettings({ ...data.env, WEB_DIR: path.join(options.dataDir, 'no-web-build') });
    const app = await buildServer({ settings, store: reusing, logLevel: 'silent' });
    const requests = {
      gact: { method: 'DELETE' as const, url: `${settings.basePath}/api/apis.php?f=gact&user_id=${userId}`, headers: { cookie: data.reader.cookie } },
      gvis: { method: 'DELETE' as const, url: `${settings.basePath}/api/apis.php?f=gvis&user_id=${userId}`, headers: { cookie: data.reader.cookie } },
      'calendar feed': { method: 'GET' as const, url: `${settings.basePath}/calendar/${calendarToken}.ics` },
    };
    for (const [f, request] of Object.entries(requests)) {
      const times: number[] = [];
      await timed(() => app.inject(request));
      for (let round = 0; round < rounds; round++) times.push(await timed(() => app.inject(request)));
      console.log(`  a whole ${f} through Fastify's inject, for scale: ${median(times).toFixed(1)} µs`);
    }
    await app.close();
    console.log(`${label}, load average ${load()} at the end`);
  } finally {
    await raw?.destroy();
    await plain.db.destroy();
    await reusing.db.destroy().catch(() => {});
    await data.drop();
  }
}

console.log(`Clever paths against the plain way, Node ${process.version}, ${os.cpus().length} cores: medians of ${rounds} alternating rounds of ${callsPerRound} calls, one caller`);
await benchDatabase('SQLite', undefined);
if (databaseUrl) await benchDatabase('PostgreSQL', databaseUrl);
else console.log('(BENCH_DATABASE_URL unset: PostgreSQL skipped)');
