/*
 * Checks that two releases of the service can run on one database during an upgrade. The earlier
 * release's sources are taken out of git into a temporary folder and started as a real process
 * beside one of this tree, and their replies are compared. Further tests start this release on a
 * database marked as migrated by a later one, and on PostgreSQL with a picture left in the data
 * folder. Processes and databases of the first suite are noted in a list as they are created and
 * taken down in reverse.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createUser } from '../src/auth/accounts.js';
import { openMigratedDatabase } from '../src/db/connect.js';
import { insertPicture } from '../src/db/pictures.js';
import { picturesDirOf } from '../src/pictures/files.js';
import { repoRoot } from '../src/settings.js';
import { freshPostgresDatabase, startProcess, stopProcess } from './process.js';
import { actionMap, apiUrl, describeEachBackend, sampleAction } from './support.js';

/** The release before this one, whose machines keep serving while this one is rolled out. */
const previousRelease = fs.readFileSync(path.join(repoRoot, 'server', 'previous-release'), 'utf8').trim();

/** The previous release's service sources, beside this tree's packages. */
function checkOutPrevious(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-previous-'));
  // Reads the files from the commit, so the working tree stays as it is, but the commit must be
  // present in the local repository. The archive comes back in memory, hence the limit of 64 MiB
  // (64 << 20 bytes).
  const archive = execFileSync('git', ['archive', previousRelease, 'server/src', 'server/package.json', 'server/tsconfig.json'], { cwd: repoRoot, maxBuffer: 64 << 20 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  // The earlier sources run with the packages installed for this tree, found through these links,
  // so no install is needed.
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'));
  fs.symlinkSync(path.join(repoRoot, 'server', 'node_modules'), path.join(dir, 'server', 'node_modules'));
  return dir;
}

describeEachBackend('the previous release beside this one on %s', (backend) => {
  let previousDir = '';
  const dataDirs: string[] = [];
  // Clean-up steps in the order in which their things were created.
  const stops: (() => Promise<void>)[] = [];
  beforeAll(() => {
    previousDir = checkOutPrevious();
  });
  afterAll(async () => {
    // Run backwards and one at a time, so that a process started on a database is stopped before
    // that database is dropped.
    for (const stop of stops.reverse()) await stop();
    fs.rmSync(previousDir, { recursive: true, force: true });
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each call makes a new PostgreSQL database, so the tests do not see each other's migrations. On
  // SQLite the data folder alone decides, and undefined is returned.
  async function databaseUrl(): Promise<string | undefined> {
    if (backend === 'sqlite') return undefined;
    const database = await freshPostgresDatabase(process.env.TEST_DATABASE_URL ?? '');
    stops.push(database.drop);
    return database.url;
  }

  // `serverDir` chooses the release to run. The stop is noted before anyone waits for `listening`,
  // so a process that never gets ready is still taken down. WEB_DIR names a folder that is not
  // created here, so no web build is needed.
  function start(dataDir: string, url: string | undefined, serverDir?: string) {
    const started = startProcess(
      { DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web-build'), DEMO_PASSWORD: 'demo-upgrade-pw', ...(url ? { DATABASE_URL: url } : {}) },
      serverDir,
    );
    stops.push(() => stopProcess(started.child));
    return started;
  }

  const call = async (base: string, code: string, params: Record<string, string | number>, cookie = '') => {
    const response = await fetch(`${base}${apiUrl(code, params)}`, { method: 'DELETE', headers: cookie ? { cookie } : {} });
    // Keeps only the name=value part of the cookie: in 'a=b; Path=/' everything from the first
    // semicolon on is meant for the browser and is not sent back.
    return { status: response.status, text: await response.text(), cookie: (response.headers.get('set-cookie') ?? '').split(';')[0] ?? '' };
  };

  it('signs in and serves every feature against the database this release migrated, as this release does', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-upgrade-'));
    dataDirs.push(dataDir);
    const url = await databaseUrl();
    // The earlier release must start first, so that it sets the database up in its own way and is
    // already serving when the migration below changes it.
    const previous = start(dataDir, url, path.join(previousDir, 'server'));
    const old = await previous.listening;

    // This release's first machine migrates the database while the previous one keeps serving.
    const store = await openMigratedDatabase({ databaseUrl: url, dataDir });
    const tables = await store.db.introspection.getTables();
    // Shows that the migrations have been run before the earlier release is put to work on the
    // result.
    expect(tables.map((table) => table.name)).toContain('idempotency_keys');
    const email = 'upgrade@example.com';
    const user = await createUser(store.db, { email, password: 'a-good-password', name: 'Ana', firstAccess: false });
    await store.db.destroy();
    const current = start(dataDir, url);
    const now = await current.listening;

    // The account was created by this release's code, so the earlier one must be able to check the
    // stored password and open a session for it.
    const signIn = await call(old, 'lgn', { email, password: 'a-good-password' });
    expect(signIn.status, signIn.text).toBe(200);
    const { cookie } = signIn;
    const id = user.id;
    // These all go to the earlier release on the migrated tables. A new column that is required
    // and has no default, for example, would make its inserts fail here. The visit is dated one
    // day ahead, 86,400,000 ms from now.
    const writes: [string, Record<string, string | number>][] = [
      ['iact', actionMap({ user_id: id, datas: '[]', ...sampleAction })],
      ['sact', { user_id: id }],
      ['ivis', { user_id: id, id_notification: 1_700_000_000_123, costumer: 'Dona Rita', me_avise: '1', date: new Date(Date.now() + 86_400_000).toISOString(), notes: '' }],
      ['isal', { user_id: id, costumer: 'Seu Jorge', type: 'Venda', date: '2024-05-06', price: 'R$ 1', notes: '' }],
      ['udu', { name: 'Ana Souza', email, bday: '', phone: '', password: '' }],
    ];
    for (const [code, params] of writes) {
      const reply = await call(old, code, params, cookie);
      expect(reply.status, `${code}: ${reply.text}`).toBe(200);
    }
    const form = new FormData();
    // A real JPEG of 20 by 10 pixels is made, since the upload should be accepted as a picture
    // although its part is not labelled as an image.
    form.append('file', new Blob([await sharp({ create: { width: 20, height: 10, channels: 3, background: '#36c' } }).jpeg().toBuffer()], { type: 'multipart/form-data' }), '1.jpg');
    const upload = await fetch(`${old}${apiUrl('ium', { id })}`, { method: 'POST', body: form, headers: { cookie } });
    // A body can be read only once. The clone is read for the failure message, which leaves the
    // original for json() below.
    expect(upload.status, await upload.clone().text()).toBe(200);
    const { file } = (await upload.json()) as { file: string };
    expect((await fetch(`${old}/quilvo/uploaded_images/${file}`)).status).toBe(200);
    expect((await fetch(`${old}/quilvo/push/key`)).status).toBe(200);

    // Both releases answer the same bytes for every list, on either one's session.
    const reads: [string, Record<string, string | number>][] = [
      ['gact', { user_id: id }],
      ['gvis', { user_id: id }],
      ['gsal', { user_id: id }],
      ['gi', { id }],
      ['ud', { id }],
      ['ghel', {}],
    ];
    for (const [code, params] of reads) {
      const before = await call(old, code, params, cookie);
      expect(before.status, `${code}: ${before.text}`).toBe(200);
      // The session was opened on the earlier release and is used here on this one. The texts are
      // compared unparsed, so even a different order of the fields would fail.
      expect((await call(now, code, params, cookie)).text, code).toBe(before.text);
    }

    // A machine of the previous release that restarts in the middle of the upgrade starts again.
    await stopProcess(previous.child);
    // Unlike its first start, the earlier release now finds the database already migrated further,
    // and it must still come up and list the same actions.
    const restarted = start(dataDir, url, path.join(previousDir, 'server'));
    const again = await restarted.listening;
    expect((await call(again, 'gact', { user_id: id }, cookie)).text).toBe((await call(now, 'gact', { user_id: id }, cookie)).text);

  }, 90_000);

  it('lets this release start on a database that a newer release migrated, with a word in the log', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-upgrade-'));
    dataDirs.push(dataDir);
    const url = await databaseUrl();
    const store = await openMigratedDatabase({ databaseUrl: url, dataDir });
    // Plays the later release by adding one row to the table where the applied migrations are
    // recorded; the tables themselves stay as this release made them.
    await sql`insert into kysely_migration_2 (name, timestamp) values ('9999_a_later_release', ${new Date().toISOString()})`.execute(store.db);
    await store.db.destroy();
    const started = start(dataDir, url);
    const base = await started.listening;
    // Read after `listening` has resolved. The message must name the unknown migration, and the
    // call below shows that the service works in spite of it.
    expect(started.output()).toContain('The database was migrated by a newer release (9999_a_later_release)');
    expect((await call(base, 'ghel', {})).status).toBe(200);
  }, 60_000);
});

// Needs a PostgreSQL server, so the suite is skipped when TEST_DATABASE_URL is unset or empty.
describe.skipIf(!process.env.TEST_DATABASE_URL)('a start on PostgreSQL with pictures left in the data folder', () => {
  it('says in the log which are not in the database and how to copy them', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-upgrade-'));
    const database = await freshPostgresDatabase(process.env.TEST_DATABASE_URL ?? '');
    try {
      const store = await openMigratedDatabase({ databaseUrl: database.url, dataDir });
      const user = await createUser(store.db, { email: 'early@example.com', password: 'a-good-password', name: 'Ana', firstAccess: false });
      // Makes the picture's row in the database; the bytes are written only to the folder below,
      // under the file name that this call returns. That is the state the start has to notice.
      const { file } = await insertPicture(store.db, user.id, 'AAAAAAAAAAAAAAAAAAAAAA.jpg');
      await store.db.destroy();
      fs.mkdirSync(picturesDirOf(dataDir));
      // Four bytes are enough, because the test looks only at what the log says about the file.
      fs.writeFileSync(path.join(picturesDirOf(dataDir), file), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
      const started = startProcess({ DATA_DIR: dataDir, DATABASE_URL: database.url, DEMO_PASSWORD: 'demo-upgrade-pw' });
      try {
        await started.listening;
        expect(started.output()).toContain(`1 picture(s) in ${picturesDirOf(dataDir)} are not in PostgreSQL`);
        expect(started.output()).toContain('npm run admin -- pictures import-folder');
      } finally {
        // The inner finally stops the process before the outer one drops the database and removes
        // the folder it uses, also when an expectation fails.
        await stopProcess(started.child);
      }
    } finally {
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
