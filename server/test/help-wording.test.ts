/*
 * Checks that a migration rewords one sentence of a help text already stored and leaves the text
 * around it alone.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { databaseKindOf } from '../src/db/connect.js';
import { migrate } from '../src/db/migrations.js';
import { describeEachBackend, openTestStore } from './support.js';

describeEachBackend('the first help text\'s wording mended on %s', (backend) => {
  let test: Awaited<ReturnType<typeof openTestStore>>;
  beforeAll(async () => {
    test = await openTestStore(backend);
  });
  afterAll(() => test.drop());

  it('changes the one sentence the service first wrote, in a database migrated before, and nothing else', async () => {
    const { db } = test.store;
    // The sentences before and after the reworded one are there to show that they survive
    // unchanged.
    const written = '<p>Antes. Toque em <strong>Toque aqui para baixar</strong> para receber uma sugestão.</p><p>Toque em Salvar.</p>';
    await db.insertInto('help_text').values({ id: 1, title: 'Como usar o Quilvo', content: written }).execute();
    // With its record gone, the migration counts as pending and runs again, this time over the row
    // just inserted. The casts are needed because the migrator's own table is not in the typed
    // schema.
    await db.deleteFrom('kysely_migration_2' as never).where('name' as never, '=', '0008_help_wording' as never).execute();

    await migrate(db, databaseKindOf(db), () => undefined);
    const { content } = await db.selectFrom('help_text').select('content').executeTakeFirstOrThrow();
    expect(content).toBe('<p>Antes. Use o botão <strong>Toque aqui para baixar</strong> para receber uma sugestão.</p><p>Toque em Salvar.</p>');
  });
});
