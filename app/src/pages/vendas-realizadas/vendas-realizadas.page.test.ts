/*
 * Checks the list of sales through its rendered DOM, with fakes for transport, overlays,
 * navigation and storage. A test opens the page, which is expected to send `gsal` at once, and
 * then answers or fails that request by hand. `shown` condenses the screen into one object, so
 * spinner, sale blocks and empty message are compared together and a leftover of another state is
 * noticed.
 */
import { TestBed } from '@angular/core/testing';
import { FakeNavigationStack } from '../../app/fake-navigation-stack';
import { FakeOverlays } from '../../app/fake-overlays';
import { MemoryStore } from '../../platform/key-value-store';
import { FakeTransport } from '../../services/fake-transport';
import { provideFakes, screenFakes, settle } from '../../testing/fakes';
import { VendasRealizadasPage } from './vendas-realizadas.page';

describe('VendasRealizadasPage', () => {
  let transport: FakeTransport;
  let overlays: FakeOverlays;
  let nav: FakeNavigationStack;
  let store: MemoryStore;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakes() });
    ({ transport, overlays, nav, store } = screenFakes());
    // Stored before the page is created, since the request is expected to go out on opening, with
    // this id as `user_id`.
    store.values.set('id', '42');
  });

  async function open() {
    const fixture = TestBed.createComponent(VendasRealizadasPage);
    await settle(fixture);
    const element = fixture.nativeElement as HTMLElement;
    // Collapses runs of whitespace, so line breaks in the template do not matter to the
    // comparison.
    const lines = (selector: string) =>
      [...element.querySelectorAll(selector)].map((line) => line.textContent?.replace(/\s+/g, ' ').trim());
    // The lines of a sale are taken untrimmed, unlike those of the empty message; `empty` stays
    // undefined while that message is absent.
    const shown = () => ({
      spinner: element.querySelector('ion-spinner') !== null,
      blocks: [...element.querySelectorAll('.sale')].map((block) =>
        [...block.querySelectorAll('p')].map((line) => line.textContent),
      ),
      empty: element.querySelector('.empty-state') ? lines('.empty-state h2, .empty-state p') : undefined,
    });
    const answer = async (body: string | object) => {
      transport.last('gsal').answer(body);
      await settle(fixture);
    };
    return { fixture, element, shown, answer };
  }

  it('loads gsal by DELETE with the stored id once, showing a spinner meanwhile', async () => {
    const page = await open();
    // Maps all recorded requests, not just those for `gsal`, so a second or different call would
    // fail the test.
    expect(transport.requests.map((request) => [request.method, request.params])).toEqual([
      ['DELETE', { f: 'gsal', user_id: '42' }],
    ]);
    expect(page.shown()).toEqual({ spinner: true, blocks: [], empty: undefined });
  });

  it('shows one block of five lines per sale, in the order of the reply', async () => {
    const page = await open();
    // The rows differ on purpose: a numeric price is shown as it is, empty notes give a sentence
    // of their own, and missing notes leave just the label with its trailing space.
    await page.answer([
      { id: 9, costumer: 'Ana', type: 'Apartamento', date: '2024-03-05', price: 'R$ 450.000,00', notes: 'À vista' },
      { costumer: 'Bruno', type: 'Casa', date: '2019-01-01', price: 350000, notes: '' },
      { costumer: 'Carla', type: 'Terreno', date: '2029-12-31', price: '1 milhão' },
    ]);
    expect(page.shown()).toEqual({
      spinner: false,
      empty: undefined,
      blocks: [
        ['Nome do cliente: Ana.', 'Tipo do imóvel: Apartamento.', 'Data da venda: 05/03/2024.', 'Preço: R$ 450.000,00.', 'Nota: À vista'],
        ['Nome do cliente: Bruno.', 'Tipo do imóvel: Casa.', 'Data da venda: 01/01/2019.', 'Preço: 350000.', 'Nota: Você não adicionou nota para essa venda.'],
        ['Nome do cliente: Carla.', 'Tipo do imóvel: Terreno.', 'Data da venda: 31/12/2029.', 'Preço: 1 milhão.', 'Nota: '],
      ],
    });
    // Three sales of five lines, with one bold part per line, make 15.
    expect(page.element.querySelectorAll('.sale strong')).toHaveLength(15);
  });

  it('shows the empty message for a user without sales', async () => {
    const page = await open();
    await page.answer([]);
    expect(page.shown()).toEqual({
      spinner: false,
      blocks: [],
      empty: ['Nenhuma venda cadastrada.', 'Clique no botão "Adicionar venda" para adicionar.'],
    });
    expect(page.element.querySelector('.empty-state p strong')?.textContent).toBe('Adicionar venda');
  });

  // Functions again, because the request to act on exists only after the page has opened.
  it.each([
    ['fails', () => transport.last('gsal').fail('Sem conexão.'), 'Sem conexão.'],
    ['answers no JSON', () => transport.last('gsal').answer('<html>'), 'Resposta inválida do servidor.'],
  ])('when gsal %s, shows a plain alert and keeps the spinner', async (_case, act, text) => {
    const page = await open();
    act();
    await settle(page.fixture);
    expect(overlays.alerts.map(({ kind, message }) => [kind, message])).toEqual([['plain', text]]);
    expect(page.shown()).toEqual({ spinner: true, blocks: [], empty: undefined });
  });

  it('opens the form from its footer and goes back by pushing a new home screen', async () => {
    const page = await open();
    page.element.querySelector<HTMLElement>('.footer-button')!.click();
    page.element.querySelector<HTMLElement>('app-header-row .back-control')!.click();
    // Both taps work on the same page because the fake records navigation without replacing the
    // screen. Going back is expected as a push, not a pop.
    expect(nav.calls).toEqual([
      { op: 'push', screen: 'VendasRealizadasAddPage', params: {} },
      { op: 'push', screen: 'HomePage', params: {} },
    ]);
  });
});
