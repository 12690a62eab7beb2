import SqliteDatabase from 'better-sqlite3';

/*
 * SQLite writes each commit to the file's log, and the commit that finds the log long copies it back
 * into the file and syncs, in the process that committed. With several workers on one file the log
 * seldom gets the chance to start over (some other process is always reading or writing in it), so
 * past SQLite's threshold every commit of every worker copies and syncs again, and the log grows
 * without end. So the workers leave the copying to the primary, which copies now and then without
 * stopping anyone, and once the log is long has it start over: the one moment writers wait.
 */

export interface CheckpointOptions {
  everyMs?: number;
  /** A log of more pages than this starts over from its beginning. */
  restartPastPages?: number;
  onError?: (error: unknown) => void;
}

/** One round: copies what the log holds, and has it start over once it is long. */
export function checkpointOnce(file: SqliteDatabase.Database, restartPastPages: number): void {
  const [copied] = file.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
  if ((copied?.log ?? 0) > restartPastPages) file.pragma('wal_checkpoint(RESTART)');
}

/** Checkpoints the SQLite file at `path` on a connection of its own until stopped. */
export function checkpointNowAndThen(path: string, { everyMs = 100, restartPastPages = 8192, onError = () => {} }: CheckpointOptions = {}): { stop(): void } {
  const file = new SqliteDatabase(path, { fileMustExist: true });
  // Starting over waits for the writers and readers of the moment, all short; past this it is
  // left for the next round.
  file.pragma('busy_timeout = 50');
  const timer = setInterval(() => {
    try {
      checkpointOnce(file, restartPastPages);
    } catch (error) {
      onError(error);
    }
  }, everyMs);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      file.close();
    },
  };
}
