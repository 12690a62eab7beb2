import fs from 'node:fs';
import path from 'node:path';
import { OperatorRefusal } from './backups.js';
import { openMigratedDatabase, sqliteFileName } from './db/connect.js';
import { advanceSequences, copyTable, postgresTables, sqliteTablesInOrder, tablesWithRows } from './db/copy-tables.js';
import { filesWithoutBytes } from './db/pictures.js';
import { type FolderImport, importPictureFolder } from './pictures/folder-import.js';
import { picturesDirOf } from './pictures/files.js';

export interface MoveOptions {
  /** The SQLite service's folder: its file and its pictures. */
  dataDir: string;
  databaseUrl: string;
  /** PostgreSQL schema to move into (tests give each their own). */
  pgSchema?: string;
}

export interface MoveOutcome {
  /** Rows copied, per table, in the order they were copied. */
  counts: [string, number][];
  pictures: FolderImport;
  /** Picture records whose file the folder lacked: they moved without bytes. */
  withoutBytes: string[];
}

/**
 * Copies every table of a SQLite data folder, with the same ids, and the pictures' bytes into an
 * empty PostgreSQL database, all in one transaction there: a failure leaves it empty. The SQLite
 * side is read in one transaction too, so the copy is of one moment even if the service still runs.
 */
export async function moveToPostgres({ dataDir, databaseUrl, pgSchema }: MoveOptions): Promise<MoveOutcome> {
  if (!fs.existsSync(path.join(dataDir, sqliteFileName))) throw new OperatorRefusal(`Não há banco SQLite em ${dataDir} (DATA_DIR).`);
  const source = await openMigratedDatabase({ dataDir });
  try {
    const target = await openMigratedDatabase({ databaseUrl, dataDir, poolSize: 1, ...(pgSchema ? { pgSchema } : {}) });
    try {
      return await source.db.transaction().execute((snapshot) =>
        target.db.transaction().execute(async (trx) => {
          const tables = await postgresTables(trx);
          const held = await tablesWithRows(trx, tables);
          if (held.length) {
            throw new OperatorRefusal(
              `O PostgreSQL de destino já tem dados (${held.join(', ')}); a mudança só é feita num banco vazio. Crie um banco novo e não inicie o serviço nele antes da mudança.`,
            );
          }
          const counts: [string, number][] = [];
          for (const table of await sqliteTablesInOrder(snapshot)) counts.push([table, await copyTable(snapshot, trx, tables, table)]);
          await advanceSequences(trx, tables);
          const folder = picturesDirOf(dataDir);
          const pictures = fs.existsSync(folder) ? await importPictureFolder(trx, folder) : { imported: 0, present: 0, unknown: [], notPictures: [] };
          return { counts, pictures, withoutBytes: await filesWithoutBytes(trx) };
        }),
      );
    } finally {
      await target.db.destroy();
    }
  } finally {
    await source.db.destroy();
  }
}
