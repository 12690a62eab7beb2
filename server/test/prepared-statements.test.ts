import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { compiledOnce } from '../src/db/compiled-once.js';
import { listOwnActions } from '../src/db/actions.js';
import { describeEachBackend, openTestStore } from './support.js';

describeEachBackend('statements prepared once on %s', (backend) => {
  let opened: Awaited<ReturnType<typeof openTestStore>>;
  beforeAll(async () => {
    opened = await openTestStore(backend);
  });
  afterAll(() => opened.drop());

  it('binds each call its own values, wherever the query puts them, next to constants of its own', async () => {
    const { db } = opened.store;
    await db.insertInto('help_text').values([1, 2, 3].map((id) => ({ id, title: `t${id}`, content: id === 2 ? 'x' : 'y' }))).execute();
    // The second value comes first in the text and the query holds a constant of its own.
    const titles = compiledOnce((kysely, content: string, above: number) =>
      kysely.selectFrom('help_text').select('title').where('id', '>', above).where('content', '=', content).where('title', '!=', 'never').orderBy('id'),
    );
    expect(await titles(db, 'y', 0)).toEqual([{ title: 't1' }, { title: 't3' }]);
    expect(await titles(db, 'y', 1)).toEqual([{ title: 't3' }]);
    expect(await titles(db, 'x', 0)).toEqual([{ title: 't2' }]);
  });

  it.runIf(backend === 'postgres')('keeps a repeated query prepared on its connection, but not one that selects *', async () => {
    const { db } = opened.store;
    const prepared = await db.transaction().execute(async (trx) => {
      await listOwnActions(trx, 1, '2');
      await sql`select * from help_text`.execute(trx);
      return (await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(trx)).rows.map((row) => row.statement);
    });
    expect(prepared.some((text) => text.includes('from "actions"') && text.includes('"week_day" = $2'))).toBe(true);
    expect(prepared.some((text) => text.includes('*'))).toBe(false);
  });
});
