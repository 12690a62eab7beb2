// Whether each clever path of the data layer pays, each measured against the plain way it replaces,
// on the same data, in one process, one caller at a time:
// - Kysely's query compiled once (`compiledOnce`) against building and compiling it each call;
// - SQLite's statement cache (`CachedSqliteDatabase`) against the plain driver, which Kysely has
//   prepare every statement again, and its raw rows against the cache handing better-sqlite3's own
//   row objects;
// - PostgreSQL's named statements against unnamed texts;
// - the list's JSON text written by the database (`db/json-lists.ts`) against reading the rows into
//   JavaScript and encoding them with JSON.stringify.
// Rounds of BENCH_CALLS calls take turns (the order swapped every round, so drift in the machine's
// load falls on both alike); each line gives the medians of the rounds and the median of the rounds'
// ratios, with their quartiles. The load average is printed: read the ratios, not the microseconds.
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase as KyselySqlite, type SqliteStatement } from 'kysely';
import { buildServer } from '../src/app.js';
import { hashToken } from '../src/auth/sessions.js';
import { compiledOnce } from '../src/db/compiled-once.js';
import { actionInsertQuery, actionListQuery, newActionColumns, ownActionsJson } from '../src/db/actions.js';
import { type Store, openDatabase, sqliteFileName } from '../src/db/connect.js';
import { actionRecord, saleColumns, saleRecord, visitColumns, visitRecord } from '../src/db/records.js';
import { ownSalesJson } from '../src/db/sales.js';
import type { Database } from '../src/db/schema.js';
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

/** better-sqlite3's statements kept by their text and handed to Kysely as they are: the cache without raw rows. */
class PreparedOnce implements KyselySqlite {
  readonly #statements = new Map<string, SqliteStatement>();
  constructor(private readonly file: SqliteDatabase.Database) {}
  prepare(sql: string): SqliteStatement {
    let statement = this.#statements.get(sql);
    if (!statement) this.#statements.set(sql, (statement = this.file.prepare<unknown[]>(sql) as unknown as SqliteStatement));
    return statement;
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
  const cacheOnly = url ? undefined : new Kysely<Database>({ dialect: new SqliteDialect({ database: new PreparedOnce(new SqliteDatabase(path.join(options.dataDir, sqliteFileName))) }) });
  const userId = data.reader.id;
  const tokenHash = hashToken(data.reader.cookie.replace(/^quilvo_session=/, ''));
  const db = reusing.db;
  const fields = Object.fromEntries(newActionColumns.map((column) => [column, column === 'datas' ? '[]' : column === 'week_day' ? '3' : 'Texto']));
  const insertValues = () => newActionColumns.map((column) => (column === 'user_id' ? data.writer.id : column === 'suggestion_key' ? null : column === 'created_at' ? Date.now() : fields[column]));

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

    if (cacheOnly) {
      console.log(' SQLite: the plain driver (plain) against the statement cache handing better-sqlite3\'s row objects (clever)');
      await pair('the session lookup', () => sessionWithUserQuery(plain.db, tokenHash).execute(), () => sessionWithUserQuery(cacheOnly, tokenHash).execute());
      await pair("gact's JSON text", () => jsonOf.gact(plain.db), () => jsonOf.gact(cacheOnly));
      await pair("the week's rows", () => weekRows(plain.db), () => weekRows(cacheOnly));
      console.log(" SQLite: the statement cache with better-sqlite3's row objects (plain) against raw rows made objects here (clever)");
      await pair('the session lookup', () => sessionWithUserQuery(cacheOnly, tokenHash).execute(), () => sessionWithUserQuery(db, tokenHash).execute());
      await pair("gact's JSON text", () => jsonOf.gact(cacheOnly), () => jsonOf.gact(db));
      await pair("the week's rows", () => weekRows(cacheOnly), () => weekRows(db));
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
    for (const f of ['gact', 'gvis']) {
      const request = { method: 'DELETE' as const, url: `/quilvo/api/apis.php?f=${f}&user_id=${userId}`, headers: { cookie: data.reader.cookie } };
      const times: number[] = [];
      await timed(() => app.inject(request));
      for (let round = 0; round < rounds; round++) times.push(await timed(() => app.inject(request)));
      console.log(`  a whole ${f} through Fastify's inject, for scale: ${median(times).toFixed(1)} µs`);
    }
    await app.close();
    console.log(`${label}, load average ${load()} at the end`);
  } finally {
    await cacheOnly?.destroy();
    await plain.db.destroy();
    await reusing.db.destroy().catch(() => {});
    await data.drop();
  }
}

console.log(`Clever paths against the plain way, Node ${process.version}, ${os.cpus().length} cores: medians of ${rounds} alternating rounds of ${callsPerRound} calls, one caller`);
await benchDatabase('SQLite', undefined);
if (databaseUrl) await benchDatabase('PostgreSQL', databaseUrl);
else console.log('(BENCH_DATABASE_URL unset: PostgreSQL skipped)');
