/*
 * Checks that the list texts the database functions hand out match a reference byte for byte, so
 * key order, escaping and spacing all count. The first suite runs on each backend and compares
 * them with JSON.stringify over the record encoders. Its tests share one broker and the rows
 * inserted at the start, and the second test deletes some of those rows, so their order matters.
 * The second suite runs only where a PostgreSQL test database is configured, fills a table of its
 * own and compares jsonList with the text that PostgreSQL itself writes.
 */
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allActionsJson, listOwnActions, ownActionsJson } from '../src/db/actions.js';
import { rowsAsSent } from '../src/db/connect.js';
import { type JsonListTexts, type WrittenColumn, invalidJsonText, jsonList, jsonListTexts, writeJoinedRows } from '../src/db/json-lists.js';
import { ownSalesJson } from '../src/db/sales.js';
import { ownVisitsJson } from '../src/db/visits.js';
import { actionColumns, actionRecord, saleRecord, visitRecord } from '../src/db/records.js';
import { type Client, type TestService, actionMap, apiUrl, describeEachBackend, openTestStore, sampleAction, signedInUser, startTestService } from './support.js';

/** Texts that JSON escapes, or that a careless encoder would: each lands in some column of some row. */
const awkwardTexts = [
  'Ação às 9h: café, pão e reunião',
  'aspas "duplas", \'simples\' e \\barra\\ invertida',
  'emoji 🏠🔑 e 𝄞 fora do plano básico',
  'linhas\nquebradas\r\ncom\ttabulação',
  'separadores \u2028 e \u2029, e \u007f',
  'controle \u0001 e \u001f',
  '',
  '</script><!-- -->',
];

/** Stored date lists, from the usual to what only a hand in the database could leave. */
const storedDates = [
  '[]',
  '[{"value":"2030-01-02"}]',
  '[{"value":"Ação \\"às\\" 9h 🏠\\n"},{"value":"2030-01-03","extra":null}]',
  '[null]',
  '{}',
  '"2030-01-02"',
  'null',
  '[{"value":',
  'not json',
  '',
];

