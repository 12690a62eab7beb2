import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect } from 'kysely';
import { readableNow } from './reads-now.js';
import { QueuedSqliteDialect } from './sqlite-dialect.js';
import pg from 'pg';
import { migrate } from './migrations.js';
import type { Database, DatabaseKind } from './schema.js';
import { CachedSqliteDatabase } from './sqlite-statements.js';

export interface DatabaseOptions {
  /** A postgres:// address; unset means the SQLite file in `dataDir`. */
  databaseUrl?: string | undefined;
  dataDir: string;
  /** PostgreSQL schema to work in (tests give each file its own). */
  pgSchema?: string;
  /**
   * Keep each statement prepared (SQLite's cache, PostgreSQL's named statements); off only to
   * measure what that buys.
   */
  reuseStatements?: boolean;
  /** PostgreSQL connections this process may hold at once (see `poolSizeOf`). */
  poolSize?: number;
  /**
   * How long a query may wait for a connection, and then for its answer, before it fails as the
   * database being away. Unset: as long as it takes (migrations, the operator's commands).
   */
  timeoutMs?: number;
  /** Told of each connection that the database ended or lost while it sat idle in the pool. */
  onConnectionLost?: (error: Error) => void;
  /** SQLite: another process copies the log back into the file (`checkpointNowAndThen`), not each commit here. */
  checkpointedElsewhere?: boolean;
}

export interface Store {
  db: Kysely<Database>;
  kind: DatabaseKind;
  /** The PostgreSQL pool's connections as they stand; none on SQLite. */
  connections?: () => { total: number; idle: number; waiting: number };
}

export const sqliteFileName = 'quilvo.sqlite';

const kinds = new WeakMap<Kysely<Database>, DatabaseKind>();

/** Which database an opened Kysely speaks to, for the few queries that each spells its own way. */
export function databaseKindOf(db: Kysely<Database>): DatabaseKind {
  // A transaction is a Kysely of its own, which only its adapter tells apart.
  return kinds.get(db) ?? (db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite');
}

function opened(store: Store): Store {
  kinds.set(store.db, store.kind);
  return store;
}

const pools = new WeakMap<Kysely<Database>, { pool: pg.Pool; named: boolean }>();

/** Every value as the text PostgreSQL sent, for a reply that writes it as it stands. */
const asSent = { getTypeParser: () => (value: string) => value };

/**
 * A named statement's rows straight from the pool, each an array of the columns' texts as
 * PostgreSQL sent them (SQL NULL as null): a list that the worker writes needs neither Kysely's
 * objects nor a parse of each value. Undefined where there is no pool of the service's own:
 * SQLite, or a transaction (a Kysely of its own).
 */
export async function rowsAsSent(db: Kysely<Database>, name: string, text: string, values: unknown[]): Promise<(string | null)[][] | undefined> {
  const found = pools.get(db);
  if (!found) return undefined;
  const result = await found.pool.query<(string | null)[]>({ ...(found.named ? { name } : {}), text, values, rowMode: 'array', types: asSent });
  return result.rows;
}

const INT8_OID = 20;

/**
 * node-postgres hands BIGINT (and count(*)) over as text; every such value here is a time in
 * milliseconds, a count or a reminder id, all far below 2^53, so it reads as a number just as
 * SQLite gives it.
 */
const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text') as (value: string) => unknown;
  },
};

/** Statements worth keeping prepared: no `*`, whose columns a migration could change under a plan. */
const preparable = (text: string) => !text.includes('*') && !/^\s*(create|alter|drop|begin|commit|rollback|savepoint|release)\b/i.test(text);
const statementNames = new Map<string, string>();
/** Multi-row inserts make a text for each row count; past this many texts the rest go unnamed. */
const maxStatementNames = 500;

function statementName(text: string): string | undefined {
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < maxStatementNames && preparable(text)) {
    name = `quilvo_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}

/**
 * node-postgres has the server parse and plan every text query again; a named statement is
 * prepared once per connection and then only bound and run. Kysely passes plain texts, so the
 * name is added here.
 */
function preparingStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((config: unknown, values?: unknown, callback?: unknown) => {
    const name = typeof config === 'string' && Array.isArray(values) ? statementName(config) : undefined;
    return name ? query({ name, text: config }, values, callback) : query(config, values, callback);
  }) as typeof client.query;
}

/**
 * A connection that fails while a request holds it (the server ended it between two statements)
 * emits an error that nobody awaits, which would end the process: the query at hand fails
 * instead, and the pool drops the connection when it comes back. A query that timed out leaves
 * its connection waiting for an answer that may never come: it is closed, so none reuses it.
 */
function survivingFailures(client: pg.PoolClient): void {
  client.on('error', () => {});
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((...args: unknown[]) => {
    const result = query(...args);
    if (result instanceof Promise) {
      result.catch((error: unknown) => {
        if (error instanceof Error && error.message === 'Query read timeout') client.end().catch(() => {});
      });
    }
    return result;
  }) as typeof client.query;
}

/**
 * Past this many, one process's connections mostly sit idle between statements: each statement
 * then wakes a sleeping backend, which costs the database more CPU than a connection kept busy, and
 * the process's requests wait on its one thread, not on the database, all the same.
 */
const connectionsPerProcess = 4;

/**
 * Each process's share of the connections all of them may hold together, so that the workers of
 * every machine on one database stay within its `max_connections`.
 */
export function poolSizeOf(budget: number, processes: number): number {
  return Math.max(1, Math.min(connectionsPerProcess, Math.floor(budget / processes)));
}

export function openDatabase(options: DatabaseOptions): Store {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      types: pgTypes,
      max: options.poolSize ?? connectionsPerProcess,
      ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
      ...(options.timeoutMs ? { connectionTimeoutMillis: options.timeoutMs, query_timeout: options.timeoutMs } : {}),
      // A server gone without a word (a cable, a firewall) shows up as a dead idle connection.
      keepAlive: true,
    });
    // Without a listener an idle connection that the server ends would end the process.
    const lost = options.onConnectionLost ?? (() => {});
    pool.on('error', (error) => lost(error));
    pool.on('connect', survivingFailures);
    if (options.reuseStatements !== false) pool.on('connect', preparingStatements);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, { pool, named: options.reuseStatements !== false });
    return opened({
      db,
      kind: 'postgres',
      connections: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    });
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const file = new SqliteDatabase(path.join(options.dataDir, sqliteFileName));
  // WAL with NORMAL sync: a committed write is in the log before the reply goes out, so it
  // survives a kill of the process; the service and the admin command may share the file.
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  if (options.checkpointedElsewhere) file.pragma('wal_autocheckpoint = 0');
  const database = options.reuseStatements === false ? file : new CachedSqliteDatabase(file);
  const db = new Kysely<Database>({ dialect: new QueuedSqliteDialect({ database }) });
  if (options.reuseStatements !== false) readableNow(db, database);
  return opened({ db, kind: 'sqlite' });
}

export async function openMigratedDatabase(options: DatabaseOptions): Promise<Store> {
  const store = openDatabase(options);
  try {
    await migrate(store.db, store.kind);
  } catch (error) {
    await store.db.destroy();
    throw error;
  }
  return store;
}
