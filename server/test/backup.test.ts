/*
 * Takes backups of a service, restores them elsewhere and compares the result with the original.
 * The SQLite suite does so while two users write, through runAdmin, and through the real command
 * in a child process, and then checks what is refused. The PostgreSQL suite uses pg_dump and
 * pg_restore instead and runs only when TEST_DATABASE_URL is set. In both, a second server is
 * started on the restored data and must give the same users the same lists. A restore has to come
 * before anything opens its target, because the target must still be empty.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin-commands.js';
import { buildServer } from '../src/app.js';
import { backUp, restore } from '../src/backups.js';
import { openMigratedDatabase, sqliteFileName } from '../src/db/connect.js';
import { readFileContents } from '../src/db/sqlite-files.js';
import { picturesDirOf } from '../src/pictures/files.js';
import { seedFreshDatabase } from '../src/seed.js';
import { loadSettings, repoRoot } from '../src/settings.js';
import { freshPostgresDatabase } from './process.js';
import { type Client, type TestService, actionMap, demoPassword, listReplies, sampleAction, signedInUser, startTestService, uploadPicture } from './support.js';

/**
 * Temporary roots handed out by newFolder, which the SQLite suite removes when it ends.
 */
const folders: string[] = [];
/**
 * Returns a path inside the new temporary folder that does not exist yet, so backup and restore
 * have to create their own target. A test that needs an existing folder makes it itself.
 */
function newFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-backup-'));
  folders.push(dir);
  return path.join(dir, 'inner');
}

