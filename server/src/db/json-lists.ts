import { CompiledQuery, type Kysely } from 'kysely';
import { databaseKindOf, rowsAsSent } from './connect.js';
import { rowsNow } from './reads-now.js';
import type { Database } from './schema.js';

/*
 * A list reply as JSON text, never as JavaScript objects encoded again, which was much of a list's
 * time. SQLite writes the text itself. On PostgreSQL, whose CPU every worker and every machine
 * share, writing JSON cost its backend far more than sending plain rows, and a row's many small
 * values cost the worker more to read than one text: PostgreSQL sends each record's values joined
 * into one text, and the worker writes from them byte for byte what PostgreSQL's `row_to_json`
 * would (unless the list is `writtenByPostgres`). Each record's keys come in the order given, and
 * strings are escaped as JSON.stringify does (tests hold every writer to it).
 */

/** How a column whose value each database writes in its own way (a JSON text kept as JSON) is written. */
export interface WrittenColumn {
  sqlite: string;
  postgres: string;
  /**
   * What PostgreSQL's expression writes for a stored text; undefined where PostgreSQL would refuse
   * the text (its error `invalidJsonText`).
   */
  fromText(text: string | null): string | undefined;
}

export interface JsonList {
  table: 'actions' | 'visits' | 'sales';
  /** The record's keys in the reply's order, each a column of the same name unless `written` says how. */
  columns: readonly string[];
  /** The integer columns, which JSON writes as numbers; every other column is text. */
  numbers: readonly string[];
  written?: Record<string, WrittenColumn>;
  /** Columns compared for equality with the call's values, in order. */
  filters: readonly string[];
  order: string;
  /**
   * PostgreSQL writes this list's JSON itself: for a record of a few short columns the worker's
   * writing costs more than the backend saves, measured on the whole of a request.
   */
  writtenByPostgres?: true;
}

/** How the worker writes each column: as PostgreSQL sent it, as a JSON string, or by the column's own writer. */
type ColumnWriter = 'number' | 'text' | WrittenColumn;

export interface JsonListTexts {
  /** The list's JSON text, written by SQLite. */
  sqlite: string;
  /** The same, written by PostgreSQL: where no pool of the service's own answers (a transaction), and for the tests. */
  postgres: string;
  /** Each record's values joined into one text, after the count of its NULLs, for `writeJoinedRows`; none where PostgreSQL writes the list. */
  postgresJoined?: { name: string; text: string };
  /** The plain rows, for `writeRows`, where a joined text cannot be split back (a NULL, a separator in a value). */
  postgresRows: { name: string; text: string };
  writers: readonly ColumnWriter[];
  /** Each column's key as the record writes it, with what comes before it. */
  keys: readonly string[];
}

/** PostgreSQL's answer to a text that is not JSON at all: `::json` cannot be asked to forgive it. */
export const invalidJsonText = '22P02';

/** Joins a record's values: a control character that the app's texts hardly ever hold, and valid JSON never does unescaped. */
const separator = '\x1f';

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

function postgresRowsText({ table, columns, filters, order }: JsonList, selected = columns.join(', ')): string {
  const where = filters.map((column, i) => `${column} = $${i + 1}`).join(' and ');
  return `select ${selected} from ${table} where ${where} order by ${order}`;
}

export function jsonListTexts(list: JsonList): JsonListTexts {
  const name = `quilvo_list_${list.table}_by_${list.filters.join('_')}`;
  const joined = `concat_ws(E'\\x1f', num_nulls(${list.columns.join(', ')}), ${list.columns.join(', ')})`;
  return {
    sqlite: sqliteText(list),
    postgres: postgresText(list),
    ...(list.writtenByPostgres ? {} : { postgresJoined: { name: `${name}_joined`, text: postgresRowsText(list, joined) } }),
    postgresRows: { name, text: postgresRowsText(list) },
    writers: list.columns.map((column) => list.written?.[column] ?? (list.numbers.includes(column) ? 'number' : 'text')),
    keys: list.columns.map((column, i) => `${i ? ',' : '{'}"${column}":`),
  };
}

/** Only these need JSON's escapes; PostgreSQL sends no lone surrogate, which JSON.stringify would also escape. */
// eslint-disable-next-line no-control-regex -- the control characters are what JSON escapes
const needsEscapes = /["\\\u0000-\u001f]/;
/** The same, for a record's joined values, whose separators need none. */
// eslint-disable-next-line no-control-regex -- as above, but for the separator
const valuesNeedEscapes = /["\\\u0000-\u001e]/;

/** A text PostgreSQL would refuse to read as JSON, with its own error code, so that callers treat both alike. */
export class InvalidJsonText extends Error {
  readonly code = invalidJsonText;
}

/** One record from its values, those from `first` on; `plain` when none of them needs an escape. */
function writeRecord({ writers, keys }: JsonListTexts, values: readonly (string | null)[], first: number, plain: boolean): string {
  let out = '';
  for (let i = 0; i < writers.length; i++) {
    const value = values[first + i] ?? null;
    const writer = writers[i] as ColumnWriter;
    let written: string | undefined;
    if (typeof writer === 'object') written = writer.fromText(value);
    else if (value === null) written = 'null';
    else if (writer === 'number') written = value;
    else written = plain || !needsEscapes.test(value) ? `"${value}"` : JSON.stringify(value);
    if (written === undefined) throw new InvalidJsonText(`the stored text of column ${i + 1} is not JSON`);
    out += (keys[i] as string) + written;
  }
  return `${out}}`;
}

/**
 * The list's JSON text from `postgresRows`' rows as PostgreSQL sent them, as `postgres` would
 * have PostgreSQL write it. Throws `InvalidJsonText` where PostgreSQL would refuse a stored text.
 */
export function writeRows(texts: JsonListTexts, rows: readonly (readonly (string | null)[])[]): string {
  return `[${rows.map((row) => writeRecord(texts, row, 0, false)).join(',')}]`;
}

/**
 * The same from `postgresJoined`'s texts; undefined where a record does not split back into its
 * values (one held a NULL, or a value the separator), which only `postgresRows` can tell apart.
 */
export function writeJoinedRows(texts: JsonListTexts, joined: readonly (string | null)[]): string | undefined {
  let out = '[';
  for (let r = 0; r < joined.length; r++) {
    const record = joined[r] ?? '';
    const values = record.split(separator);
    // No NULL, and as many values as columns: so no value held the separator.
    if (values[0] !== '0' || values.length !== texts.writers.length + 1) return undefined;
    out += (r ? ',' : '') + writeRecord(texts, values, 1, !valuesNeedEscapes.test(record));
  }
  return `${out}]`;
}

/** The list's JSON text for these filter values; `[]` when it has no rows. */
export async function jsonList(db: Kysely<Database>, texts: JsonListTexts, values: unknown[]): Promise<string> {
  const kind = databaseKindOf(db);
  if (kind === 'postgres' && texts.postgresJoined) {
    const joined = await rowsAsSent(db, texts.postgresJoined.name, texts.postgresJoined.text, values);
    if (joined) {
      const written = writeJoinedRows(texts, joined.map((row) => row[0] ?? null));
      if (written !== undefined) return written;
      const rows = await rowsAsSent(db, texts.postgresRows.name, texts.postgresRows.text, values);
      if (rows) return writeRows(texts, rows);
    }
  }
  const text = texts[kind];
  const [row] = rowsNow<{ list: string | null }>(db, text, values) ?? (await db.executeQuery<{ list: string | null }>(CompiledQuery.raw(text, values))).rows;
  return row?.list ?? '[]';
}
