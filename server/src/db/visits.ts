import type { Insertable, Kysely } from 'kysely';
import { jsonList, jsonListTexts } from './json-lists.js';
import { deleteOwnRecord } from './owned-records.js';
import { visitColumns } from './records.js';
import type { Database, VisitsTable } from './schema.js';

/** The booked visits of one user. */

export type VisitFields = Omit<Insertable<VisitsTable>, 'id' | 'user_id' | 'created_at'>;

/** Answers the new visit's id. */
export async function insertVisit(db: Kysely<Database>, userId: number, visit: VisitFields): Promise<number> {
  const row = await db
    .insertInto('visits')
    .values({ ...visit, user_id: userId, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** False when the user has no visit with that id. */
export async function updateOwnVisit(db: Kysely<Database>, userId: number, id: number, visit: VisitFields): Promise<boolean> {
  const result = await db.updateTable('visits').set(visit).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export function deleteOwnVisit(db: Kysely<Database>, userId: number, id: number): Promise<boolean> {
  return deleteOwnRecord(db, 'visits', id, userId);
}

export const visitsJson = jsonListTexts({ table: 'visits', columns: visitColumns, numbers: ['id', 'user_id', 'id_notification', 'me_avise'], filters: ['user_id'], order: 'date, id', writtenByPostgres: true });

/** The user's visits, soonest first, as the reply's JSON text, written by the database. */
export const ownVisitsJson = (db: Kysely<Database>, userId: number) => jsonList(db, visitsJson, [userId]);
