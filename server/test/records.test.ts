/*
 * Exercises the weekly actions, visits and sales through the service's API on each backend:
 * storing, listing, changing, deleting, and the refusal of other users' records. One service and
 * the users Ana and Bruno live through all the tests of a backend, so records left by one test are
 * seen by the next. Tests that compare a whole list therefore sign in a new user, clean up after
 * themselves or rely on nobody having written there before.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  type Client,
  type TestService,
  actionMap,
  describeEachBackend,
  expectErrorShape,
  sampleAction,
  signedInUser,
  startTestService,
} from './support.js';

describeEachBackend('weekly actions, visits and sales on %s', (backend) => {
  let service: TestService;
  let ana: Client;
  let bruno: Client;
  beforeAll(async () => {
    service = await startTestService(backend);
    ana = await signedInUser(service.app, service.store, 'Ana');
    bruno = await signedInUser(service.app, service.store, 'Bruno');
  });
  afterAll(() => service.close());

  // Later spreads win: `values` overrides the sample action, and could override even `user_id` and
  // `datas`.
  const insertAction = (client: Client, values: Record<string, string | number> = {}) =>
    client.call('iact', actionMap({ user_id: client.id, datas: '[]', ...sampleAction, ...values }));

  it('stores the user\'s own text of iact and uact, taking off the encoding the app added', async () => {
    // Mixes accents with characters that have a meaning in an address (& = % # + ?), so a value
    // decoded once too often or too seldom comes back changed.
    const tricky = 'Café & pão = 100% #1 + ação, "já" ç?';
    const inserted = await insertAction(ana, { meta: tricky, onde: 'Rua A/B; sala 2', quanto: '+ R$ 1.000,00' });
    expect(inserted.statusCode).toBe(200);
    expect(inserted.body).toMatchObject({ status: 'Ok', msg_t: expect.any(String), msg_c: expect.any(String) });

    const list = (await ana.call('gact', { user_id: ana.id })).body;
    // Found by its id, not by its position, since Ana's account is shared between tests.
    const action = list.find((item: { id: number }) => item.id === inserted.body.id);
    // The whole object is compared, so a field too many fails as well. `datas` goes in as the text
    // '[]' and comes out as an array.
    expect(action).toEqual({
      id: inserted.body.id,
      user_id: ana.id,
      ...sampleAction,
      meta: tricky,
      onde: 'Rua A/B; sala 2',
      quanto: '+ R$ 1.000,00',
      datas: [],
    });

    const datas = JSON.stringify([{ value: '2024-05-06T12:00:00.000Z' }]);
    // Moves the action to day '1' and gives it a date and a status with a percent sign, so that
    // the list of one day must show the new values and not those first inserted.
    const updated = await ana.call(
      'uact',
      actionMap({ id: action.id, user_id: ana.id, datas, ...sampleAction, week_day: '1', status: 'Feito 100%' }),
    );
    expect(updated.body.status).toBe('Ok');
    const [sunday] = (await ana.call('gactbdn', { user_id: ana.id, week_day: '1' })).body;
    expect(sunday).toMatchObject({ id: action.id, week_day: '1', status: 'Feito 100%', datas: [{ value: '2024-05-06T12:00:00.000Z' }] });
  });

  it('answers gactbdn with the day\'s actions or the fixed status when there is none, for every day code', async () => {
    const user = await signedInUser(service.app, service.store);
    // Asked before anything is inserted: an empty day is answered with an object holding a status,
    // not with an empty array.
    expect((await user.call('gactbdn', { user_id: user.id, week_day: '4' })).body).toEqual({
      status: 'Nenhuma ação foi cadastrada.',
    });
    const days = ['1', '2', '3', '4', '5', '6', '7'];
    for (const week_day of days) expect((await insertAction(user, { week_day })).body.status).toBe('Ok');
    for (const week_day of days) {
      const day = (await user.call('gactbdn', { user_id: user.id, week_day })).body;
      // Exactly one element is expected, although the user has seven actions by now, so an action
      // of another day in the answer would fail. The second argument names the day in the failure
      // message.
      expect(day, `day ${week_day}`).toEqual([expect.objectContaining({ week_day })]);
    }
    expect((await user.call('gact', { user_id: user.id })).body).toHaveLength(7);
  });

  it('downloads the suggested week once: a second sact adds nothing, Monday to Saturday all covered', async () => {
    const user = await signedInUser(service.app, service.store);
    const first = await user.call('sact', { user_id: user.id });
    expect(first.body.status).toBe('Ok');
    const afterFirst = (await user.call('gact', { user_id: user.id })).body as { week_day: string }[];
    // Compared as sets because a day may hold more than one suggested action. The codes run from
    // '2' for Monday to '7' for Saturday; '1' is Sunday and gets none.
    expect(new Set(afterFirst.map((a) => a.week_day))).toEqual(new Set(['2', '3', '4', '5', '6', '7']));

    const second = await user.call('sact', { user_id: user.id });
    expect(second.body.added).toBe(0);
    // The set of days would look the same after a doubled week, so the number of actions is
    // compared too.
    expect((await user.call('gact', { user_id: user.id })).body).toHaveLength(afterFirst.length);
  });

  it('deletes an action with dact and then answers 404 for it', async () => {
    const { body } = await insertAction(ana);
    const deleted = await ana.call('dact', { id: body.id });
    expect(deleted.body).toMatchObject({ status: 'Ok', msg_t: expect.any(String), msg_c: expect.any(String) });
    // The second delete of the same id must not pass as a success: the record is gone, and the
    // answer is that of an unknown id.
    expect((await ana.call('dact', { id: body.id })).statusCode).toBe(404);
  });

  it('books, lists and deletes visits, keeping the 13-digit reminder id exactly as a number', async () => {
    // The reminder id is far above 2,147,483,647, the largest 32-bit integer, so it needs a wider
    // column.
    const visit = {
      user_id: ana.id,
      id_notification: 1714990123456,
      costumer: 'João & Maria',
      me_avise: '1',
      date: '2024-05-06T16:30:00.000Z',
      notes: 'Levar a planta',
    };
    const booked = await ana.call('ivis', visit);
    expect(booked.body.status).toBe('Ok');
    const visits = (await ana.call('gvis', { user_id: ana.id })).body;
    // `me_avise` is sent as the text '1' and listed as the number 1. The list is compared whole,
    // so Ana must have no other visit at this point; this test and the next each delete theirs at
    // the end.
    expect(visits).toEqual([{ ...visit, id: booked.body.id, me_avise: 1 }]);
    // PostgreSQL drivers may hand a 64-bit integer back as text, which would read the same in a
    // printed reply but not be a number to the app.
    expect(typeof visits[0].id_notification).toBe('number');

    expect((await ana.call('dvis', { id: booked.body.id })).body).toMatchObject({ msg_t: expect.any(String), msg_c: expect.any(String) });
    expect((await ana.call('gvis', { user_id: ana.id })).body).toEqual([]);
  });

  it('updates a visit in place: every field of uvis, the id and the owner kept', async () => {
    const booked = await ana.call('ivis', {
      user_id: ana.id, id_notification: 1714990123456, costumer: 'Rita', me_avise: '1', date: '2024-05-06T16:30:00.000Z', notes: '',
    });
    // Every value differs from the booked one, so a field that the update passed over would show
    // in the list below.
    const changed = { id_notification: 1714990999999, costumer: 'Rita & Zé', me_avise: '2', date: '2024-05-07T11:00:00.000Z', notes: 'Portão azul' };
    const updated = await ana.call('uvis', { id: booked.body.id, ...changed });
    expect(updated.body).toEqual({ status: 'Ok', msg_t: 'Tudo certo!', msg_c: 'Visita atualizada com sucesso.' });
    const visits = (await ana.call('gvis', { user_id: ana.id })).body;
    expect(visits).toEqual([{ ...changed, id: booked.body.id, user_id: ana.id, me_avise: 2 }]);

    // An id 1000 above the one just booked belongs to no visit of these tests, so the update must
    // answer 404 and not report success for zero changed rows.
    const missing = await ana.call('uvis', { id: booked.body.id + 1000, ...changed });
    expect(missing.statusCode).toBe(404);
    expectErrorShape(missing);
    await ana.call('dvis', { id: booked.body.id });
  });

  it('records sales and lists them newest first', async () => {
    const sale = { user_id: bruno.id, costumer: 'Carla', type: 'Apartamento', price: 'R$ 450.000', notes: '' };
    expect((await bruno.call('isal', { ...sale, date: '2024-03-01' })).body).toMatchObject({ status: 'Ok', msg_t: expect.any(String) });
    // Sales are entered as March, April, February. Sorting by date gives Davi, Carla, Eva, whereas
    // the reverse order of entry would give Eva, Davi, Carla, so the expected list tells the two
    // apart.
    await bruno.call('isal', { ...sale, costumer: 'Davi', date: '2024-04-15' });
    // A date picker may add the time of day and the zone.
    expect((await bruno.call('isal', { ...sale, costumer: 'Eva', date: '2024-02-10T09:15:00-03:00' })).body.status).toBe('Ok');
    const sales = (await bruno.call('gsal', { user_id: bruno.id })).body;
    expect(sales.map((s: { costumer: string }) => s.costumer)).toEqual(['Davi', 'Carla', 'Eva']);
    expect(sales[1]).toMatchObject({ costumer: 'Carla', type: 'Apartamento', date: '2024-03-01', price: 'R$ 450.000', notes: '' });
  });

  it('rewrites a sale of the user\'s own with usal, and refuses another user\'s', async () => {
    const user = await signedInUser(service.app, service.store);
    const sale = { costumer: 'Carla', type: 'Casa', date: '2024-03-01', price: 'R$ 450.000,00', notes: '' };
    await user.call('isal', { user_id: user.id, ...sale });
    const [{ id }] = (await user.call('gsal', { user_id: user.id })).body;
    const changed = { costumer: 'Carla; Davi', type: 'Apartamento', date: '2024-04-02', price: '500 mil', notes: 'Pago, à vista' };

    // The same fields succeed for the owner a few lines below, so the 404 here can only come from
    // the sale belonging to someone else.
    const refused = await bruno.call('usal', { id, ...changed });
    expect(refused.statusCode).toBe(404);
    expectErrorShape(refused);
    // The status alone would not show whether the row was touched, so the owner's list is compared
    // with the sale as first entered.
    expect((await user.call('gsal', { user_id: user.id })).body).toEqual([{ id, user_id: user.id, ...sale }]);

    const updated = await user.call('usal', { id, ...changed });
    expect(updated.body).toEqual({ status: 'Ok', msg_t: 'Tudo certo!', msg_c: 'Venda atualizada com sucesso.' });
    expect((await user.call('gsal', { user_id: user.id })).body).toEqual([{ id, user_id: user.id, ...changed }]);
  });

  it('refuses another user\'s ids and records and changes nothing', async () => {
    const { body: action } = await insertAction(ana, { meta: 'da Ana' });
    const { body: visit } = await ana.call('ivis', {
      user_id: ana.id,
      id_notification: 1714990000000,
      costumer: 'X',
      me_avise: '0',
      date: '2024-05-06T16:30:00.000Z',
      notes: '',
    });
    // Each row holds a code, its parameters and the expected status. Naming another user's id
    // gives 403, while naming another user's record gives 404, the same as for a record that does
    // not exist. The `uact` row carries Bruno's own user id with Ana's action id, so it gets past
    // the check on the user and must be stopped at the record.
    const attempts: [string, Record<string, string | number>, number][] = [
      ['gact', { user_id: ana.id }, 403],
      ['gactbdn', { user_id: ana.id, week_day: '3' }, 403],
      ['sact', { user_id: ana.id }, 403],
      ['gvis', { user_id: ana.id }, 403],
      ['gsal', { user_id: ana.id }, 403],
      ['gi', { id: ana.id }, 403],
      ['isal', { user_id: ana.id, costumer: 'X', type: 'X', date: '2024-01-01', price: '1', notes: '' }, 403],
      ['ivis', { user_id: ana.id, id_notification: 1, costumer: 'X', me_avise: '0', date: '2024-05-06T16:30:00.000Z', notes: '' }, 403],
      ['iact', actionMap({ user_id: ana.id, datas: '[]', ...sampleAction }), 403],
      ['uact', actionMap({ id: action.id, user_id: bruno.id, datas: '[]', ...sampleAction, meta: 'do Bruno' }), 404],
      ['dact', { id: action.id }, 404],
      ['dvis', { id: visit.id }, 404],
      ['uvis', { id: visit.id, id_notification: 2, costumer: 'do Bruno', me_avise: '1', date: '2024-05-07T16:30:00.000Z', notes: '' }, 404],
    ];
    for (const [code, params, statusCode] of attempts) {
      const reply = await bruno.call(code, params);
      // The code is passed as the message, since the loop would otherwise not say which attempt
      // failed.
      expect(reply.statusCode, code).toBe(statusCode);
      expectErrorShape(reply);
    }
    // Read back as Ana, because a refusal could be answered after the write had been done. No test
    // in this suite enters a sale for Ana, so her empty list shows that Bruno's `isal` stored
    // nothing under her id.
    const actions = (await ana.call('gact', { user_id: ana.id })).body;
    expect(actions.find((a: { id: number }) => a.id === action.id).meta).toBe('da Ana');
    const visits = (await ana.call('gvis', { user_id: ana.id })).body;
    expect(visits.find((v: { id: number }) => v.id === visit.id)).toMatchObject({ costumer: 'X', date: '2024-05-06T16:30:00.000Z' });
    expect((await ana.call('gsal', { user_id: ana.id })).body).toEqual([]);
  });
});
