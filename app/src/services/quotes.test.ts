/*
 * Checks the quotation texts at two levels: the formatting rules called directly on strings, then
 * the whole request through `QuoteService` with the transport faked. The service tests go through
 * one helper, which starts the fetch, lets the test answer or fail the pending request, and
 * returns both the failure and the texts shown up to then.
 */
import { TestBed } from '@angular/core/testing';
import { TEST_SETTINGS, provideFakes } from '../testing/fakes';
import { FakeTransport } from '../testing/fake-transport';
import { QuoteField, QuoteService, UnreadableQuotes, bitcoinRule, dollarRule } from './quotes';
import { TransportFailure } from './service-failure';

describe('quote formatting', () => {
  // In '350123.456' the decimals 456 are three digits yet get no dot of their own, since the point
  // before them is no word character and `\B` does not match there. In '350123.4567' the 4 is a
  // word character followed by three digits, so a dot goes before 567.
  it.each([
    ['5.4321', 'dollar', '5,4321'],
    ['5', 'dollar', '5'],
    ['1234.5.6', 'dollar', '1234,5,6'],
    ['350123', 'bitcoin', '350.123'],
    ['350123.45', 'bitcoin', '350.123.45'],
    ['350123.456', 'bitcoin', '350.123.456'],
    ['350123.4567', 'bitcoin', '350.123.4.567'],
    ['1234567', 'bitcoin', '1.234.567'],
    ['1000', 'bitcoin', '1.000'],
    ['999', 'bitcoin', '999'],
    ['', 'bitcoin', ''],
    // Only an ASCII letter, a digit or an underscore before a run lets a dot in.
    ['a123', 'bitcoin', 'a.123'],
    ['_123', 'bitcoin', '_.123'],
    ['é123', 'bitcoin', 'é123'],
    ['-123456', 'bitcoin', '-123.456'],
  ] as const)('%s by the %s rule gives %s', (ask, rule, shown) => {
    // The rule's name picks the function; `as const` above keeps the names as literals, which this
    // lookup needs to type-check.
    expect({ dollar: dollarRule, bitcoin: bitcoinRule }[rule](ask)).toBe(shown);
  });
});

describe('QuoteService', () => {
  // Spelled out instead of built from `QUOTE_PATH`, so a change of that path makes these tests
  // fail.
  const address = `${TEST_SETTINGS.quoteServiceRoot}/all/USD-BRL,EUR-BRL,BTC-BRL`;
  let transport: FakeTransport;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakes() });
    transport = TestBed.inject(FakeTransport);
  });

  async function fetchWith(answer: (transport: FakeTransport) => void) {
    const shown: [QuoteField, string][] = [];
    // Both handlers are attached before the answer comes, so a rejection becomes a plain value
    // that the test can inspect.
    const outcome = TestBed.inject(QuoteService)
      .fetch((name, text) => shown.push([name, text]))
      .then(
        () => undefined,
        (failure: unknown) => failure,
      );
    // Runs with no `await` since the fetch began, so the request must be on its way by the time
    // `fetch` returns its promise.
    answer(transport);
    return { failure: await outcome, shown };
  }

  it('sends one GET without parameters, headers or the service cookie, and shows the three rules', async () => {
    const { failure, shown } = await fetchWith((fake) =>
      fake.last(address).answer({
        USD: { ask: '5.4321', bid: '5.43' },
        EUR: { ask: '6.1' },
        BTC: { ask: '350123.4567' },
        GBP: { ask: 'ignored' },
      }),
    );
    // Compares the whole list of requests, so a second one would fail here too.
    expect(transport.requests.map((r) => [r.method, r.url, r.detail])).toEqual([
      ['GET', address, { method: 'GET', url: address, headers: {}, withCredentials: false }],
    ]);
    expect(failure).toBeUndefined();
    expect(shown).toEqual([
      ['dollar', '5,4321'],
      ['euro', '6,1'],
      ['bitcoin', '350.123.4.567'],
    ]);
  });

  it('hands on the transport failure and shows nothing', async () => {
    const { failure, shown } = await fetchWith((fake) => fake.last(address).fail('Sem conexão.'));
    expect(failure).toBeInstanceOf(TransportFailure);
    expect((failure as TransportFailure).error).toBe('Sem conexão.');
    expect(shown).toEqual([]);
  });

  // The last column names the fields already shown when the reading stops. Without USD it is empty
  // although EUR and BTC are readable, because the dollar is read first; a BTC ask of 1 is refused
  // for not being text, after dollar and euro have gone out.
  it.each([
    ['a body that is not JSON', '<html>', []],
    ['an empty body', '', []],
    ['a list', [{ ask: '5' }], []],
    ['no USD', { EUR: { ask: '6' }, BTC: { ask: '1' } }, []],
    ['an EUR without ask', { USD: { ask: '5' }, EUR: {}, BTC: { ask: '1' } }, ['dollar']],
    ['an EUR that is a text', { USD: { ask: '5' }, EUR: '6', BTC: { ask: '1' } }, ['dollar']],
    ['a BTC ask that is a number', { USD: { ask: '5' }, EUR: { ask: '6' }, BTC: { ask: 1 } }, ['dollar', 'euro']],
  ])('with %s shows the texts before the unreadable one, then fails', async (_case, body, fields) => {
    const { failure, shown } = await fetchWith((fake) => fake.last(address).answer(body));
    expect(failure).toBeInstanceOf(UnreadableQuotes);
    expect((failure as UnreadableQuotes).error).toBe('Não foi possível ler as cotações.');
    expect(shown.map(([name]) => name)).toEqual(fields);
  });
});
