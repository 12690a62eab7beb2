/*
 * Runs the twelve-month totals against a fixed day, so the window is April 2024 to March 2025
 * whenever the test runs.
 */
import { salesTotals } from './sales-totals';

const sale = (date: string, price: string, costumer = 'Ana') => ({ costumer, type: 'Casa', date, price, notes: '' });

describe('salesTotals', () => {
  it('adds up twelve months to the current one, leaving out older sales and unreadable prices', () => {
    // The sales of April 2025 and "sem data" match no month, so they are skipped before their
    // price is read.
    const { months, unread } = salesTotals(
      [
        sale('2025-03-10', 'R$ 450.000,00'),
        sale('2025-03-31', '50 mil'),
        sale('2025-03-01', 'a combinar', 'Bruno'),
        sale('2024-04-01', '100000'),
        sale('2024-03-31', '999999'),
        sale('2025-04-01', '1'),
        sale('sem data', '1'),
      ],
      new Date(2025, 2, 15),
    );
    expect(months.map(({ label }) => label)).toEqual([
      'abr/24', 'mai/24', 'jun/24', 'jul/24', 'ago/24', 'set/24', 'out/24', 'nov/24', 'dez/24', 'jan/25', 'fev/25', 'mar/25',
    ]);
    expect(months.at(0)).toEqual({ month: '2024-04', label: 'abr/24', cents: 10_000_000 });
    // March adds 450.000 and 50 mil reais, which is 50,000,000 cents; "a combinar" adds nothing
    // and goes to `unread`.
    expect(months.at(-1)?.cents).toBe(50_000_000);
    expect(months.slice(1, -1).every(({ cents }) => cents === 0)).toBe(true);
    expect(unread.map(({ costumer, price }) => [costumer, price])).toEqual([['Bruno', 'a combinar']]);
  });
});
