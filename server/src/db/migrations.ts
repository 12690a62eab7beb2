import { type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, type Migration, Migrator, sql } from 'kysely';
import { defaultTemporaryPasswordDays } from '../settings.js';
import type { DatabaseKind } from './schema.js';

type Db = Kysely<any>;

/** The one column type that the two databases spell differently: a generated id. */
function generatedId(kind: DatabaseKind) {
  return {
    idType: kind === 'postgres' ? 'serial' : 'integer',
    id: (col: ColumnDefinitionBuilder) => (kind === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement()),
  } as const;
}

function initialSchema(kind: DatabaseKind): Migration {
  const { idType, id } = generatedId(kind);
  const owner = (col: ColumnDefinitionBuilder) => col.notNull().references('users.id').onDelete('cascade');
  const text = (col: ColumnDefinitionBuilder) => col.notNull().defaultTo('');

  return {
    async up(db: Db) {
      await db.schema
        .createTable('users')
        .addColumn('id', idType, id)
        .addColumn('email', 'text', (col) => col.notNull().unique())
        .addColumn('name', 'text', text)
        .addColumn('bday', 'text', text)
        .addColumn('phone', 'text', text)
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('first_access', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (col) => col.primaryKey())
        .addColumn('user_id', 'integer', owner)
        .addColumn('started_by_first_access', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('last_used_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('sessions_by_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('sign_in_failures')
        .addColumn('id', idType, id)
        .addColumn('email', 'text', (col) => col.notNull())
        .addColumn('client', 'text', (col) => col.notNull())
        .addColumn('at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('sign_in_failures_by_email').on('sign_in_failures').columns(['email', 'at']).execute();
      await db.schema.createIndex('sign_in_failures_by_client').on('sign_in_failures').columns(['client', 'at']).execute();
      await db.schema.createIndex('sign_in_failures_by_time').on('sign_in_failures').column('at').execute();

      await db.schema
        .createTable('help_text')
        .addColumn('id', 'integer', (col) => col.primaryKey())
        .addColumn('title', 'text', text)
        .addColumn('content', 'text', text)
        .execute();

      const actionColumns = (table: CreateTableBuilder<any, any>): CreateTableBuilder<any, any> =>
        table
          .addColumn('week_day', 'text', text)
          .addColumn('starting_time', 'text', text)
          .addColumn('meta', 'text', text)
          .addColumn('o_que', 'text', text)
          .addColumn('como', 'text', text)
          .addColumn('quem', 'text', text)
          .addColumn('onde', 'text', text)
          .addColumn('por_que', 'text', text)
          .addColumn('quanto', 'text', text)
          .addColumn('autor', 'text', text)
          .addColumn('status', 'text', text)
          .addColumn('datas', 'text', (col) => col.notNull().defaultTo('[]'));

      await actionColumns(
        db.schema
          .createTable('suggested_actions')
          .addColumn('id', idType, id)
          .addColumn('position', 'integer', (col) => col.notNull()),
      ).execute();

      await actionColumns(
        db.schema
          .createTable('actions')
          .addColumn('id', idType, id)
          .addColumn('user_id', 'integer', owner),
      )
        .addColumn('suggestion_key', 'text')
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        // NULL keys never collide, so only downloaded actions are held to one copy per user.
        .addUniqueConstraint('actions_one_copy_per_suggestion', ['user_id', 'suggestion_key'])
        .execute();
      await db.schema.createIndex('actions_by_user').on('actions').columns(['user_id', 'week_day']).execute();

      await db.schema
        .createTable('visits')
        .addColumn('id', idType, id)
        .addColumn('user_id', 'integer', owner)
        .addColumn('id_notification', 'bigint', (col) => col.notNull())
        .addColumn('costumer', 'text', text)
        .addColumn('me_avise', 'integer', (col) => col.notNull())
        .addColumn('date', 'text', text)
        .addColumn('notes', 'text', text)
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('visits_by_user').on('visits').column('user_id').execute();

      await db.schema
        .createTable('sales')
        .addColumn('id', idType, id)
        .addColumn('user_id', 'integer', owner)
        .addColumn('costumer', 'text', text)
        .addColumn('type', 'text', text)
        .addColumn('date', 'text', text)
        .addColumn('price', 'text', text)
        .addColumn('notes', 'text', text)
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('sales_by_user').on('sales').column('user_id').execute();

      await db.schema
        .createTable('pictures')
        .addColumn('id', idType, id)
        .addColumn('user_id', 'integer', owner)
        .addColumn('file', 'text', (col) => col.notNull().unique())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('pictures_by_user').on('pictures').column('user_id').execute();

      await db.schema
        .createTable('service_state')
        .addColumn('key', 'text', (col) => col.primaryKey())
        .addColumn('value', 'text', (col) => col.notNull())
        .execute();
    },
  };
}

/**
 * Machines that share a PostgreSQL share no disk, so there the pictures live in the database.
 * Deleting a picture's record (or its owner) takes its bytes along.
 */
function pictureBytes(kind: DatabaseKind): Migration {
  return {
    async up(db: Db) {
      if (kind !== 'postgres') return;
      await db.schema
        .createTable('picture_bytes')
        .addColumn('file', 'text', (col) => col.primaryKey().references('pictures.file').onDelete('cascade'))
        .addColumn('media_type', 'text', (col) => col.notNull())
        .addColumn('bytes', 'bytea', (col) => col.notNull())
        .execute();
    },
  };
}

/** A user's actions come out of the index in the week's order, with no sort on every list. */
const actionsInWeekOrder: Migration = {
  async up(db: Db) {
    await db.schema.createIndex('actions_in_week_order').on('actions').columns(['user_id', 'week_day', 'starting_time', 'id']).execute();
    await db.schema.dropIndex('actions_by_user').execute();
  },
};

/**
 * Web reminders: the browsers that receive them, and one row per reminder still to send to one of
 * them. Deleting the visit, the subscription or the user takes the pending rows along.
 */
function webPush(kind: DatabaseKind): Migration {
  const { idType, id } = generatedId(kind);
  return {
    async up(db: Db) {
      await db.schema
        .createTable('push_subscriptions')
        .addColumn('id', idType, id)
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('endpoint', 'text', (col) => col.notNull().unique())
        .addColumn('p256dh', 'text', (col) => col.notNull())
        .addColumn('auth', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('push_subscriptions_by_user').on('push_subscriptions').column('user_id').execute();

      await db.schema
        .createTable('push_deliveries')
        .addColumn('id', idType, id)
        .addColumn('visit_id', 'integer', (col) => col.notNull().references('visits.id').onDelete('cascade'))
        .addColumn('subscription_id', 'integer', (col) => col.notNull().references('push_subscriptions.id').onDelete('cascade'))
        .addColumn('due_at', 'bigint', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
        .addUniqueConstraint('push_deliveries_once', ['visit_id', 'subscription_id'])
        .execute();
      await db.schema.createIndex('push_deliveries_by_due').on('push_deliveries').column('due_at').execute();
      await db.schema.createIndex('push_deliveries_by_subscription').on('push_deliveries').column('subscription_id').execute();
    },
  };
}

/**
 * Sign-in attempts are counted, before the password is checked, in one row per account, client
 * address and device token that a single statement bumps, so that concurrent guesses from any
 * number of processes cannot all pass a limit that each of them read as not yet reached.
 * A temporary password gets an end; those already handed out get the default week from now.
 */
function signInCounters(temporaryPasswordDays: number): Migration {
  return {
    async up(db: Db) {
      await db.schema.dropTable('sign_in_failures').execute();
      await db.schema
        .createTable('sign_in_counters')
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('subject', 'text', (col) => col.notNull())
        .addColumn('window_started_at', 'bigint', (col) => col.notNull())
        .addColumn('attempts', 'integer', (col) => col.notNull())
        .addPrimaryKeyConstraint('sign_in_counters_key', ['kind', 'subject'])
        .execute();
      await db.schema.createIndex('sign_in_counters_by_window').on('sign_in_counters').column('window_started_at').execute();

      await db.schema.alterTable('users').addColumn('temporary_password_expires_at', 'bigint').execute();
      await db
        .updateTable('users')
        .set({ temporary_password_expires_at: Date.now() + temporaryPasswordDays * 24 * 60 * 60 * 1000 })
        .where('first_access', '=', 1)
        .execute();
    },
  };
}

/**
 * The replies of writes that came with an `Idempotency-Key`, kept a day for the retries of a
 * client or a proxy; a key is one user's and goes with the account.
 */
const idempotencyKeys: Migration = {
  async up(db: Db) {
    await db.schema
      .createTable('idempotency_keys')
      // A database migrated before this migration moved to the second ledger has the table already.
      .ifNotExists()
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('key', 'text', (col) => col.notNull())
      .addColumn('fingerprint', 'text', (col) => col.notNull())
      .addColumn('status_code', 'integer', (col) => col.notNull())
      .addColumn('content_type', 'text', (col) => col.notNull())
      .addColumn('body', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_key', ['user_id', 'key'])
      .execute();
    await db.schema.createIndex('idempotency_keys_by_time').ifNotExists().on('idempotency_keys').column('created_at').execute();
  },
};

/**
 * A broker's private calendar address: one per user, its token kept only as a hash. A new one
 * takes the old one's row, so the old address stops answering in the same statement.
 */
const calendarFeeds: Migration = {
  async up(db: Db) {
    await db.schema
      .createTable('calendar_feeds')
      .addColumn('user_id', 'integer', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (col) => col.notNull().unique())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
  },
};

/**
 * The first help text told the broker to "Toque em Toque aqui para baixar". A text an operator
 * wrote is left alone: only that sentence, as the service first wrote it, changes.
 */
const helpWording: Migration = {
  async up(db: Db) {
    await db
      .updateTable('help_text')
      .set({ content: sql`replace(content, ${'Toque em <strong>Toque aqui para baixar</strong> para receber'}, ${'Use o botão <strong>Toque aqui para baixar</strong> para receber'})` })
      .execute();
  },
};

/** Migrations recorded in one bookkeeping table of their own. */
interface Ledger {
  table: string;
  lockTable: string;
  migrations(kind: DatabaseKind): Record<string, Migration>;
}

const ledgers: readonly Ledger[] = [
  // The release before this one reads this table and refuses to start on any name in it that it
  // does not know; it is left as that release wrote it, so that one of its machines restarted in
  // the middle of an upgrade still starts.
  {
    table: 'kysely_migration',
    lockTable: 'kysely_migration_lock',
    migrations: (kind) => ({
      '0001_initial_schema': initialSchema(kind),
      '0002_picture_bytes': pictureBytes(kind),
      '0003_actions_in_week_order': actionsInWeekOrder,
      '0004_web_push': webPush(kind),
      '0005_sign_in_counters': signInCounters(defaultTemporaryPasswordDays),
    }),
  },
  {
    table: 'kysely_migration_2',
    lockTable: 'kysely_migration_lock_2',
    migrations: () => ({
      '0006_idempotency_keys': idempotencyKeys,
      '0007_calendar_feeds': calendarFeeds,
      '0008_help_wording': helpWording,
    }),
  },
];

/** The migrations already recorded in a table, none when it is new. */
async function executedMigrations(db: Db, schema: string | undefined, table: string): Promise<string[]> {
  try {
    const rows = await (schema ? db.withSchema(schema) : db).selectFrom(table).select('name').execute();
    return rows.map((row) => String(row.name));
  } catch {
    return [];
  }
}

/**
 * The migrators for this release. A database that a newer release migrated holds migrations this
 * code does not know: they only added what this release does not read (a migration never breaks
 * the release before it), so they are noted and passed over rather than refused, and a machine
 * not yet upgraded still starts.
 */
async function migratorsOf(db: Db, kind: DatabaseKind, warn: (line: string) => void = () => {}): Promise<Migrator[]> {
  // Kysely looks for its bookkeeping tables in every schema unless told which one; pinning it to
  // the schema the tables go into keeps databases that hold several schemas apart.
  const migrationTableSchema =
    kind === 'postgres' ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema : undefined;
  const allKnown = new Set(ledgers.flatMap((ledger) => Object.keys(ledger.migrations(kind))));
  const migrators: Migrator[] = [];
  for (const ledger of ledgers) {
    const known = ledger.migrations(kind);
    const unknown = (await executedMigrations(db, migrationTableSchema, ledger.table)).filter((name) => !(name in known));
    const newer = unknown.filter((name) => !allKnown.has(name));
    if (newer.length) warn(`The database was migrated by a newer release (${newer.join(', ')}); this release runs without those changes.`);
    const passedOver: Record<string, Migration> = Object.fromEntries(unknown.map((name) => [name, { async up() {} }]));
    migrators.push(
      new Migrator({
        db,
        provider: { getMigrations: async () => ({ ...known, ...passedOver }) },
        migrationTableName: ledger.table,
        migrationLockTableName: ledger.lockTable,
        // Branches merged in any order may add migrations whose names sort before one already run.
        allowUnorderedMigrations: true,
        ...(migrationTableSchema ? { migrationTableSchema } : {}),
      }),
    );
  }
  return migrators;
}

/** Whether every migration of this release has run on the database. */
export async function isMigrated(db: Db, kind: DatabaseKind): Promise<boolean> {
  for (const migrator of await migratorsOf(db, kind)) {
    if (!(await migrator.getMigrations()).every((migration) => migration.executedAt !== undefined)) return false;
  }
  return true;
}

/** Brings the schema up to date; safe to run from several processes at once. */
export async function migrate(db: Db, kind: DatabaseKind, warn: (line: string) => void = (line) => console.warn(line)): Promise<void> {
  for (const migrator of await migratorsOf(db, kind, warn)) {
    const { error, results } = await migrator.migrateToLatest();
    if (error) {
      const failed = results?.find((result) => result.status === 'Error');
      throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : JSON.stringify(error)}`, { cause: error });
    }
  }
}
