/*
 * Checks the two directions of a price's text through tables: what the field shows after typing,
 * and how many cents a written price is worth.
 */
import { priceAsTyped, readPrice } from './prices';

describe('priceAsTyped', () => {
  // A keystroke edits the text already shown, so one digit more or less moves the mark: "R$
  // 450.000,001" gives the digits 450000001, shown as "R$ 4.500.000,01".
  it.each([
    ['4', 'R$ 0,04'],
    ['45000000', 'R$ 450.000,00'],
    ['R$ 450.000,001', 'R$ 4.500.000,01'],
    ['R$ 450.000,0', 'R$ 45.000,00'],
    ['00012', 'R$ 0,12'],
    ['abc', ''],
    ['', ''],
    [null, ''],
  ])('writes %j as %j', (typed, shown) => {
    expect(priceAsTyped(typed)).toBe(shown);
  });
});

describe('readPrice', () => {
  // "450,000" has three digits after its comma, too many for cents, so it reads as grouped
  // thousands; "1.2345" fits neither form.
  it.each([
    ['R$ 450.000,00', 45_000_000],
    ['R$450.000,00', 45_000_000],
    ['r$ 1.200.000', 120_000_000],
    ['450000', 45_000_000],
    ['450.000', 45_000_000],
    ['450000,5', 45_000_050],
    ['450,000.00', 45_000_000],
    ['450,000', 45_000_000],
    ['450000.50', 45_000_050],
    ['500 mil', 50_000_000],
    ['1,2 milhão', 120_000_000],
    ['2 milhões', 200_000_000],
    ['1.5 mi', 150_000_000],
    ['350 mil reais', 35_000_000],
    ['  R$ 90.000,00. ', 9_000_000],
    ['a combinar', undefined],
    ['R$ 450.000,00 + 50 mil', undefined],
    ['-450.000', undefined],
    ['45.00.00', undefined],
    ['1.2345', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads %j as %j cents', (written, cents) => {
    expect(readPrice(written)).toBe(cents);
  });

  it('reads back what the form writes', () => {
    expect(readPrice(priceAsTyped('123456789'))).toBe(123_456_789);
  });
});
