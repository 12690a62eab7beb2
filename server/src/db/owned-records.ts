import { CompiledQuery, type Insertable, type Kysely } from 'kysely';
import { compiledOnce } from './compiled-once.js';
import { type DatabaseKind, databaseKindOf } from './connect.js';
import { actionColumns, actionRecord } from './records.js';
import type { ActionFields, ActionsTable, Database } from './schema.js';

/** Deletes one of the user's own records; false when the user has no record with that id. */
export async function deleteOwnRecord(
  db: Kysely<Database>,
  table: 'actions' | 'visits',
  id: number,
  userId: number,
): Promise<boolean> {
  const result = await db.deleteFrom(table).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

const newActionColumns = ['user_id', ...actionColumns.filter((column) => column !== 'id' && column !== 'user_id'), 'suggestion_key', 'created_at'] as const;

// Kysely built and compiled this insert again on every `iact`, a tenth of its time.
const insertAction = compiledOnce((db, ...values: unknown[]) =>
  db
    .insertInto('actions')
    .values(Object.fromEntries(newActionColumns.map((column, i) => [column, values[i]])) as Insertable<ActionsTable>)
    .returning('id'),
);

/** Adds one action of the user's own (not from the suggested week); answers its id. */
export async function insertOwnAction(db: Kysely<Database>, userId: number, fields: ActionFields, now = Date.now()): Promise<number> {
  const row: Insertable<ActionsTable> = { ...fields, user_id: userId, suggestion_key: null, created_at: now };
  const [inserted] = await insertAction(db, ...newActionColumns.map((column) => row[column]));
  if (!inserted) throw new Error('the insert answered no id');
  return inserted.id;
}

const userActions = (db: Kysely<Database>, userId: number) => db.selectFrom('actions').select(actionColumns).where('user_id', '=', userId);
const inWeekOrder = <Q extends ReturnType<typeof userActions>>(query: Q) => query.orderBy('week_day').orderBy('starting_time').orderBy('id');

const allActions = compiledOnce((db, userId: number) => inWeekOrder(userActions(db, userId)));
const dayActions = compiledOnce((db, userId: number, weekDay: string) => inWeekOrder(userActions(db, userId).where('week_day', '=', weekDay)));

/** The user's actions in the week's order, or those of one weekday; a list reads no more than it sends. */
export function listOwnActions(db: Kysely<Database>, userId: number, weekDay?: string) {
  return weekDay === undefined ? allActions(db, userId) : dayActions(db, userId, weekDay);
}

/*
 * The same lists as JSON text that the database writes: reading fifty rows into JavaScript and
 * encoding them again was most of a list's time. Each record's keys come in `actionRecord`'s order,
 * and both databases escape strings as JSON.stringify does. A stored date list that is not a JSON
 * array answers `[]`, as `actionRecord` reads it.
 */
const weekOrder = 'week_day, starting_time, id';

function sqliteList(byDay: boolean): string {
  const pairs = actionColumns.map((column) =>
    column === 'datas'
      ? `'datas', case when datas = '[]' or not json_valid(datas) then json_array() when json_type(datas) = 'array' then json(datas) else json_array() end`
      : `'${column}', ${column}`,
  );
  return `select json_group_array(json_object(${pairs.join(', ')}) order by ${weekOrder}) as list from actions where user_id = ?${byDay ? ' and week_day = ?' : ''}`;
}

function postgresList(byDay: boolean): string {
  // A json value keeps the text as stored; its `case` reads it only when it is not the usual `[]`.
  const columns = actionColumns.map((column) =>
    column === 'datas' ? `case when datas = '[]' then '[]'::json when json_typeof(datas::json) = 'array' then datas::json else '[]'::json end as datas` : column,
  );
  return `select '[' || string_agg(row_to_json(t)::text, ',' order by ${weekOrder}) || ']' as list from (select ${columns.join(', ')} from actions where user_id = $1${byDay ? ' and week_day = $2' : ''}) as t`;
}

const listTexts: Record<DatabaseKind, { all: string; day: string }> = {
  sqlite: { all: sqliteList(false), day: sqliteList(true) },
  postgres: { all: postgresList(false), day: postgresList(true) },
};

/** PostgreSQL's answer to a text that is not JSON at all: `::json` cannot be asked to forgive it. */
const invalidText = '22P02';

/** `listOwnActions` as the reply's JSON text; `[]` when there is none. */
export async function ownActionsJson(db: Kysely<Database>, userId: number, weekDay?: string): Promise<string> {
  const kind = databaseKindOf(db);
  const texts = listTexts[kind];
  const query = weekDay === undefined ? CompiledQuery.raw(texts.all, [userId]) : CompiledQuery.raw(texts.day, [userId, weekDay]);
  try {
    const [row] = (await db.executeQuery<{ list: string | null }>(query)).rows;
    return row?.list ?? '[]';
  } catch (error) {
    // A date list stored by hand that PostgreSQL cannot read: this user's lists take the long way.
    if (kind !== 'postgres' || (error as { code?: string }).code !== invalidText) throw error;
    return JSON.stringify((await listOwnActions(db, userId, weekDay)).map(actionRecord));
  }
}
