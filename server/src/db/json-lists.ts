import { CompiledQuery, type Kysely } from 'kysely';
import { databaseKindOf } from './connect.js';
import { rowsNow } from './reads-now.js';
import type { Database, DatabaseKind } from './schema.js';

/*
 * A list reply as JSON text that the database writes: reading the rows into JavaScript objects and
 * encoding them again was much of a list's time. Each record's keys come in the order given, and
 * both databases escape strings as JSON.stringify does (tests hold them to it, byte for byte).
 */

export interface JsonList {
  table: 'actions' | 'visits' | 'sales';
  /** The record's keys in the reply's order, each a column of the same name unless `written` says how. */
  columns: readonly string[];
  /** A column whose value each database writes in its own way (a JSON text kept as JSON). */
  written?: Record<string, Record<DatabaseKind, string>>;
  /** Columns compared for equality with the call's values, in order. */
  filters: readonly string[];
  order: string;
}

export type JsonListTexts = Record<DatabaseKind, string>;

function sqliteText({ table, columns, written, filters, order }: JsonList): string {
  const pairs = columns.map((column) => `'${column}', ${written?.[column]?.sqlite ?? column}`);
  const where = filters.map((column) => `${column} = ?`).join(' and ');
  // The records are joined in the order the subquery gives them, which the list's index gives
  // without a sort: an order within the aggregate would sort every record's whole text once more.
  // SQLite keeps a subquery's order when the query around it has none of its own and one table.
  return `select '[' || group_concat(record, ',') || ']' as list from (select json_object(${pairs.join(', ')}) as record from ${table} where ${where} order by ${order})`;
}

function postgresText({ table, columns, written, filters, order }: JsonList): string {
  const selected = columns.map((column) => (written?.[column] ? `${written[column].postgres} as ${column}` : column));
  const where = filters.map((column, i) => `${column} = $${i + 1}`).join(' and ');
  return `select '[' || string_agg(row_to_json(t)::text, ',' order by ${order}) || ']' as list from (select ${selected.join(', ')} from ${table} where ${where}) as t`;
}

export const jsonListTexts = (list: JsonList): JsonListTexts => ({ sqlite: sqliteText(list), postgres: postgresText(list) });

/** The list's JSON text for these filter values; `[]` when it has no rows. */
export async function jsonList(db: Kysely<Database>, texts: JsonListTexts, values: unknown[]): Promise<string> {
  const text = texts[databaseKindOf(db)];
  const [row] = rowsNow<{ list: string | null }>(db, text, values) ?? (await db.executeQuery<{ list: string | null }>(CompiledQuery.raw(text, values))).rows;
  return row?.list ?? '[]';
}
