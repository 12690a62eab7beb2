import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { filesWithoutBytes, insertPictureBytes, pictureRecordExists } from '../db/pictures.js';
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

/** The pictures' names in a folder, none when there is no folder. */
async function pictureNamesIn(folder: string): Promise<string[]> {
  const entries = await fs.readdir(folder, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  return entries
    .filter((entry) => entry.isFile() && pictureNamePattern.test(entry.name))
    .map((entry) => entry.name)
    .sort();
}

/**
 * The pictures of the folder whose records PostgreSQL holds no bytes of: what a deployment from
 * before the pictures moved into the database left on its disk, and serves as 404 until imported.
 */
export async function picturesOnlyInFolder(db: Kysely<Database>, folder: string): Promise<string[]> {
  const names = await pictureNamesIn(folder);
  if (!names.length) return [];
  const withoutBytes = new Set(await filesWithoutBytes(db));
  return names.filter((name) => withoutBytes.has(name));
}

/**
 * Copies a picture folder into the database, for a service that moves from one machine's disk to
 * PostgreSQL. It may run again, and while the service runs: what is there already stays.
 */
export async function importPictureFolder(db: Kysely<Database>, folder: string): Promise<FolderImport> {
  const outcome: FolderImport = { imported: 0, present: 0, unknown: [], notPictures: [] };
  for (const file of await pictureNamesIn(folder)) {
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