describe('a backup of the SQLite data folder', () => {
  let service: TestService;
  let clients: Client[];
  const jpegs: Buffer[] = [];

  beforeAll(async () => {
    service = await startTestService('sqlite');
    clients = [await signedInUser(service.app, service.store, 'Ana'), await signedInUser(service.app, service.store, 'Bruno')];
    for (let n = 0; n < 4; n++) {
      // Sizes from 10x10 to 13x10 and colours from #00c to #33c make the four files differ, so a
      // picture stored under another one's name would show up in the byte comparison.
      jpegs.push(await sharp({ create: { width: 10 + n, height: 10, channels: 3, background: `#${n}${n}c` } }).jpeg().toBuffer());
    }
  });
  afterAll(async () => {
    await service.close();
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  });

  const upload = (client: Client, bytes: Buffer) => uploadPicture(service.app, client, bytes);

  /** A broker's busy day: records added and deleted, pictures uploaded and deleted, until told to stop. */
  function writeUntilStopped(client: Client) {
    let stop = false;
    let writes = 0;
    // Started without await so that the backups run alongside it. The promise is kept for stop(),
    // which is also where an error in the loop would surface.
    const running = (async () => {
      for (let round = 0; !stop; round++) {
        const action = await client.call('iact', actionMap({ user_id: client.id, datas: '[]', ...sampleAction, meta: `rodada ${round}` }));
        await client.call('isal', { user_id: client.id, costumer: `Cliente ${round}`, type: 'Venda', date: '2024-05-06', price: 'R$ 1', notes: '' });
        const picture = (await upload(client, jpegs[round % jpegs.length]!)).json<{ id: number; file: string }>();
        // Pictures go in rounds 0, 3, 6 and actions in rounds 0, 4, 8, so records and files both
        // appear and vanish during a backup.
        if (round % 3 === 0) await client.call('di', { id: picture.id, file: picture.file });
        if (round % 4 === 0) await client.call('dact', { id: action.body.id });
        writes += 1;
      }
    })();
    return {
      async stop() {
        // The flag is read only at the start of a round, so the round in progress finishes first.
        // Awaiting it means no write is still under way when stop() returns.
        stop = true;
        await running;
        return writes;
      },
    };
  }

  // SQLite creates and removes its -wal and -shm files as connections come and go, so they are
  // left out to keep the comparison steady.
  const dataDirEntries = () => fs.readdirSync(service.settings.dataDir).filter((name) => !/^quilvo\.sqlite-(wal|shm)$/.test(name)).sort();

  function restoredSettings(dataDir: string) {
    return loadSettings({ DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web-build') });
  }

  it('copies a sound file and every picture its rows name while the service writes, leaving nothing in the data folder', async () => {
    const entriesBefore = dataDirEntries();
    const writers = clients.map(writeUntilStopped);
    const backups: string[] = [];
    for (let n = 0; n < 3; n++) {
      const folder = newFolder();
      await backUp(service.settings, folder);
      backups.push(folder);
      expect(dataDirEntries()).toEqual(entriesBefore);
      expect(fs.readdirSync(picturesDirOf(service.settings.dataDir)).filter((name) => name.includes('.part') && !name.startsWith('.'))).toEqual([]);
    }
    const writes = await Promise.all(writers.map((writer) => writer.stop()));
    // Both writers must have completed at least one round, otherwise the test would say nothing
    // about backups taken during writes.
    expect(Math.min(...writes)).toBeGreaterThan(0);

    for (const folder of backups) {
      const dataDir = newFolder();
      const outcome = await restore(restoredSettings(dataDir), folder);
      const contents = readFileContents(path.join(dataDir, sqliteFileName));
      expect(contents.integrity).toBe('ok');
      // The restore's own count must match the picture files named by the rows of the restored
      // database; the loop below then opens each of them.
      expect(outcome.pictures).toBe(contents.pictureFiles.length);
      for (const file of contents.pictureFiles) {
        const bytes = fs.readFileSync(path.join(picturesDirOf(dataDir), file));
        expect((await sharp(bytes).metadata()).format, file).toBe('jpeg');
        const live = path.join(picturesDirOf(service.settings.dataDir), file);
        // A writer may have deleted the live picture since the backup was taken, so bytes are
        // compared only where the original still exists.
        if (fs.existsSync(live)) expect(bytes.equals(fs.readFileSync(live)), file).toBe(true);
      }
      // Checked after the restore, so it also shows that restoring adds nothing to the backup and
      // removes nothing from it.
      expect(fs.readdirSync(folder).sort()).toEqual(['quilvo-backup.json', 'quilvo.sqlite', 'uploaded_images']);
    }
  });

  it('restores what a quiet service answers: every list the same bytes, every broker still signed in', async () => {
    const folder = newFolder();
    const out: string[] = [];
    // Both outputs go into one list, so an unexpected error line would break the pattern below,
    // which has to match the whole text from header to last count.
    const io = { out: (line: string) => out.push(line), err: (line: string) => out.push(line), readStdin: async () => '' };
    expect(await runAdmin(['backup', folder], { store: service.store, settings: service.settings, io })).toBe(0);
    expect(out.join('\n')).toMatch(/^Backup feito em .+, com \d+ imagem\(ns\):\n( {2}\w+: \d+\n?)+$/);

    const dataDir = newFolder();
    const settings = restoredSettings(dataDir);
    // The target comes from the settings; the store passed along is still that of the live
    // service.
    expect(await runAdmin(['restore', folder], { store: service.store, settings, io })).toBe(0);
    // Opened only after the restore: opening creates the database file, and a restore into a
    // folder that is not empty is refused.
    const store = await openMigratedDatabase({ dataDir });
    const restored = await buildServer({ settings, store, logLevel: 'silent' });
    try {
      // The clients carry cookies issued by the live service, so equal replies also show that
      // their sessions came across.
      expect(await listReplies(restored, clients)).toEqual(await listReplies(service.app, clients));
    } finally {
      await restored.close();
      await store.db.destroy();
    }
  });

  it('runs from the command line with the service\'s settings, opening no database first', () => {
    const folder = newFolder();
    // Starts the command as a process of its own, with tsx loading the TypeScript source. The
    // working directory makes the relative script path resolve, and DATA_DIR overrides any
    // inherited value.
    const run = (dataDir: string, ...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], { cwd: path.join(repoRoot, 'server'), env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' });
    const made = run(service.settings.dataDir, 'backup', folder);
    expect(made.status, made.stderr).toBe(0);
    expect(made.stdout).toContain(`Backup feito em ${folder}`);
    const dataDir = newFolder();
    const restored = run(dataDir, 'restore', folder);
    expect(restored.status, restored.stderr).toBe(0);
    // Had the command opened a database in the target first, the folder would not have been empty
    // and the restore would have been refused. The manifest quilvo-backup.json stays behind in the
    // backup.
    expect(fs.readdirSync(dataDir).sort()).toEqual(['quilvo.sqlite', 'uploaded_images']);
  });

  it('refuses a folder in use, a restore over data, a folder that is no backup, and PostgreSQL', async () => {
    const full = newFolder();
    fs.mkdirSync(full, { recursive: true });
    fs.writeFileSync(path.join(full, 'outra-coisa.txt'), 'x');
    await expect(backUp(service.settings, full)).rejects.toThrow('não está vazia');
    await expect(backUp(service.settings, path.join(service.settings.dataDir, 'copia'))).rejects.toThrow('dentro de DATA_DIR');
    // The refusal points to pg_dump, since this backup covers only the SQLite data folder.
    await expect(backUp({ ...service.settings, databaseUrl: 'postgres://x@127.0.0.1/quilvo' }, newFolder())).rejects.toThrow('pg_dump');

    const good = newFolder();
    await backUp(service.settings, good);
    // The live service's own folder is the target here, so a restore never overwrites existing
    // data.
    await expect(restore(service.settings, good)).rejects.toThrow('não está vazia');
    await expect(restore(restoredSettings(newFolder()), full)).rejects.toThrow('não é um backup');
    // Neither the refused backup into this folder nor the refused restore from it touched the file
    // already there.
    expect(fs.readFileSync(path.join(full, 'outra-coisa.txt'), 'utf8')).toBe('x');
  });
});

const testDatabaseUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!testDatabaseUrl)('a backup of a PostgreSQL database with its own tools', () => {
  it('restores with pg_restore what pg_dump took: the same lists and the pictures\' bytes', async () => {
    const databases = [await freshPostgresDatabase(testDatabaseUrl ?? ''), await freshPostgresDatabase(testDatabaseUrl ?? '')];
    const [live, copy] = databases as [(typeof databases)[0], (typeof databases)[0]];
    const dataDir = newFolder();
    const serviceOn = async (url: string) => {
      const store = await openMigratedDatabase({ databaseUrl: url, dataDir, poolSize: 2 });
      const app = await buildServer({ settings: loadSettings({ DATA_DIR: dataDir, DATABASE_URL: url, WEB_DIR: path.join(dataDir, 'no-web') }), store, logLevel: 'silent' });
      return { store, app };
    };
    // Each service is listed as soon as it has started, so the finally block closes exactly those
    // that did, even when a later step fails.
    const running: Awaited<ReturnType<typeof serviceOn>>[] = [];
    try {
      const source = await serviceOn(live.url);
      running.push(source);
      await seedFreshDatabase(source.store.db, { demoPassword });
      const ana = await signedInUser(source.app, source.store, 'Ana');
      await ana.call('iact', actionMap({ user_id: ana.id, datas: '[]', ...sampleAction }));
      const jpeg = await sharp({ create: { width: 9, height: 7, channels: 3, background: '#396' } }).jpeg().toBuffer();
      const { file } = (await uploadPicture(source.app, ana, jpeg)).json<{ file: string }>();

      // The commands as the operator types them.
      const dump = path.join(newFolder(), 'quilvo.dump');
      fs.mkdirSync(path.dirname(dump), { recursive: true });
      // pg_restore cannot read a plain SQL dump, so the custom format is required.
      execFileSync('pg_dump', ['--format=custom', `--file=${dump}`, live.url]);
      // The copy must still be empty, because opening it with serviceOn first would create the
      // tables that the dump also creates. Exiting on the first error within a single transaction
      // means a failed restore leaves nothing half done, and --no-owner gives the objects to the
      // restoring role.
      execFileSync('pg_restore', ['--no-owner', '--single-transaction', '--exit-on-error', `--dbname=${copy.url}`, dump]);

      const restored = await serviceOn(copy.url);
      running.push(restored);
      expect(await listReplies(restored.app, [ana])).toEqual(await listReplies(source.app, [ana]));
      const picture = (app: TestService['app']) => app.inject({ method: 'GET', url: `/quilvo/uploaded_images/${file}` });
      expect((await picture(restored.app)).rawPayload.equals((await picture(source.app)).rawPayload)).toBe(true);
    } finally {
      for (const { app, store } of running) {
        await app.close();
        await store.db.destroy();
      }
      // Dropped last, because PostgreSQL refuses to drop a database that still has connections.
      for (const database of databases) await database.drop();
    }
  }, 60_000);
});
