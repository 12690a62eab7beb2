/*
 * Fills a SQLite service through its own HTTP interface, moves its folder into an empty PostgreSQL
 * schema, and starts a second service on the result. The two are then asked the same questions
 * with the same cookies and keys, so a lost row, session or picture shows up as a differing reply.
 * The SQLite service stays open throughout, as the reference to compare with. A second test covers
 * the cases in which the move must refuse to run. Without TEST_DATABASE_URL the whole group is
 * skipped.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { runAdmin } from '../src/admin-commands.js';
import { buildServer } from '../src/app.js';
import { openMigratedDatabase } from '../src/db/connect.js';
import { countRows, sqliteTablesInOrder } from '../src/db/copy-tables.js';
import { moveToPostgres } from '../src/move-to-postgres.js';
import { picturesDirOf } from '../src/pictures/files.js';
import { loadSettings } from '../src/settings.js';
import { type PushService, startPushService } from './push-service.js';
import { type Client, type TestService, actionMap, adminConnection, apiUrl, listReplies, sampleAction, signedInUser, startTestService, uploadPicture } from './support.js';

const testDatabaseUrl = process.env.TEST_DATABASE_URL;

/**
 * Each call makes a new schema, so the two tests never meet each other's tables. The name joins
 * the run's prefix to eight random hex digits, and `sql.id` quotes it as an identifier, which a
 * bound parameter could not stand for.
 */
async function freshSchema(url: string): Promise<string> {
  const schema = `${inject('testSchemaPrefix')}move_${randomBytes(4).toString('hex')}`;
  const admin = adminConnection(url);
  await sql`create schema ${sql.id(schema)}`.execute(admin);
  await admin.destroy();
  return schema;
}

