/*
 * Drives the sales page against a fake transport and a fake navigation stack. A test opens the
 * screen, which sends `gsal` at once, then answers or fails that request and compares what is
 * drawn. Because the request stays open until the test settles it, the state in between can be
 * checked too. The later tests also seed the phone's store and the outbox before the screen opens,
 * to show unsent and last-seen sales together, and fix the date for the month's total.
 */
import { TestBed } from '@angular/core/testing';
import { Outbox } from '../services/outbox';
import { FakeConnectionReturn } from '../testing/fake-connection-return';
import { MemoryStore } from '../testing/memory-store';
import { FakeNavigationStack } from '../testing/fake-navigation-stack';
import { FakeTransport } from '../testing/fake-transport';
import { ScreenUnderTest, openScreen, remember, useScreenFakes } from '../testing/screen';
import { VendasRealizadasPage } from './vendas-realizadas.page';

describe('VendasRealizadasPage', () => {
  let transport: FakeTransport;
  let nav: FakeNavigationStack;

  beforeEach(() => {
    ({ transport, nav } = useScreenFakes());
    // The page reads the id in its constructor, so it has to be stored before a test opens the
    // screen.
    remember({ id: 42 });
  });

  // Reduces the screen to the three things that exclude or accompany each other, so one `toEqual`
  // also proves what is absent. `empty` is undefined when the empty state is not drawn.
  function shown(screen: ScreenUnderTest<VendasRealizadasPage>) {
    return {
      spinner: screen.query('ion-spinner') !== null,
      blocks: screen.all('.sale').map((block) => [...block.querySelectorAll('p')].map((line) => line.textContent)),
      empty: screen.query('.empty-state') ? screen.texts('.empty-state h2, .empty-state p') : undefined,
    };
  }

  it('loads gsal by DELETE with the stored id once, showing a spinner meanwhile', async () => {
    const screen = await openScreen(VendasRealizadasPage);
    // Comparing the whole request list proves there is a single load: the page's effect also runs
    // once at the start, but finds `delivered` unchanged and loads nothing. The stored number 42
    // arrives as the text '42'.
    expect(transport.requests.map((request) => [request.method, request.params])).toEqual([
      ['DELETE', { f: 'gsal', user_id: '42' }],
    ]);
    // Before a reply the listing is undefined, so `emptyMsg` falls back to false and the empty
    // message cannot flash up.
    expect(shown(screen)).toEqual({ spinner: true, blocks: [], empty: undefined });
  });

  it('shows one block of five lines per sale, in the order of the reply', async () => {
    const screen = await openScreen(VendasRealizadasPage);
    // The rows differ where the drawing does: the price is shown as it came, text or number, and
    // an empty note gets a sentence while a missing one leaves the label bare.
    await screen.answer('gsal', [
      { id: 9, costumer: 'Ana', type: 'Apartamento', date: '2024-03-05', price: 'R$ 450.000,00', notes: 'À vista' },
      { costumer: 'Bruno', type: 'Casa', date: '2019-01-01', price: 350000, notes: '' },
      { costumer: 'Carla', type: 'Terreno', date: '2029-12-31', price: '1 milhão' },
    ]);
    expect(shown(screen)).toEqual({
      spinner: false,
      empty: undefined,
      blocks: [
        ['Nome do cliente: Ana.', 'Tipo do imóvel: Apartamento.', 'Data da venda: 05/03/2024.', 'Preço: R$ 450.000,00.', 'Nota: À vista'],
        ['Nome do cliente: Bruno.', 'Tipo do imóvel: Casa.', 'Data da venda: 01/01/2019.', 'Preço: 350000.', 'Nota: Você não adicionou nota para essa venda.'],
        ['Nome do cliente: Carla.', 'Tipo do imóvel: Terreno.', 'Data da venda: 31/12/2029.', 'Preço: 1 milhão.', 'Nota: '],
      ],
    });
    // Three sales of five lines each give 15 bold labels.
    expect(screen.all('.sale strong')).toHaveLength(15);
  });

  it('shows the empty message for a user without sales', async () => {
    const screen = await openScreen(VendasRealizadasPage);
    await screen.answer('gsal', []);
    expect(shown(screen)).toEqual({
      spinner: false,
      blocks: [],
      empty: ['Nenhuma venda cadastrada.', 'Clique no botão "Adicionar venda" para adicionar.'],
    });
    expect(screen.text('.empty-state p strong')).toBe('Adicionar venda');
  });

  // Both cases end in the page's `catch` as something other than a connection failure. '<html>'
  // arrives as a successful reply and fails only when it is read as a listing.
  it.each([
    ['fails', (s: ScreenUnderTest<unknown>) => s.fail('gsal', 'O servidor respondeu com erro (HTTP 500).', 500), 'O servidor respondeu com erro (HTTP 500).'],
    ['answers no JSON', (s: ScreenUnderTest<unknown>) => s.answer('gsal', '<html>'), 'Resposta inválida do servidor.'],
  ])('when gsal %s, shows a plain alert and keeps the spinner', async (_case, act, text) => {
    const screen = await openScreen(VendasRealizadasPage);
    await act(screen);
    expect(screen.alerts().map(({ kind, message }) => [kind, message])).toEqual([['plain', text]]);
    expect(shown(screen)).toEqual({ spinner: true, blocks: [], empty: undefined });
  });

  it('without a connection says so in the quiet line alone, with no alert and no spinner', async () => {
    const screen = await openScreen(VendasRealizadasPage);
    // With no text or status given, the failure counts as a lost connection, the one failure that
    // stops the spinner without a list.
    await screen.fail('gsal');
    expect(screen.alerts()).toEqual([]);
    expect(screen.text('.last-seen-line')).toBe('Sem conexão.');
    expect(shown(screen)).toEqual({ spinner: false, blocks: [], empty: undefined });
  });

  it('draws a sale kept without signal first, marked, over the last-seen list, and reads the list again once it is sent', async () => {
    const store = TestBed.inject(MemoryStore);
    store.values.set('lastSeen.owner', '42');
    // The kept value has the shape of a listing, `rows` and `none`, and its owner is the id stored
    // in `beforeEach`.
    store.values.set('lastSeen.sales', JSON.stringify({ at: 0, value: { rows: [{ costumer: 'Antiga' }], none: false } }));
    transport.failFor('isal');
    // Awaited before the screen opens, so the write has already failed and is waiting when the
    // page first draws.
    await TestBed.inject(Outbox).send('isal', { user_id: 42, costumer: 'Nova', type: 'Casa', date: '2026-12-01', price: '9', notes: '' });

    const screen = await openScreen(VendasRealizadasPage);
    await screen.fail('gsal');
    expect(shown(screen).blocks.map((lines) => lines[0])).toEqual(['Nome do cliente: Nova.', 'Nome do cliente: Antiga.']);
    expect(screen.texts('.sale .pending-mark')).toEqual(['Aguardando envio']);
    expect(screen.alerts()).toEqual([]);

    // The reply must be set before the connection returns, because the return sends the kept
    // write. Its delivery raises `delivered`, and the page's effect then loads the list again.
    transport.replyTo('isal', { status: 'Ok' });
    TestBed.inject(FakeConnectionReturn).comeBack();
    await screen.settle();
    // One request from opening the screen, which failed, and one after the delivery.
    expect(screen.sent('gsal')).toHaveLength(2);
    await screen.answer('gsal', [{ costumer: 'Nova' }, { costumer: 'Antiga' }]);
    expect(screen.texts('.sale .pending-mark')).toEqual([]);
    // Two blocks, not three: once sent, Nova is drawn from the reply alone and no longer from the
    // outbox as well.
    expect(shown(screen).blocks).toHaveLength(2);
  });

  it('opens the form from its footer and goes back by pushing a new home screen', async () => {
    const screen = await openScreen(VendasRealizadasPage);
    await screen.tap('.footer-button');
    await screen.tap('app-header-row .back-control');
    expect(nav.calls).toEqual([
      { op: 'push', screen: 'VendasRealizadasAddPage', params: {} },
      { op: 'push', screen: 'HomePage', params: {} },
    ]);
  });

  it('opens a tapped sale in the form, and shows the month\'s total over the list', async () => {
    // Only `Date` is faked, so timers keep running and the awaited screen steps can finish. Month
    // index 2 is March, the month of the sales below.
    vi.useFakeTimers({ now: new Date(2024, 2, 20), toFake: ['Date'] });
    try {
      const screen = await openScreen(VendasRealizadasPage);
      const ana = { id: 9, costumer: 'Ana', type: 'Apartamento', date: '2024-03-05', price: 'R$ 450.000,00', notes: 'À vista' };
      // 450.000,00 and '50 mil' (50.000,00) add up to 500.000,00. 'a combinar' has no readable
      // amount, so it adds nothing and is listed apart.
      await screen.answer('gsal', [ana, { ...ana, id: 10, costumer: 'Bia', price: 'a combinar' }, { ...ana, id: 11, price: '50 mil' }]);
      expect(screen.text('.month-total')).toBe('Total do mês: R$ 500.000,00');
      expect(screen.texts('.unread-list li')).toEqual(['Bia, 05/03/2024: "a combinar"']);
      expect(screen.query('app-sales-chart [role="img"]')?.getAttribute('aria-label')).toMatch(/mar\/24 R\$ 500\.000,00\.$/);

      await screen.tap('.sale');
      // The form receives the row with its raw date, price and id, not the worded lines of the
      // block.
      expect(nav.calls).toEqual([{ op: 'push', screen: 'VendasRealizadasAddPage', params: { item: ana } }]);
    } finally {
      vi.useRealTimers();
    }
  });
});
