/*
 * Checks a wrapper that keeps prepared SQLite statements for reuse, through Kysely on real
 * database files. The first suite compares its rows with those of better-sqlite3, changes columns
 * under statements already used, and covers transactions and streaming, with a cache of two. In
 * the second a worker thread holds the write lock, and writes must wait and then go through, or
 * fail when the wait ends. Each test has its own folder, removed after the database is closed.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CachedSqliteDatabase } from '../src/db/sqlite-statements.js';

/**
 * An ES module has no require of its own. This one resolves the full path of better-sqlite3 for
 * the worker below, whose code is a string and has no module location to resolve from.
 */
const require = createRequire(import.meta.url);

describe('the SQLite statement cache', () => {
  let dir: string;
  let file: SqliteDatabase.Database;
  let db: Kysely<any>;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-statements-'));
    // The test keeps this handle as well, so that it can prepare statements past the cache and
    // compare.
    file = new SqliteDatabase(path.join(dir, 'db.sqlite'));
    db = new Kysely<any>({ dialect: new SqliteDialect({ database: new CachedSqliteDatabase(file, 2) }) });
    await sql`create table t (id integer primary key, name text, n integer)`.execute(db);
  });
  afterEach(async () => {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("gives the rows better-sqlite3 gives, keys in the same order, with run's counts and ids", async () => {
    const inserted = await db.insertInto('t').values([{ name: 'Escritório', n: 7 }, { name: null, n: 2 ** 40 }]).executeTakeFirst();
    // Kysely reports ids and counts as bigint. Two rows in an empty table get ids 1 and 2, and the
    // last one is reported.
    expect(inserted.insertId).toBe(2n);
    expect(inserted.numInsertedOrUpdatedRows).toBe(2n);

    // The second query names two columns n, so one value has to win in the same way as in
    // better-sqlite3; the third returns no rows.
    for (const text of ['select * from t order by id', 'select n, name as n, id from t', 'select 1 as a where 0']) {
      const rows = (await sql.raw(text).execute(db)).rows;
      const own = file.prepare(text).all();
      // toEqual ignores the order of keys, so the serialised text is compared as well.
      expect(JSON.stringify(rows)).toBe(JSON.stringify(own));
      expect(rows).toEqual(own);
    }
    // A write that also yields rows, so it must be read like a query and not merely run.
    const returned = await db.updateTable('t').set({ n: 3 }).where('id', '=', 1).returning(['id', 'n']).execute();
    expect(returned).toEqual([{ id: 1, n: 3 }]);
  });

  it('keeps working past its size and after the columns of a table change, here or in another connection', async () => {
    await db.insertInto('t').values({ name: 'a', n: 1 }).execute();
    // The text is the same at each call, so a statement prepared earlier may be reused, and its
    // `*` must still follow the current columns.
    const all = () => sql.raw('select * from t').execute(db).then((result) => result.rows);
    expect(await all()).toEqual([{ id: 1, name: 'a', n: 1 }]);
    await sql`alter table t rename column n to count`.execute(db);
    expect(await all()).toEqual([{ id: 1, name: 'a', count: 1 }]);

    // A separate connection changes the file here, so nothing passes through the wrapper that
    // could tell it to drop its statements.
    const other = new SqliteDatabase(path.join(dir, 'db.sqlite'));
    other.exec('alter table t drop column name');
    other.close();
    expect(await all()).toEqual([{ id: 1, count: 1 }]);

    // Three different texts in a cache of two push out the earlier ones, so the query after the
    // loop has to work after being evicted.
    for (const n of [1, 2, 3]) expect((await sql.raw(`select ${n} as n`).execute(db)).rows).toEqual([{ n }]);
    expect(await all()).toEqual([{ id: 1, count: 1 }]);
  });

  it('runs a transaction and streams rows while the same statement is cached', async () => {
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ name: 'b', n: 2 }).execute();
      await trx.insertInto('t').values({ name: 'c', n: 3 }).execute();
    });
    await expect(
      db.transaction().execute(async (trx) => {
        // The error rolls this insert back, which is why 'd' is missing from the streamed rows
        // below.
        await trx.insertInto('t').values({ name: 'd', n: 4 }).execute();
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    const query = db.selectFrom('t').select(['name']).orderBy('id');
    // Run once first, so that the stream meets a statement text that has already been used.
    await query.execute();
    const streamed: unknown[] = [];
    for await (const row of query.stream()) streamed.push(row);
    expect(streamed).toEqual([{ name: 'b' }, { name: 'c' }]);
  });
});

describe("another process's write lock", () => {
  let dir: string;
  let db: Kysely<any>;
  let holder: Worker;

  /** A thread of its own holds the write lock for `ms`, as another worker's write would. */
  async function holdWriteLock(ms: number): Promise<void> {
    // better-sqlite3 blocks its thread while it works, so a holder on this thread could be kept
    // from reaching its own commit. `begin immediate` takes the write lock at once, where a plain
    // `begin` would wait for the first write; only then does the worker report 'held'.
    holder = new Worker(
      `const Database = require(${JSON.stringify(require.resolve('better-sqlite3'))});
       const { parentPort, workerData } = require('node:worker_threads');
       const file = new Database(workerData.file);
       file.exec('begin immediate');
       parentPort.postMessage('held');
       setTimeout(() => { file.exec('commit'); file.close(); }, workerData.ms);`,
      { eval: true, workerData: { file: path.join(dir, 'db.sqlite'), ms } },
    );
    // Without this wait the test's write could come before the lock and prove nothing.
    await once(holder, 'message');
  }

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-lock-'));
    const file = new SqliteDatabase(path.join(dir, 'db.sqlite'));
    file.pragma('journal_mode = WAL');
    // The wait limit of 2000 ms lies between the two holds used below: 150 ms is outlasted, 5000
    // ms is not.
    db = new Kysely<any>({ dialect: new SqliteDialect({ database: new CachedSqliteDatabase(file, 200, 2000) }) });
    await sql`create table t (id integer primary key, n integer)`.execute(db);
  });
  afterEach(async () => {
    // Ends a worker that may still hold the lock before the database is closed and its folder
    // removed. The optional call covers a setup that failed before any worker started.
    await holder?.terminate();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is waited for by a write and by a transaction, which then go through', async () => {
    await holdWriteLock(150);
    const started = performance.now();
    await db.insertInto('t').values({ n: 1 }).execute();
    // The bound is below 150 because the hold began slightly before the clock was started.
    expect(performance.now() - started).toBeGreaterThanOrEqual(100);

    await holdWriteLock(150);
    await db.transaction().execute((trx) => trx.insertInto('t').values({ n: 2 }).execute());
    expect(await db.selectFrom('t').select('n').orderBy('id').execute()).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('fails the write with SQLite\'s own error once the wait is over', async () => {
    await holdWriteLock(5000);
    // The error keeps better-sqlite3's code, so callers can still recognise a busy database by it.
    await expect(db.insertInto('t').values({ n: 1 }).execute()).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
  });
});
