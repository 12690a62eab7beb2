/*
 * Pins how parsed replies turn into what a screen shows: the outcome of a change, the rows of a
 * list with its empty flag, and a single id. The tables hand literal values straight to the
 * functions, with no injector or transport, so JSON parsing is not part of these cases.
 */
import { outcomeOf } from './outcome';
import { idField, listingOf } from './reply';

describe('reading replies for the screens', () => {
  it.each([
    [{ status: 'Ok', msg_t: 'Tudo certo!', msg_c: 'Salvo.' }, { ok: true, title: 'Tudo certo!', message: 'Salvo.' }],
    [{ status: 'Erro', msg_t: 'Ops!' }, { ok: false, title: 'Ops!', message: undefined }],
    // Only the exact word counts as done.
    [{ status: 'ok' }, { ok: false, title: undefined, message: undefined }],
    [[{ status: 'Ok' }], { ok: false, title: undefined, message: undefined }],
    ['Ok', { ok: false, title: undefined, message: undefined }],
  ])('outcomeOf(%j)', (reply, outcome) => {
    // `toEqual` treats a key holding `undefined` like a missing one, so these cases do not tell
    // the two apart.
    expect(outcomeOf(reply)).toEqual(outcome);
  });

  it.each([
    [[{ id: 1 }, { id: '2' }], { rows: [1, '2'], none: false }],
    [[''], { rows: [], none: true }],
    ['', { rows: [], none: true }],
    // An object is neither a list nor blank: nothing to show, and no empty message either.
    [{ status: 'Ok' }, { rows: [], none: false }],
  ])('listingOf(%j)', (reply, listing) => {
    expect(listingOf(reply, (element) => idField(element, 'id'))).toEqual(listing);
  });

  it('reads an id as text or number as it came, and anything else as no value', () => {
    expect([{ id: 7 }, { id: '07' }, { id: null }, { id: true }, {}].map((reply) => idField(reply, 'id'))).toEqual([
      7,
      '07',
      undefined,
      undefined,
      undefined,
    ]);
  });
});
