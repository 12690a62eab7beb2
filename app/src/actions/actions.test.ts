/*
 * Checks the plain functions that turn `gact` and `gactbdn` replies into what the week board
 * draws. Replies go in as literal values with no Angular set up, so the cases share no state. The
 * grouping test passes `actionList` output on to `actionsOn`, which covers reading and weekday
 * matching together.
 */
import { actionList, actionsOn, saysNoActionThatDay, weekDayCode } from './actions';

describe('weekly action records', () => {
  // Only numbers are turned into text before the comparison: 3.5 becomes "3.5" and matches no
  // code, while `[3]` stays an array, although `String([3])` would give "3".
  it.each([
    [3, '3'],
    ['3', '3'],
    [1, '1'],
    ['7', '7'],
    ['03', undefined],
    [' 3', undefined],
    ['3 ', undefined],
    [8, undefined],
    [0, undefined],
    [3.5, undefined],
    [null, undefined],
    [undefined, undefined],
    [[3], undefined],
  ])('week_day %j is weekday %j', (value, code) => {
    expect(weekDayCode(value)).toBe(code);
  });

  it.each([
    ['a list with an empty text only', ['']],
    ['an empty list', []],
    ['an object', { status: 'Ok' }],
    ['a text', 'ações'],
    ['a number', 5],
    ['null', null],
  ])('reads %s as no rows', (_case, reply) => {
    expect(actionList(reply)).toEqual([]);
  });

  it('reads each element by its fields, keeping id and week_day as sent and dropping nulls', () => {
    const [first, second, third] = actionList([
      { id: 7, week_day: 3, o_que: 'Stand', status: null, starting_time: '09:30', datas: [{ value: '2021-03-05' }], extra: 1 },
      { id: '8', week_day: '3', meta: 12 },
      'no object',
    ]);
    expect(first).toMatchObject({ id: 7, week_day: 3, o_que: 'Stand', status: undefined, starting_time: '09:30' });
    expect(first.datas).toEqual([{ value: '2021-03-05' }]);
    expect(first).not.toHaveProperty('extra');
    expect(second).toMatchObject({ id: '8', week_day: '3', meta: '12', datas: undefined });
    // An element that is no object still takes up a row, with its fields undefined.
    expect(third).toMatchObject({ id: undefined, week_day: undefined, o_que: undefined });
  });

  it('puts an action under its day by value, in the order of the list', () => {
    const actions = actionList([
      { id: 1, week_day: '5' },
      { id: 2, week_day: 5 },
      { id: 3, week_day: '05' },
      { id: 4, week_day: 1 },
    ]);
    // The row with "05" belongs to no weekday, so it appears under neither day.
    expect(actionsOn(actions, '5').map((action) => action.id)).toEqual([1, 2]);
    expect(actionsOn(actions, '1').map((action) => action.id)).toEqual([4]);
  });

  // The sentence must match exactly: without its full stop the day does not count as empty.
  it.each([
    [{ status: 'Nenhuma ação foi cadastrada.' }, true],
    [{ status: 'Nenhuma ação foi cadastrada' }, false],
    [[{ id: 1, week_day: '2' }], false],
    [{}, false],
  ])('gactbdn %j says the day is empty: %s', (reply, empty) => {
    expect(saysNoActionThatDay(reply)).toBe(empty);
  });
});
