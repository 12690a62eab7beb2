import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { insertPictureBytes, pictureRecordExists } from '../db/pictures.js';
import type { Database } from '../db/schema.js';
import { pictureNamePattern, pictureTypeOf } from './files.js';
import { mediaTypes } from './store.js';

export interface FolderImport {
  imported: number;
  /** Already in the database (an earlier run, or an upload since). */
  present: number;
  /** Files that no picture record names: nothing would ever serve them. */
  unknown: string[];
  /** Files whose bytes are no JPEG or PNG of the type their name says. */
  notPictures: string[];
}

/**
 * Copies a picture folder into the database, for a service that moves from one machine's disk to
 * PostgreSQL. It may run again, and while the service runs: what is there already stays.
 */
export async function importPictureFolder(db: Kysely<Database>, folder: string): Promise<FolderImport> {
  const outcome: FolderImport = { imported: 0, present: 0, unknown: [], notPictures: [] };
  const names = (await fs.readdir(folder, { withFileTypes: true }))
    .filter((entry) => entry.isFile() && pictureNamePattern.test(entry.name))
    .map((entry) => entry.name)
    .sort();
  for (const file of names) {
    if (!(await pictureRecordExists(db, file))) {
      outcome.unknown.push(file);
      continue;
    }
    const bytes = await fs.readFile(path.join(folder, file));
    const type = pictureTypeOf(bytes);
    if (!type || !file.endsWith(`.${type}`)) {
      outcome.notPictures.push(file);
      continue;
    }
    if (await insertPictureBytes(db, file, mediaTypes[type], bytes)) outcome.imported += 1;
    else outcome.present += 1;
  }
  return outcome;
}
