import { type Kysely, type TableMetadata, sql } from 'kysely';
import type { Database } from './schema.js';

/** Copying every table of one database into another of the same schema, ids and all. */

/** Any table of the schema, by name, for the copy that takes each as it is. */
type AnyTables = Kysely<Record<string, Record<string, unknown>>>;
const anyTables = (db: Kysely<Database>) => db as unknown as AnyTables;

/** Kysely's bookkeeping, which each database keeps for itself. */
const bookkeeping = (name: string) => name.startsWith('kysely_');

/** The source's tables, each after the tables its foreign keys point to. */
export async function sqliteTablesInOrder(source: Kysely<Database>): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from sqlite_schema where type = 'table' and name not like 'sqlite_%' order by name`.execute(source);
  const names = rows.map((row) => row.name).filter((name) => !bookkeeping(name));
  const parents = new Map<string, string[]>();
  for (const name of names) {
    const keys = await sql<{ table: string }>`select "table" from pragma_foreign_key_list(${name})`.execute(source);
    parents.set(name, keys.rows.map((row) => row.table).filter((parent) => parent !== name));
  }
  const ordered: string[] = [];
  const visit = (name: string) => {
    if (ordered.includes(name)) return;
    for (const parent of parents.get(name) ?? []) visit(parent);
    ordered.push(name);
  };
  names.forEach(visit);
  return ordered;
}

/** The PostgreSQL tables the service works in: those of its search path's first schema. */
export async function postgresTables(target: Kysely<Database>): Promise<TableMetadata[]> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(target);
  return (await target.introspection.getTables()).filter((table) => table.schema === rows[0]?.schema && !bookkeeping(table.name));
}

/** Tables that hold any row. */
export async function tablesWithRows(target: Kysely<Database>, tables: TableMetadata[]): Promise<string[]> {
  const held: string[] = [];
  for (const { name } of tables) {
    if (await anyTables(target).selectFrom(name).select(sql`1`.as('one')).limit(1).executeTakeFirst()) held.push(name);
  }
  return held;
}

export async function countRows(db: Kysely<Database>, table: string): Promise<number> {
  const row: { n: unknown } = await anyTables(db).selectFrom(table).select(sql`count(*)`.as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** PostgreSQL binds at most 65,535 values to one statement. */
const valuesPerStatement = 60_000;

/** Copies one table's rows as they are, in the columns both sides have; answers how many. */
export async function copyTable(source: Kysely<Database>, target: Kysely<Database>, tables: TableMetadata[], table: string): Promise<number> {
  const targetTable = tables.find((each) => each.name === table);
  if (!targetTable) throw new Error(`The target database has no table ${table}; is it migrated by this release?`);
  const columns = targetTable.columns.map((column) => column.name);
  const rows = (await anyTables(source).selectFrom(table).selectAll().execute()) as Record<string, unknown>[];
  const batch = Math.max(1, Math.floor(valuesPerStatement / columns.length));
  for (let start = 0; start < rows.length; start += batch) {
    const values = rows.slice(start, start + batch).map((row) => Object.fromEntries(columns.filter((column) => column in row).map((column) => [column, row[column]])));
    await anyTables(target).insertInto(table).values(values).execute();
  }
  return rows.length;
}

/** Moves every generated-id sequence of PostgreSQL past the ids copied in. */
export async function advanceSequences(target: Kysely<Database>, tables: TableMetadata[]): Promise<void> {
  const withIds = tables.filter((table) => table.columns.some((column) => column.name === 'id'));
  for (const { name: table } of withIds) {
    const { rows } = await sql<{ sequence: string | null }>`select pg_get_serial_sequence(${table}, 'id') as sequence`.execute(target);
    const sequence = rows[0]?.sequence;
    if (!sequence) continue;
    await sql`select setval(${sequence}, coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(target);
  }
}
