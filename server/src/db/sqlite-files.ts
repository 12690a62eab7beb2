import SqliteDatabase from 'better-sqlite3';

/** A SQLite file of the service's, opened on its own beside whatever process serves it. */

function open(file: string): SqliteDatabase.Database {
  const db = new SqliteDatabase(file, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * Copies the live file with SQLite's online backup: the pages of one moment, the log's tail
 * included. After the first step the rest goes in one step, under one read, so that writes in
 * between cannot make the copy start over again and again. The copy keeps no log of its own.
 */
export async function copyLiveFile(source: string, target: string): Promise<void> {
  const db = open(source);
  try {
    await db.backup(target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  const copy = open(target);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/** What a copy of the file holds that its pictures' folder must match. */
export interface FileContents {
  /** `ok` for a sound file, else SQLite's list of what is wrong. */
  integrity: string;
  pictureFiles: string[];
  /** Rows per table, for the operator's report. */
  counts: Record<string, number>;
}

export function readFileContents(file: string): FileContents {
  const db = open(file);
  try {
    const integrity = (db.pragma('integrity_check') as { integrity_check: string }[]).map((row) => row.integrity_check).join('; ');
    const pictureFiles = (db.prepare('select file from pictures order by id').all() as { file: string }[]).map((row) => row.file);
    const tables = db.prepare(`select name from sqlite_schema where type = 'table' and name not like 'sqlite_%' order by name`).all() as { name: string }[];
    const counts = Object.fromEntries(tables.map(({ name }) => [name, (db.prepare(`select count(*) as n from "${name.replaceAll('"', '""')}"`).get() as { n: number }).n]));
    return { integrity, pictureFiles, counts };
  } finally {
    db.close();
  }
}

/** Takes out of a copy the records of pictures deleted before their bytes could be copied. */
export function dropPictureRecords(file: string, files: string[]): void {
  if (!files.length) return;
  const db = open(file);
  try {
    const drop = db.prepare('delete from pictures where file = ?');
    db.transaction(() => files.forEach((name) => drop.run(name)))();
  } finally {
    db.close();
  }
}
