import fs from 'node:fs';
import { buildServer } from './app.js';
import { endIdleSessions } from './auth/sessions.js';
import { openMigratedDatabase } from './db/connect.js';
import { demoEmail, seedFreshDatabase } from './db/seed.js';
import { SettingsError, loadSettings } from './settings.js';

async function main() {
  const settings = loadSettings();
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const store = await openMigratedDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  const seeded = await seedFreshDatabase(store.db, { demoPassword: settings.demoPassword });
  await endIdleSessions(store.db);

  const server = await buildServer({ settings, store });
  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    server.log.info(`${signal} received, closing`);
    try {
      await server.close();
    } finally {
      await store.db.destroy();
    }
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void close(signal));

  await server.listen({ port: settings.port, host: settings.host });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(`Quilvo listening on http://localhost:${port}`);
  if (seeded.demoPassword) {
    console.log(`Demo account created: ${demoEmail}  password: ${seeded.demoPassword}`);
  } else if (seeded.demoExists) {
    console.log(`Demo account: ${demoEmail} (for a new password: npm run admin -- user reset-password ${demoEmail})`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : `Quilvo could not start: ${String(error)}`);
  process.exit(1);
});
