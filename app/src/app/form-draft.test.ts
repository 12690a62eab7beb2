/*
 * Checks that a draft tells an unset field from an emptied one, and in what order unset fields are
 * reported. Each test builds its own draft over one start record.
 */
import { FormDraft } from './form-draft';

describe('FormDraft', () => {
  const start = { meta: 'Vender', week_day: 3, como: null } as Record<string, string | number | null>;
  // `como` is null in `start` and `quem` is missing from it; the draft turns both into
  // `undefined`, so both begin unset.
  const draft = () => new FormDraft(['meta', 'week_day', 'como', 'quem'] as const, (name) => start[name]);

  it('tells a field never set (absent or null at the start) from one typed into and emptied', () => {
    const form = draft();
    expect(form.values()).toEqual({ meta: 'Vender', week_day: 3, como: undefined, quem: undefined });
    expect(form.firstUnset(['meta', 'week_day', 'como', 'quem'])).toBe('como');

    form.type('como', 'a');
    form.type('como', null);
    expect(form.value('como')).toBe('');
    expect(form.firstUnset(['meta', 'week_day', 'como', 'quem'])).toBe('quem');

    form.type('quem', '');
    expect(form.firstUnset(['meta', 'week_day', 'como', 'quem'])).toBeUndefined();
  });

  it('checks only the fields it is asked about, in the order asked', () => {
    const form = draft();
    expect(form.firstUnset(['quem', 'como'])).toBe('quem');
    expect(form.firstUnset(['meta'])).toBeUndefined();
  });
});
