import type { Insertable, Kysely } from 'kysely';
import { jsonList, jsonListTexts } from './json-lists.js';
import { saleColumns } from './records.js';
import type { Database, SalesTable } from './schema.js';

/** The closed sales of one user. */

export type SaleFields = Omit<Insertable<SalesTable>, 'id' | 'user_id' | 'created_at'>;

export async function insertSale(db: Kysely<Database>, userId: number, sale: SaleFields): Promise<void> {
  await db
    .insertInto('sales')
    .values({ ...sale, user_id: userId, created_at: Date.now() })
    .execute();
}

/** False when the user has no sale with that id. */
export async function updateOwnSale(db: Kysely<Database>, userId: number, id: number, sale: SaleFields): Promise<boolean> {
  const result = await db.updateTable('sales').set(sale).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export const salesJson = jsonListTexts({ table: 'sales', columns: saleColumns, numbers: ['id', 'user_id'], filters: ['user_id'], order: 'date desc, id desc', writtenByPostgres: true });

/** The user's sales, newest first, as the reply's JSON text, written by the database. */
export const ownSalesJson = (db: Kysely<Database>, userId: number) => jsonList(db, salesJson, [userId]);
