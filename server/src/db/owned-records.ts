import type { Insertable, Kysely } from 'kysely';
import { compiledOnce } from './compiled-once.js';
import { jsonList, jsonListTexts } from './json-lists.js';
import { actionColumns, actionRecord, saleColumns, visitColumns } from './records.js';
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

const datasWritten = {
  // A stored date list that is not a JSON array answers `[]`, as `actionRecord` reads it.
  sqlite: `case when datas = '[]' or not json_valid(datas) then json_array() when json_type(datas) = 'array' then json(datas) else json_array() end`,
  // A json value keeps the text as stored; the `case` reads it only when it is not the usual `[]`.
  postgres: `case when datas = '[]' then '[]'::json when json_typeof(datas::json) = 'array' then datas::json else '[]'::json end`,
};
const actionList = { table: 'actions', columns: actionColumns, written: { datas: datasWritten }, order: 'week_day, starting_time, id' } as const;
const allActionsJson = jsonListTexts({ ...actionList, filters: ['user_id'] });
const dayActionsJson = jsonListTexts({ ...actionList, filters: ['user_id', 'week_day'] });

/** PostgreSQL's answer to a text that is not JSON at all: `::json` cannot be asked to forgive it. */
const invalidText = '22P02';

/** `listOwnActions` as the reply's JSON text; `[]` when there is none. */
export async function ownActionsJson(db: Kysely<Database>, userId: number, weekDay?: string): Promise<string> {
  try {
    return await (weekDay === undefined ? jsonList(db, allActionsJson, [userId]) : jsonList(db, dayActionsJson, [userId, weekDay]));
  } catch (error) {
    // A date list stored by hand that PostgreSQL cannot read: this user's lists take the long way.
    if ((error as { code?: string }).code !== invalidText) throw error;
    return JSON.stringify((await listOwnActions(db, userId, weekDay)).map(actionRecord));
  }
}

const visitsJson = jsonListTexts({ table: 'visits', columns: visitColumns, filters: ['user_id'], order: 'date, id' });
const salesJson = jsonListTexts({ table: 'sales', columns: saleColumns, filters: ['user_id'], order: 'date desc, id desc' });

/** The user's visits, soonest first, as the reply's JSON text. */
export const ownVisitsJson = (db: Kysely<Database>, userId: number) => jsonList(db, visitsJson, [userId]);

/** The user's sales, latest first, as the reply's JSON text. */
export const ownSalesJson = (db: Kysely<Database>, userId: number) => jsonList(db, salesJson, [userId]);