describe.skipIf(!testDatabaseUrl)('the move from a SQLite folder to PostgreSQL', () => {
  // The body of a skipped group still runs to collect its tests, so a missing address has to be
  // tolerated here.
  const url = testDatabaseUrl ?? '';
  let sqlite: TestService;
  let push: PushService;
  let clients: Client[];

  // Both users get rows of every kind by way of the real routes, so the data has the form the
  // service itself writes. The tests below rely on this one filling and on its two clients.
  beforeAll(async () => {
    push = await startPushService();
    sqlite = await startTestService('sqlite', { PUSH_ALLOWED_ENDPOINTS: push.origin });
    clients = [await signedInUser(sqlite.app, sqlite.store, 'Ana'), await signedInUser(sqlite.app, sqlite.store, 'Bruno')];
    for (const [n, client] of clients.entries()) {
      // The accent, ampersand and percent sign would show any change of encoding on the way, and
      // the number tells the two users' rows apart.
      await client.call('iact', actionMap({ user_id: client.id, datas: JSON.stringify([{ value: '2024-05-06T12:00:00.000Z' }]), ...sampleAction, meta: `Meta ${n} ç & %` }));
      await client.call('sact', { user_id: client.id });
      // An id of this size, about 1.7 × 10^12, does not fit a 32-bit integer, so the target column
      // has to be wider. The visit lies a day ahead, so its reminder does not fall due during the
      // test.
      await client.call('ivis', { user_id: client.id, id_notification: 1_700_000_000_000 + n, costumer: 'Dona Rita', me_avise: '1', date: new Date(Date.now() + 86_400_000).toISOString(), notes: 'Levar chaves' });
      await client.call('isal', { user_id: client.id, costumer: 'Seu Jorge', type: 'Venda', date: '2024-05-06', price: 'R$ 500.000,00', notes: '' });
      // Widths of 12 and 13 pixels make the two users' pictures different, so mixed-up bytes would
      // be noticed.
      const jpeg = await sharp({ create: { width: 12 + n, height: 9, channels: 3, background: '#c63' } }).jpeg().toBuffer();
      await uploadPicture(sqlite.app, client, jpeg);
      await sqlite.app.inject({ method: 'POST', url: '/quilvo/push/subscription', payload: push.subscribe().json as object, headers: { cookie: client.cookie } });
    }
    // A wrong password leaves a sign-in counter; a keyed write leaves its key; the push key is made.
    await sqlite.app.inject({ method: 'DELETE', url: apiUrl('lgn', { email: clients[0]!.email, password: 'not-the-password' }) });
    await sqlite.app.inject({ method: 'GET', url: '/quilvo/push/key' });
  });
  afterAll(async () => {
    await sqlite.close();
    await push.close();
  });

  it('copies every table with its ids and the pictures\' bytes: the same lists, the same sessions, the same keys', async () => {
    const key = randomUUID();
    // Each call sends an identical request under the same key, which is what makes a later one a
    // repeat rather than a new sale.
    const keyed = () =>
      sqlite.app.inject({ method: 'DELETE', url: apiUrl('isal', { user_id: clients[0]!.id, costumer: 'Chave', type: 'Venda', date: '2024-05-07', price: '1', notes: '' }), headers: { cookie: clients[0]!.cookie, 'idempotency-key': key } });
    // The keyed sale comes before the lists and the counts are taken, so both already include it.
    const first = await keyed();
    const before = await listReplies(sqlite.app, clients);
    const tables = await sqliteTablesInOrder(sqlite.store.db);
    const sqliteCounts = Object.fromEntries(await Promise.all(tables.map(async (table) => [table, await countRows(sqlite.store.db, table)] as const)));
    for (const table of ['users', 'sessions', 'actions', 'visits', 'sales', 'pictures', 'push_subscriptions', 'push_deliveries', 'sign_in_counters', 'service_state', 'idempotency_keys', 'help_text', 'suggested_actions']) {
      // A table that is empty on both sides would compare equal and prove nothing, so each of
      // these must hold at least one row before the move.
      expect(sqliteCounts[table], table).toBeGreaterThan(0);
    }

    const schema = await freshSchema(url);
    const outcome = await moveToPostgres({ dataDir: sqlite.settings.dataDir, databaseUrl: url, pgSchema: schema });
    expect(Object.fromEntries(outcome.counts)).toEqual(sqliteCounts);
    expect(outcome.pictures.imported).toBe(sqliteCounts.pictures);
    // Lists the pictures whose row was moved but whose bytes were not found; here there must be
    // none.
    expect(outcome.withoutBytes).toEqual([]);

    // Opens the schema the move has just filled. The schema's name travels with the store, not
    // with the settings built below.
    const store = await openMigratedDatabase({ databaseUrl: url, dataDir: sqlite.settings.dataDir, pgSchema: schema, poolSize: 2 });
    const settings = loadSettings({ DATA_DIR: sqlite.settings.dataDir, DATABASE_URL: url, WEB_DIR: sqlite.settings.webDir, PUSH_ALLOWED_ENDPOINTS: push.origin });
    const postgres = await buildServer({ settings, store, logLevel: 'silent' });
    try {
      for (const table of tables) expect(await countRows(store.db, table), table).toBe(sqliteCounts[table]);
      // The cookies were issued by the SQLite service, so equal replies also show that the
      // sessions came across.
      expect(await listReplies(postgres, clients)).toEqual(before);

      const [picture] = JSON.parse((await postgres.inject({ method: 'DELETE', url: apiUrl('gi', { id: clients[1]!.id }), headers: { cookie: clients[1]!.cookie } })).body) as { file: string }[];
      const served = await postgres.inject({ method: 'GET', url: `/quilvo/uploaded_images/${picture!.file}` });
      expect(served.statusCode).toBe(200);
      // The original file is still read from the SQLite folder after the move, so the move must
      // copy the pictures and leave their source in place.
      expect(served.rawPayload.equals(fs.readFileSync(path.join(picturesDirOf(sqlite.settings.dataDir), picture!.file)))).toBe(true);

      // The same deployment key signs the reminders, the key's reply is kept, new ids follow the old.
      expect((await postgres.inject({ method: 'GET', url: '/quilvo/push/key' })).body).toBe((await sqlite.app.inject({ method: 'GET', url: '/quilvo/push/key' })).body);
      const replayed = await postgres.inject({ method: 'DELETE', url: apiUrl('isal', { user_id: clients[0]!.id, costumer: 'Chave', type: 'Venda', date: '2024-05-07', price: '1', notes: '' }), headers: { cookie: clients[0]!.cookie, 'idempotency-key': key } });
      // The header marks a stored reply. With the body equal to the first one, the repeat was
      // answered from the moved key and booked no second sale.
      expect([replayed.headers['idempotent-replayed'], replayed.body]).toEqual(['true', first.body]);
      // Rows inserted with explicit ids do not advance a PostgreSQL sequence. Unless the move sets
      // it past the highest copied id, the next insert would take a number that is already in use.
      const maxId = Math.max(...(await sqlite.store.db.selectFrom('actions').select('id').execute()).map((row) => row.id));
      const added = await postgres.inject({ method: 'DELETE', url: apiUrl('iact', actionMap({ user_id: clients[0]!.id, datas: '[]', ...sampleAction })), headers: { cookie: clients[0]!.cookie } });
      expect(JSON.parse(added.body).id).toBeGreaterThan(maxId);
    } finally {
      await postgres.close();
      await store.db.destroy();
    }
  });

  it('refuses a database that holds data, and a folder without a database, from the command line', async () => {
    const schema = await freshSchema(url);
    const seeded = await openMigratedDatabase({ databaseUrl: url, dataDir: sqlite.settings.dataDir, pgSchema: schema, poolSize: 1 });
    // One row in one table is enough for a refusal, and the message names that table.
    await seeded.db.insertInto('help_text').values({ id: 1, title: 'Ajuda', content: 'já em uso' }).execute();
    await seeded.db.destroy();
    await expect(moveToPostgres({ dataDir: sqlite.settings.dataDir, databaseUrl: url, pgSchema: schema })).rejects.toThrow('já tem dados (help_text)');

    const lines: string[] = [];
    // Both outputs go to one array, so the final comparison covers the wording, the order and the
    // absence of any further line.
    const io = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line), readStdin: async () => '' };
    const empty = path.join(sqlite.settings.dataDir, 'nada-aqui');
    expect(await runAdmin(['move-to-postgres'], { store: sqlite.store, settings: { ...sqlite.settings, dataDir: empty, databaseUrl: url }, io })).toBe(1);
    // These settings come from the SQLite service and carry no PostgreSQL address, so this call
    // fails for want of a destination.
    expect(await runAdmin(['move-to-postgres'], { store: sqlite.store, settings: sqlite.settings, io })).toBe(1);
    expect(lines).toEqual([`Não há banco SQLite em ${empty} (DATA_DIR).`, 'Defina DATABASE_URL com o endereço do PostgreSQL de destino (um banco vazio).']);
  });
});
