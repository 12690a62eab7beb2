import { text } from 'node:stream/consumers';
import { asksForUsage, runAdmin, usage } from './admin-commands.js';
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
  const store = await openMigratedDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    return await runAdmin(argv, {
      store,
      settings,
      io: {
        out: (line) => console.log(line),
        err: (line) => console.error(line),
        readStdin: () => text(process.stdin),
      },
    });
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
