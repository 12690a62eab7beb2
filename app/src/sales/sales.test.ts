import { saleDate } from './sales';

/** The test runner's own environment: Node reads its time zone from TZ at each use. */
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

describe('saleDate', () => {
  const zone = env['TZ'];
  afterEach(() => {
    env['TZ'] = zone;
  });

  it.each([
    ['2024-03-05', '05/03/2024'],
    ['2019-12-31', '31/12/2019'],
    // A picker that added the time of day: still the calendar day written in it.
    ['2024-03-05T00:00:00.000Z', '05/03/2024'],
    ['2024-03-05T23:30:00-03:00', '05/03/2024'],
    ['05/03/2024', '05/03/2024'],
    [undefined, undefined],
  ])('shows %s as %s', (date, shown) => {
    expect(saleDate(date)).toBe(shown);
  });

  it.each(['America/Sao_Paulo', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'])('names the same day in %s', (timeZone) => {
    env['TZ'] = timeZone;
    expect(saleDate('2024-01-01')).toBe('01/01/2024');
  });
});