describeEachBackend('lists written by the database on %s', (backend) => {
  let service: TestService;
  let broker: Client;

  beforeAll(async () => {
    service = await startTestService(backend);
    broker = await signedInUser(service.app, service.store);
    const rows = storedDates.map((datas, n) => {
      // Shifts the texts by one from row to row: row 0 has text 0 in meta and text 1 in o_que, row
      // 1 has text 1 and text 2. With ten rows and eight texts, each text column meets every text
      // at least once.
      const text = (k: number) => awkwardTexts[(n + k) % awkwardTexts.length] ?? '';
      return {
        user_id: broker.id,
        // Several rows share a day and a time, so the id decides their order.
        week_day: String((n % 3) + 1),
        starting_time: n % 2 ? '09:30' : '08:00',
        meta: text(0),
        o_que: text(1),
        como: text(2),
        quem: text(3),
        onde: text(4),
        por_que: text(5),
        quanto: text(6),
        autor: text(7),
        status: 'A fazer',
        datas,
        suggestion_key: null,
        created_at: Date.now(),
      };
    });
    // Inserted straight into the table, so the malformed date lists are stored exactly as written
    // above.
    await service.store.db.insertInto('actions').values(rows).execute();
  });
  afterAll(() => service.close());

  // The rows use weekdays 1 to 3 only, so '4' covers a day with no rows, where both sides must
  // give '[]'; undefined passes no weekday at all.
  it.each([undefined, '1', '2', '3', '4'])('answers the bytes of the records encoder for weekday %s', async (weekDay) => {
    const encoded = JSON.stringify((await listOwnActions(service.store.db, broker.id, weekDay)).map(actionRecord));
    expect(await ownActionsJson(service.store.db, broker.id, weekDay)).toBe(encoded);
  });

  it('answers the same from gact once the malformed lists are gone, and stores a date list as the app writes it', async () => {
    // Takes out three of the ten rows, those whose datas does not parse as JSON. The weekday cases
    // above need them still stored, so this has to come after.
    await service.store.db.deleteFrom('actions').where('user_id', '=', broker.id).where('datas', 'in', ['[{"value":', 'not json', '']).execute();
    await broker.call('iact', actionMap({ user_id: broker.id, datas: '[ {"value": "2030-01-04"} ]', ...sampleAction }));
    // Injected rather than sent through broker.call, because the comparison needs the body as
    // text, not parsed.
    const response = await service.app.inject({ method: 'DELETE', url: apiUrl('gact', { user_id: broker.id }), headers: { cookie: broker.cookie } });
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.body).toBe(JSON.stringify((await listOwnActions(service.store.db, broker.id)).map(actionRecord)));
    // Relies on the new action sorting after every row already there, so a change to the sample's
    // day or time can move it from the end.
    expect(response.json().at(-1).datas).toEqual([{ value: '2030-01-04' }]);
    // The highest id is the action just written; reading the column itself shows the stored text,
    // without the spaces that were sent.
    const stored = await service.store.db.selectFrom('actions').select('datas').where('user_id', '=', broker.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(stored.datas).toBe('[{"value":"2030-01-04"}]');
  });

  it('answers the bytes of the records encoder for visits and sales', async () => {
    const { db } = service.store;
    const texts = awkwardTexts.map((text, n) => ({ text, n }));
    // Dates repeat every three rows: rows 0, 3 and 6 all fall on 2030-01-01, so the id has to
    // settle their order.
    await db
      .insertInto('visits')
      .values(texts.map(({ text, n }) => ({ user_id: broker.id, id_notification: 1_700_000_000_000 + n, costumer: text, me_avise: n % 3, date: `2030-01-0${(n % 3) + 1}T10:00:00.000Z`, notes: awkwardTexts[(n + 1) % awkwardTexts.length] ?? '', created_at: n })))
      .execute();
    await db
      .insertInto('sales')
      .values(texts.map(({ text, n }) => ({ user_id: broker.id, costumer: text, type: awkwardTexts[(n + 2) % awkwardTexts.length] ?? '', date: `2030-01-0${(n % 3) + 1}`, price: `R$ ${n},50`, notes: awkwardTexts[(n + 3) % awkwardTexts.length] ?? '', created_at: n })))
      .execute();
    // The queries and encoders that answered these lists before the database wrote them.
    const visits = await db.selectFrom('visits').selectAll().where('user_id', '=', broker.id).orderBy('date').orderBy('id').execute();
    // Both keys run downwards here, unlike visits: among sales of one date the highest id comes
    // first.
    const sales = await db.selectFrom('sales').selectAll().where('user_id', '=', broker.id).orderBy('date', 'desc').orderBy('id', 'desc').execute();
    expect(await ownVisitsJson(db, broker.id)).toBe(JSON.stringify(visits.map(visitRecord)));
    expect(await ownSalesJson(db, broker.id)).toBe(JSON.stringify(sales.map(saleRecord)));
    // A user id without visits must still give a list text, not null.
    expect(await ownVisitsJson(db, broker.id + 1000)).toBe('[]');
  });

  it('tells a weekday without actions as before, and an empty week as an empty list', async () => {
    // A second user is needed because the broker's rows would fill the week.
    const other = await signedInUser(service.app, service.store);
    expect((await other.call('gact', { user_id: other.id })).body).toEqual([]);
    expect((await other.call('gactbdn', { user_id: other.id, week_day: '5' })).body).toEqual({ status: 'Nenhuma ação foi cadastrada.' });
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('lists that the worker writes from PostgreSQL\'s rows', () => {
  let test: Awaited<ReturnType<typeof openTestStore>>;
  // Writers are looked up by the column's position in actionColumns. The cast hides a miss: were
  // datas not found, indexOf would give -1 and the writer would be undefined.
  const actionsDatas = allActionsJson.writers[actionColumns.indexOf('datas')] as WrittenColumn;
  // Every column type the lists hold, each nullable, and a date list kept as JSON as actions keep it.
  const awkward = jsonListTexts({
    table: 'awkward' as 'actions',
    columns: ['id', 'user_id', 'small', 'label', 'note', 'datas'],
    numbers: ['id', 'user_id', 'small'],
    written: { datas: actionsDatas },
    filters: ['user_id'],
    order: 'id',
  });
  // The doubled backslash before u0000 makes a written-out escape of six characters, not a NUL,
  // which PostgreSQL text cannot hold.
  const texts = [...awkwardTexts, 'só "aspas"', '\\', '\\u0000 escrito', '\b\f\v', '🏠', ' '];
  // All of these are valid JSON, since one bad list makes the whole query fail. The last catches a
  // parse and rewrite in JavaScript, which would turn 1e5 into 100000, -0 into 0 and round the
  // twenty-digit number.
  const dates = ['[]', '[{"value":"2030-01-02"}]', ' [ {"value" : "Ação \\"às\\" 🏠\\u00e9"} ] ', '[null]', '{}', '"2030-01-02"', 'null', '[1e5, -0, 12345678901234567890]'];
  // U+001F separates the values in a joined record, so a text that contains it keeps the record
  // from splitting back; user 2 gets only texts without it.
  const withoutSeparator = texts.filter((text) => !text.includes('\u001f'));
  /** Each user's rows, and whether their records split back from one joined text each. */
  const users: { id: number; joined: boolean; rows: [bigint | number, number | null, string | null, string | null, string | null][] }[] = [
    { id: 1, joined: false, rows: texts.map((label, n) => [n + 1, n - 5, label, texts[(n + 3) % texts.length] ?? '', dates[n % dates.length] ?? '[]']) },
    { id: 2, joined: true, rows: withoutSeparator.map((label, n) => [100 + n, n, label, withoutSeparator.at(-n - 1) ?? '', dates[n % dates.length] ?? '[]']) },
    { id: 3, joined: true, rows: [[9_007_199_254_740_993n, 32_767, 'past 2^53', '', '[]'], [-9_223_372_036_854_775_808n, -32_768, '', '', '[]'], [2_147_483_647, 0, 'x', 'y', '[]']] },
    // A NULL and a value that holds the separator in one record: as many pieces as columns all the same.
    { id: 4, joined: false, rows: [[200, null, 'a\u001fb', '', '[]']] },
    { id: 5, joined: false, rows: [[300, 1, null, null, null]] },
  ];

  beforeAll(async () => {
    test = await openTestStore('postgres');
    await sql`create table awkward (id bigint, user_id integer, small smallint, label text, note varchar(200), datas text)`.execute(test.store.db);
    for (const { id: userId, rows } of users) {
      for (const [id, small, label, note, datas] of rows) {
        // The id travels as text and is cast in SQL, so 9007199254740993, which is 2^53 + 1, never
        // passes through a JavaScript number and loses its last digit.
        await sql`insert into awkward values (${String(id)}::bigint, ${userId}, ${small}, ${label}, ${note}, ${datas})`.execute(test.store.db);
      }
    }
  });
  afterAll(() => test.drop());

  // The reference: runs the list's own PostgreSQL query with the user id as its one parameter, and
  // takes a null list as '[]'.
  const databaseWrote = async (list: JsonListTexts, userId: number) =>
    (await test.store.db.executeQuery<{ list: string | null }>(CompiledQuery.raw(list.postgres, [userId]))).rows[0]?.list ?? '[]';
  // Tries the joined form alone, because the text from jsonList does not show which way it was
  // made; undefined from writeJoinedRows means the records could not be split.
  const splitsBack = async (userId: number) => {
    const { name, text } = awkward.postgresJoined ?? { name: '', text: '' };
    const joined = await rowsAsSent(test.store.db, name, text, [userId]);
    return writeJoinedRows(awkward, (joined ?? []).map((row) => row[0] ?? null)) !== undefined;
  };

  // Users marked false matter most: their joined texts cannot be split, yet jsonList must still
  // arrive at the same bytes.
  it.each(users.map(({ id, joined }) => [id, joined] as const))('writes the very bytes PostgreSQL writes for user %i (joined texts: %s)', async (userId, joined) => {
    const expected = await databaseWrote(awkward, userId);
    expect(await jsonList(test.store.db, awkward, [userId])).toBe(expected);
    expect(await splitsBack(userId)).toBe(joined);
    // Checks the reference too, as two equally rounded ids would pass the comparison above.
    if (userId === 3) expect(expected).toContain('"id":9007199254740993,');
  });

  it('answers an empty list, and refuses a stored date list that is not JSON as PostgreSQL does', async () => {
    expect(await jsonList(test.store.db, awkward, [99])).toBe('[]');
    // User 6 has no other rows and both queries filter by user, so the broken list fails only the
    // two calls below.
    await sql`insert into awkward values (400, 6, 0, '', '', '[{"value":')`.execute(test.store.db);
    await expect(databaseWrote(awkward, 6)).rejects.toMatchObject({ code: invalidJsonText });
    await expect(jsonList(test.store.db, awkward, [6])).rejects.toMatchObject({ code: invalidJsonText });
  });
});
