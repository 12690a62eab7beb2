import { text } from 'node:stream/consumers';
import { asksForUsage, opensNoStore, runAdmin, runFolderAdmin, usage } from './admin-commands.js';
import { openMigratedDatabase } from './db/connect.js';
import { SettingsError, loadSettings } from './settings.js';

/** The operator's command line: `npm run admin -- user add someone@agency.com.br`. */
async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  // The usage needs no settings and no database.
  if (asksForUsage(argv)) {
    console.log(usage);
    return 0;
  }
  const settings = loadSettings();
  const io = {
    out: (line: string) => console.log(line),
    err: (line: string) => console.error(line),
    readStdin: () => text(process.stdin),
  };
  if (opensNoStore(argv)) return runFolderAdmin(argv, { settings, io });
  const store = await openMigratedDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    return await runAdmin(argv, { store, settings, io });
  } finally {
    await store.db.destroy();
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof SettingsError ? error.message : `Erro: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
