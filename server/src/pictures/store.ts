import type { Kysely } from 'kysely';
import type { Store } from '../db/connect.js';
import { deleteOwnPicture, insertPictureBytes, insertPictureWithin } from '../db/pictures.js';
import type { Database } from '../db/schema.js';
import { inTransaction } from '../db/transactions.js';
import { type PictureType, newPictureName, picturesDirOf, removePicture, savePicture } from './files.js';
import type { Settings } from '../settings.js';

export const mediaTypes: Record<PictureType, string> = { jpg: 'image/jpeg', png: 'image/png' };

/**
 * Where the goal pictures' bytes live: the data folder beside a SQLite file, or PostgreSQL
 * itself, so that any number of machines on one database serve every picture without sharing
 * a disk. Either way a picture's record and its bytes come and go together.
 */
export interface PictureStore {
  readonly kind: 'folder' | 'database';
  /**
   * Keeps the picture as one of the user's, unless they hold `limit` pictures already; answers
   * its record, or undefined with nothing kept.
   */
  add(userId: number, bytes: Buffer, type: PictureType, limit: number): Promise<{ id: number; file: string } | undefined>;
  /** Deletes one of the user's pictures by id and file; false when the user has none such. */
  remove(userId: number, id: number, file: string): Promise<boolean>;
  /** Lets go of the bytes of pictures whose records are already gone (a deleted account's). */
  forget(files: string[]): Promise<void>;
}

export function folderPictures(db: Kysely<Database>, dir: string): PictureStore {
  return {
    kind: 'folder',
    async add(userId, bytes, type, limit) {
      const file = await savePicture(dir, bytes, type);
      try {
        const row = await inTransaction(db, (trx) => insertPictureWithin(trx, userId, file, limit));
        if (!row) await removePicture(dir, file);
        return row;
      } catch (error) {
        await removePicture(dir, file);
        throw error;
      }
    },
    async remove(userId, id, file) {
      const deleted = await deleteOwnPicture(db, userId, id, file);
      if (deleted) await removePicture(dir, deleted);
      return deleted !== undefined;
    },
    async forget(files) {
      await Promise.all(files.map((file) => removePicture(dir, file)));
    },
  };
}

export function databasePictures(db: Kysely<Database>): PictureStore {
  return {
    kind: 'database',
    add(userId, bytes, type, limit) {
      return inTransaction(db, async (trx) => {
        const row = await insertPictureWithin(trx, userId, newPictureName(type), limit);
        if (row) await insertPictureBytes(trx, row.file, mediaTypes[type], bytes);
        return row;
      });
    },
    async remove(userId, id, file) {
      return (await deleteOwnPicture(db, userId, id, file)) !== undefined;
    },
    // The bytes went with their records.
    async forget() {},
  };
}

export function pictureStoreOf(store: Store, settings: Settings): PictureStore {
  return store.kind === 'postgres' ? databasePictures(store.db) : folderPictures(store.db, picturesDirOf(settings.dataDir));
}
