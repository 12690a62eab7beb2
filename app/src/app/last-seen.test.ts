/*
 * Checks the quiet line's wording and what five screens do with data kept from an earlier visit.
 * The table in `CASES` gives each screen its kept shelves and a marker text that appears once they
 * are drawn; the same two tests run over every entry. Kept data is written straight into the
 * memory store before the screen opens, and then the fake transport's requests are failed or
 * answered by hand. The last two tests follow a single screen through a reply that competes with
 * kept data and a reply followed by a failure.
 */
import { Type } from '@angular/core';
import { vi } from 'vitest';
import { AcoesSemanaisPage } from '../actions/acoes-semanais.page';
import { HomePage } from '../home/home.page';
import { MetasPessoaisPage } from '../pictures/metas-pessoais.page';
import { VendasRealizadasPage } from '../sales/vendas-realizadas.page';
import { TransportFailure, UnreadableReply } from '../services/service-failure';
import { MemoryStore } from '../testing/memory-store';
import { ScreenUnderTest, openScreen, remember, useScreenFakes } from '../testing/screen';
import { AgendaDeVisitasPage } from '../visits/agenda-de-visitas.page';
import { isConnectionFailure, offlineLine } from './last-seen';

/**
 * Months count from 0, so 11 is December. Both this time and the line use local time, so the
 * expected text holds in any time zone.
 */
const AT = new Date(2026, 11, 24, 14, 5).getTime();
const LINE = 'Sem conexão. Dados de 24/12 às 14:05.';

describe('the quiet line', () => {
  it.each([
    [AT, LINE],
    [new Date(2027, 0, 3, 9, 7).getTime(), 'Sem conexão. Dados de 03/01 às 09:07.'],
    [undefined, 'Sem conexão.'],
  ])('for data of %s reads "%s"', (at, line) => {
    expect(offlineLine(at)).toBe(line);
  });

  // The second constructor argument decides: 0 stands for no reply, while 500 means that the
  // server was reached. An unreadable reply is a reply too.
  it.each([
    [new TransportFailure('Falha na conexão com o servidor.', 0), true],
    [new TransportFailure('O servidor respondeu com erro (HTTP 500).', 500), false],
    [new UnreadableReply(), false],
    [new Error('bug'), false],
  ])('counts only a request that got no reply at all as no connection (%s)', (failure, offline) => {
    expect(isConnectionFailure(failure)).toBe(offline);
  });
});

const PICTURES = { rows: [{ id: '1', file: 'meta-1.jpg' }], none: false };

interface Case {
  readonly screen: Type<unknown>;
  /**
   * Shelf names without the `lastSeen.` prefix, which `keep` adds; each value is what the shelf
   * holds inside its `{ at, value }` entry.
   */
  readonly kept: Record<string, unknown>;
  /** What the kept data shows on the screen. */
  readonly seen: (screen: ScreenUnderTest<unknown>) => string;
  /**
   * Must occur in the result of `seen` only when the kept data is drawn, because the other user's
   * test expects it to be absent.
   */
  readonly marker: string;
  /** The plain alerts once every request has failed. */
  readonly alerts: number;
}

const picturesShown = (screen: ScreenUnderTest<unknown>) =>
  screen.all('img').map((img) => img.getAttribute('src')).join(' ');

const CASES: Record<string, Case> = {
  home: {
    screen: HomePage,
    kept: { quotes: { dollar: '5,10', euro: '6,20', bitcoin: '350.123' }, pictures: PICTURES },
    seen: (screen) => `${screen.texts('.quote').join(' ')} ${picturesShown(screen)}`,
    marker: 'R$ 5,10',
    alerts: 0,
  },
  'week board': {
    screen: AcoesSemanaisPage,
    kept: { actions: [{ id: '1', week_day: '2', o_que: 'Ligar para clientes' }], 'action-days': { '3': true } },
    // Reads one day from each of the two shelves: day 2 shows a kept action and day 3 its empty
    // sign. The marker therefore matches only if both shelves were drawn.
    seen: (screen) =>
      `${screen.text('[data-week-day="2"] .action-what')}, Tuesday empty: ${!!screen.query('[data-week-day="3"] .empty-day')}`,
    marker: 'Ligar para clientes, Tuesday empty: true',
    alerts: 0,
  },
  'visit list': {
    screen: AgendaDeVisitasPage,
    kept: { visits: { rows: [{ id: 3, costumer: 'Ana Lima', date: '2026-12-26T13:00:00.000Z' }], none: false } },
    seen: (screen) => screen.text('ion-content') ?? '',
    marker: 'Ana Lima',
    alerts: 0,
  },
  sales: {
    screen: VendasRealizadasPage,
    kept: { sales: { rows: [{ costumer: 'Bruno Reis', type: 'Casa', date: '2026-12-01', price: '100', notes: '' }], none: false } },
    seen: (screen) => screen.text('ion-content') ?? '',
    marker: 'Bruno Reis',
    alerts: 0,
  },
  'goal pictures': {
    screen: MetasPessoaisPage,
    kept: { pictures: PICTURES },
    seen: picturesShown,
    marker: 'meta-1.jpg',
    alerts: 0,
  },
};

