import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** The records of the goal pictures, and on PostgreSQL their bytes. */

/** In the order they were uploaded. */
export function listOwnPictures(db: Kysely<Database>, userId: number) {
  return db.selectFrom('pictures').select(['id', 'file']).where('user_id', '=', userId).orderBy('id').execute();
}

export function insertPicture(db: Kysely<Database>, userId: number, file: string) {
  return db.insertInto('pictures').values({ user_id: userId, file, created_at: Date.now() }).returning(['id', 'file']).executeTakeFirstOrThrow();
}

/**
 * Records a picture of the user's unless they hold `limit` already; answers undefined then. The
 * owner's row is written first, which makes concurrent uploads of one user take turns at the
 * count on any number of connections, processes and machines (a row lock on PostgreSQL, the
 * write lock on SQLite). Run in a transaction, which keeps the turn until it ends.
 */
export async function insertPictureWithin(trx: Kysely<Database>, userId: number, file: string, limit: number) {
  await trx.updateTable('users').set((eb) => ({ id: eb.ref('id') })).where('id', '=', userId).execute();
  if ((await countPictures(trx, userId)) >= limit) return undefined;
  return insertPicture(trx, userId, file);
}

export async function countPictures(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db.selectFrom('pictures').select((eb) => eb.fn.countAll<number>().as('count')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Deletes one of the user's pictures when id and file both match; answers its file, if any. */
export async function deleteOwnPicture(db: Kysely<Database>, userId: number, id: number, file: string): Promise<string | undefined> {
  const deleted = await db
    .deleteFrom('pictures')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('file', '=', file)
    .returning('file')
    .executeTakeFirst();
  return deleted?.file;
}

export async function insertPictureBytes(db: Kysely<Database>, file: string, mediaType: string, bytes: Buffer): Promise<boolean> {
  const result = await db
    .insertInto('picture_bytes')
    .values({ file, media_type: mediaType, bytes })
    .onConflict((oc) => oc.column('file').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export function readPictureBytes(db: Kysely<Database>, file: string) {
  return db.selectFrom('picture_bytes').select(['media_type', 'bytes']).where('file', '=', file).executeTakeFirst();
}

export async function pictureRecordExists(db: Kysely<Database>, file: string): Promise<boolean> {
  return (await db.selectFrom('pictures').select('id').where('file', '=', file).executeTakeFirst()) !== undefined;
}

/** The files of picture records that PostgreSQL holds no bytes of (they would answer 404). */
export async function filesWithoutBytes(db: Kysely<Database>): Promise<string[]> {
  const rows = await db
    .selectFrom('pictures')
    .leftJoin('picture_bytes', 'picture_bytes.file', 'pictures.file')
    .select('pictures.file')
    .where('picture_bytes.file', 'is', null)
    .orderBy('pictures.id')
    .execute();
  return rows.map((row) => row.file);
}
