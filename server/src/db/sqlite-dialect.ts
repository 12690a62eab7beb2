import { type DatabaseConnection, type Driver, SqliteDialect, type SqliteDialectConfig, SqliteDriver } from 'kysely';

/** Hands the one connection to one waiter at a time, in the order they came. */
class QueuedLock {
  #held = false;
  readonly #waiting: (() => void)[] = [];

  take(): Promise<void> | undefined {
    if (!this.#held) {
      this.#held = true;
      return undefined;
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  give(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
}

/**
 * Kysely's SQLite driver, but for the lock on its one connection: Kysely's wakes every waiting
 * query when the connection is given back, and all but one go back to waiting, so each query's
 * wait costs more the longer the queue is (a burst of brokers on one worker).
 */
class QueuedSqliteDriver extends SqliteDriver {
  readonly #lock = new QueuedLock();
  #connection: DatabaseConnection | undefined;

  override async init(): Promise<void> {
    await super.init();
    // The driver's one connection, taken and given back once through its own lock.
    this.#connection = await super.acquireConnection();
    await super.releaseConnection();
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.#lock.take();
    if (!this.#connection) throw new Error('the SQLite driver was not started');
    return this.#connection;
  }

  override async releaseConnection(): Promise<void> {
    this.#lock.give();
  }
}

export class QueuedSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new QueuedSqliteDriver(this.#config);
  }
}