describe('screens with what this user last received', () => {
  let store: MemoryStore;

  // Writes the owner and the entries in their stored JSON form, past `LastSeenStore`, as if an
  // earlier visit had left them. A change to that form has to be made here as well.
  function keep(owner: number, shelves: Record<string, unknown>, at = AT): void {
    store.values.set('lastSeen.owner', JSON.stringify(owner));
    for (const [name, value] of Object.entries(shelves)) store.values.set(`lastSeen.${name}`, JSON.stringify({ at, value }));
  }

  // Requests that are already settled are skipped; the others fail as if no reply had come, which
  // is what brings up the quiet line.
  async function failEverything(screen: ScreenUnderTest<unknown>): Promise<void> {
    for (const request of screen.transport.requests) if (request.pending) request.fail();
    await screen.settle();
  }

  beforeEach(() => {
    store = useScreenFakes().store;
    // User 7 is the one signed in: `keep(7, …)` leaves this user's own data, `keep(8, …)` somebody
    // else's.
    remember({ id: 7, name: 'Ana', email: 'ana@exemplo.com' });
  });

  describe.each(Object.entries(CASES))('%s', (_name, { screen: page, kept, seen, marker, alerts }) => {
    it('draws it at once, asks as always, and keeps showing it without a connection, with the quiet line', async () => {
      keep(7, kept);
      const screen = await openScreen(page, { enter: true });
      expect(seen(screen)).toContain(marker);
      expect(screen.all('ion-spinner')).toEqual([]);
      // Kept data alone does not bring the line up; it needs a request that found no connection.
      expect(screen.query('.last-seen-line')).toBeNull();
      expect(screen.transport.requests.length).toBeGreaterThan(0);

      await failEverything(screen);
      expect(seen(screen)).toContain(marker);
      expect(screen.text('.last-seen-line')).toBe(LINE);
      // With a count of 0 the expected list is empty, so an alert of any kind fails the test.
      expect(screen.alerts().map((alert) => alert.kind)).toEqual(Array(alerts).fill('plain'));
    });

    it("never draws another user's data", async () => {
      keep(8, kept);
      const screen = await openScreen(page, { enter: true });
      await failEverything(screen);
      expect(seen(screen)).not.toContain(marker);
    });
  });

  it('replaces what was kept with the reply, keeps that, and a late kept read does not draw over it', async () => {
    keep(7, CASES['sales'].kept);
    let releaseKept!: () => void;
    // Bound before the spy is installed, so the stub can call the real read without calling
    // itself.
    const get = store.get.bind(store);
    vi.spyOn(store, 'get').mockImplementation((key) =>
      key === 'lastSeen.sales' ? new Promise((resolve) => (releaseKept = () => resolve(get(key)))) : get(key),
    );
    const screen = await openScreen(VendasRealizadasPage);
    await screen.answer('gsal', [{ costumer: 'Carla Dias', type: 'Apto', date: '2026-12-20', price: '9', notes: 'n' }]);
    // By now `received` has marked the shelf as fresh, and `draw` drops a kept value that resolves
    // after that.
    releaseKept();
    await screen.settle();

    expect(screen.text('ion-content')).toContain('Carla Dias');
    expect(screen.text('ion-content')).not.toContain('Bruno Reis');
    expect(screen.query('.last-seen-line')).toBeNull();
    const entry = JSON.parse(store.values.get('lastSeen.sales')!) as { value: { rows: { costumer: string }[] } };
    expect(entry.value.rows.map((sale) => sale.costumer)).toEqual(['Carla Dias']);
  });

  it('names the time of the reply a later load could not refresh', async () => {
    const screen = await openScreen(AgendaDeVisitasPage, { enter: true });
    // Opening and entering the screen sends this request twice, which gives one to answer and one
    // to fail.
    const [first, second] = screen.sent('gvis');
    first.answer([{ id: 3, costumer: 'Ana Lima' }]);
    await screen.settle();
    const now = new Date();
    second.fail();
    await screen.settle();
    expect(screen.text('ion-content')).toContain('Ana Lima');
    // The failure changes only the `offline` flag, so the time of the first reply stays. The line
    // stops at minutes, so dropping the seconds does not alter the expected text.
    expect(screen.text('.last-seen-line')).toBe(offlineLine(now.setSeconds(0, 0)));
  });
});
