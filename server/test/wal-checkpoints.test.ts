import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, sqliteFileName } from '../src/db/connect.js';
import { checkpointOnce } from '../src/db/wal-checkpoints.js';

describe('the SQLite log of several workers', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-checkpoints-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** Pages in the log, and how many of them are back in the file, as SQLite reports them without copying. */
  const logOf = (file: SqliteDatabase.Database) => (file.pragma('wal_checkpoint(NOOP)') as { log: number; checkpointed: number }[])[0];

  it("is copied back and started over by the checkpointing process, not by a worker's commits", async () => {
    const worker = openDatabase({ dataDir: dir, checkpointedElsewhere: true });
    const checkpointer = new SqliteDatabase(path.join(dir, sqliteFileName));
    try {
      await sql`create table t (id integer primary key, text text)`.execute(worker.db);
      // Past SQLite's own threshold of pages, which a worker's commit would have copied back.
      for (let n = 0; n < 1500; n++) await sql`insert into t (text) values (${`linha ${n}`})`.execute(worker.db);
      expect(logOf(checkpointer)).toMatchObject({ checkpointed: 0 });
      expect(logOf(checkpointer)?.log).toBeGreaterThan(1000);

      // A short log is copied and kept; a long one starts over at the next write.
      checkpointOnce(checkpointer, 1_000_000);
      const copied = logOf(checkpointer);
      expect(copied?.checkpointed).toBe(copied?.log);
      checkpointOnce(checkpointer, 100);
      await sql`insert into t (text) values ('depois')`.execute(worker.db);
      expect(logOf(checkpointer)?.log).toBeLessThan(10);

      const { rows } = await sql<{ n: number }>`select count(*) as n from t`.execute(worker.db);
      expect(rows[0]?.n).toBe(1501);
    } finally {
      checkpointer.close();
      await worker.db.destroy();
    }
  });
});
