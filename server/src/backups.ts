import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { sqliteFileName } from './db/connect.js';
import { type FileContents, copyLiveFile, dropPictureRecords, readFileContents } from './db/sqlite-files.js';
import { pictureNamePattern, picturesDirOf } from './pictures/files.js';
import type { Settings } from './settings.js';

/** A command of the operator's on the data as a whole that cannot be done; the message says why. */
export class OperatorRefusal extends Error {}

/** Names a folder as a backup of the service, and what kind. */
const markerName = 'quilvo-backup.json';

export interface BackupOutcome {
  counts: Record<string, number>;
  pictures: number;
  /** Pictures deleted while the copy was made: their records left the copy too. */
  deletedMeanwhile: number;
}

const exists = (target: string) => fs.stat(target).then(() => true, () => false);

async function isEmptyOrMissing(dir: string): Promise<boolean> {
  try {
    return (await fs.readdir(dir)).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

const inside = (dir: string, target: string) => {
  const relative = path.relative(dir, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

/** Copies the named pictures, never overwriting; answers the names that were not there. */
async function copyPictures(files: string[], from: string, to: string): Promise<string[]> {
  await fs.mkdir(to, { recursive: true });
  const missing: string[] = [];
  for (const file of files) {
    // A name the service did not make is never turned into a path.
    if (!pictureNamePattern.test(file)) {
      missing.push(file);
      continue;
    }
    try {
      await fs.copyFile(path.join(from, file), path.join(to, file), constants.COPYFILE_EXCL);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      missing.push(file);
    }
  }
  return missing;
}

function requireSound(contents: FileContents, where: string): void {
  if (contents.integrity !== 'ok') throw new OperatorRefusal(`O banco em ${where} está danificado: ${contents.integrity}`);
}

/**
 * Copies the SQLite file and then the pictures its copy names into `target`, while the service
 * runs; nothing is written into the data folder. With PostgreSQL the database is backed up
 * with its own tools and holds the pictures too.
 */
export async function backUp(settings: Settings, target: string): Promise<BackupOutcome> {
  if (settings.databaseUrl) {
    throw new OperatorRefusal('Com PostgreSQL o backup é feito com pg_dump, e as imagens estão no próprio banco: pg_dump --format=custom --file=quilvo.dump "$DATABASE_URL"');
  }
  const source = path.join(settings.dataDir, sqliteFileName);
  if (!(await exists(source))) throw new OperatorRefusal(`Não há banco em ${settings.dataDir} (DATA_DIR).`);
  if (inside(settings.dataDir, target)) throw new OperatorRefusal('O backup não pode ficar dentro de DATA_DIR.');
  if (!(await isEmptyOrMissing(target))) throw new OperatorRefusal(`A pasta ${target} não está vazia; escolha uma pasta nova para o backup.`);

  await fs.mkdir(target, { recursive: true });
  try {
    const copy = path.join(target, sqliteFileName);
    await copyLiveFile(source, copy);
    const named = readFileContents(copy).pictureFiles;
    const missing = await copyPictures(named, picturesDirOf(settings.dataDir), picturesDirOf(target));
    dropPictureRecords(copy, missing);
    const contents = readFileContents(copy);
    requireSound(contents, target);
    await fs.writeFile(path.join(target, markerName), `${JSON.stringify({ kind: 'sqlite', createdAt: new Date().toISOString(), counts: contents.counts }, null, 2)}\n`);
    return { counts: contents.counts, pictures: contents.pictureFiles.length, deletedMeanwhile: missing.length };
  } catch (error) {
    await fs.rm(target, { recursive: true, force: true });
    throw error;
  }
}

/** Puts a backup into an empty `DATA_DIR`, after checking that it is whole. */
export async function restore(settings: Settings, source: string): Promise<BackupOutcome> {
  const marker = await fs.readFile(path.join(source, markerName), 'utf8').then(
    (text) => JSON.parse(text) as { kind?: string },
    () => undefined,
  );
  if (marker?.kind !== 'sqlite') throw new OperatorRefusal(`A pasta ${source} não é um backup do Quilvo (falta ${markerName}).`);
  if (settings.databaseUrl) {
    throw new OperatorRefusal('Este backup é de SQLite: restaure-o sem DATABASE_URL e depois leve-o ao PostgreSQL com move-to-postgres.');
  }
  if (!(await isEmptyOrMissing(settings.dataDir))) {
    throw new OperatorRefusal(`A pasta ${settings.dataDir} (DATA_DIR) não está vazia; a restauração só é feita numa pasta vazia.`);
  }
  const file = path.join(source, sqliteFileName);
  const contents = readFileContents(file);
  requireSound(contents, source);

  await fs.mkdir(settings.dataDir, { recursive: true });
  try {
    await fs.copyFile(file, path.join(settings.dataDir, sqliteFileName), constants.COPYFILE_EXCL);
    const missing = await copyPictures(contents.pictureFiles, picturesDirOf(source), picturesDirOf(settings.dataDir));
    if (missing.length) throw new OperatorRefusal(`Faltam no backup ${missing.length} imagem(ns) que o banco cita: ${missing.join(', ')}`);
    return { counts: contents.counts, pictures: contents.pictureFiles.length, deletedMeanwhile: 0 };
  } catch (error) {
    // The folder was empty: what is in it now is a restore half done.
    for (const entry of await fs.readdir(settings.dataDir)) await fs.rm(path.join(settings.dataDir, entry), { recursive: true, force: true });
    throw error;
  }
}
