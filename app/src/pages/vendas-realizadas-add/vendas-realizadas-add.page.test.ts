/*
 * Drives the sale form through its rendered DOM, with fakes behind it for transport, overlays,
 * navigation, storage and log. The id is stored before a page is created; a test then opens the
 * page, fills fields, taps save and answers the recorded `isal` request by hand. Expectations read
 * what the fakes recorded and what the inputs display. The helpers returned by `open` share one
 * fixture and mostly let it settle after acting, so that the DOM is current when it is read.
 */
import { TestBed } from '@angular/core/testing';
import { FakeNavigationStack } from '../../app/fake-navigation-stack';
import { FakeOverlays } from '../../app/fake-overlays';
import { FakeLog } from '../../platform/app-log';
import { MemoryStore } from '../../platform/key-value-store';
import { FakeTransport } from '../../services/fake-transport';
import { provideFakes, screenFakes, settle } from '../../testing/fakes';
import { VendasRealizadasAddPage } from './vendas-realizadas-add.page';

/**
 * `as const` keeps the names as literals, which makes `TextField` a union of these four. The date
 * is left out because it is chosen in a picker, not typed.
 */
const TEXT_FIELDS = ['costumer', 'type', 'price', 'notes'] as const;
type TextField = (typeof TEXT_FIELDS)[number];
/**
 * Accents, `&`, `%`, `#` and spaces are here to exercise URL encoding: a raw `&` would begin
 * another parameter and a raw `#` would end the query.
 */
const FILLED = { costumer: 'José & Maria', type: 'Casa térrea', price: 'R$ 1.200.000,00', notes: '50% à vista #1' };

describe('VendasRealizadasAddPage', () => {
  let transport: FakeTransport;
  let overlays: FakeOverlays;
  let nav: FakeNavigationStack;
  let store: MemoryStore;
  let log: FakeLog;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakes() });
    ({ transport, overlays, nav, store, log } = screenFakes());
    // Must come before `open`; the same id is expected back as `user_id` in the request.
    store.values.set('id', '42');
  });

  async function open() {
    const fixture = TestBed.createComponent(VendasRealizadasAddPage);
    await settle(fixture);
    const element = fixture.nativeElement as HTMLElement;
    const input = (name: TextField | 'date') => element.querySelector(`ion-input.${name}`) as HTMLIonInputElement;
    // Assigning `value` from code raises no `ionInput`, so the event is dispatched by hand. The
    // assignment is still needed, because `values` reads the input itself. Nothing settles here;
    // the caller does that.
    const type = (name: TextField, value: string) => {
      input(name).value = value;
      input(name).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    };
    // Opens the picker by clicking the item around the date input, then searches the whole
    // document, so the picker is found even if it is rendered outside the page's element.
    const pickDate = async (value: string) => {
      element.querySelector('ion-input.date')!.closest('ion-item')!.click();
      await settle(fixture);
      const picker = document.querySelector('ion-datetime')!;
      picker.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
      await settle(fixture);
    };
    // Types only the keys it is given: an omitted field gets no `ionInput` at all, which is a
    // different case from a field typed and then emptied. Without a date the picker is not opened.
    const fill = async (values: Partial<typeof FILLED>, date?: string) => {
      for (const [name, value] of Object.entries(values)) type(name as TextField, value);
      if (date) await pickDate(date);
      await settle(fixture);
    };
    const tapSave = async () => {
      element.querySelector<HTMLElement>('.footer-button')!.click();
      await settle(fixture);
    };
    // Reads what the inputs display, so a date picked as 2024-03-05 is expected here as
    // 05/03/2024.
    const values = () => Object.fromEntries((['costumer', 'type', 'date', 'price', 'notes'] as const).map((name) => [name, input(name).value]));
    return { fixture, element, input, type, fill, pickDate, tapSave, values };
  }

  const alertTexts = () => overlays.alerts.map(({ title, subtitle }) => [title, subtitle]);

  it('shows the five fields with their bold labels and placeholders, all empty', async () => {
    const page = await open();
    const fields = [...page.element.querySelectorAll('ion-input')].map((input) => [
      input.querySelector('strong[slot="label"]')?.textContent,
      input.placeholder,
      input.value ?? '',
    ]);
    expect(fields).toEqual([
      ['Nome do cliente', 'Preencha esse campo.', ''],
      ['Tipo do imóvel', 'Preencha esse campo.', ''],
      ['Data', 'Selecione a data.', ''],
      ['Preço', 'Preencha esse campo.', ''],
      ['Notas', 'Preencha esse campo.', ''],
    ]);
    expect(page.element.querySelector('.title-band')?.textContent).toBe('Adicionar Venda Realizada');
  });

  it('offers a wheel date picker for 2019 to 2029 with "Cancelar" and "Ok"', async () => {
    const page = await open();
    page.element.querySelector('ion-input.date')!.closest('ion-item')!.click();
    await settle(page.fixture);
    const picker = document.querySelector('ion-datetime')!;
    expect(picker).toMatchObject({
      presentation: 'date',
      preferWheel: true,
      locale: 'pt-BR',
      yearValues: [2019, 2020, 2021, 2022, 2023, 2024, 2025, 2026, 2027, 2028, 2029],
      showDefaultButtons: true,
      doneText: 'Ok',
      cancelText: 'Cancelar',
    });
  });

  // The first row fills nothing and the second fills everything, with an undefined message meaning
  // that the form is sent. The remaining five rows each leave out one field.
  it.each([
    [{}, undefined, 'Adicione o nome do cliente.'],
    [{ costumer: 'Ana', type: 'Casa', price: '1', notes: 'x' }, '2024-03-05', undefined],
    [{ type: 'Casa', price: '1', notes: 'x' }, '2024-03-05', 'Adicione o nome do cliente.'],
    [{ costumer: 'Ana', price: '1', notes: 'x' }, '2024-03-05', 'Adicione o tipo do imóvel.'],
    [{ costumer: 'Ana', type: 'Casa', price: '1', notes: 'x' }, undefined, 'Selecione a data da venda.'],
    [{ costumer: 'Ana', type: 'Casa', notes: 'x' }, '2024-03-05', 'Adicione o preço.'],
    [{ costumer: 'Ana', type: 'Casa', price: '1' }, '2024-03-05', 'Adicione uma nota.'],
  ])('checks the fields in order: %o with date %s asks "%s"', async (values, date, message) => {
    const page = await open();
    await page.fill(values, date);
    await page.tapSave();
    if (message) {
      // Comparing the whole list also proves that checking stops at the first gap: the row with no
      // fields at all expects one alert, the customer's name, and not five.
      expect(alertTexts()).toEqual([['Ops!', message]]);
      expect(overlays.alerts[0]!.buttons).toEqual(['Ok']);
      expect(transport.of('isal')).toEqual([]);
    } else {
      expect(transport.of('isal')).toHaveLength(1);
    }
  });

  it('lets a field that was filled and emptied again pass, and sends it empty', async () => {
    const page = await open();
    await page.fill({ ...FILLED, notes: 'rascunho' }, '2024-03-05');
    // Emptying a field after typing is what sets this test apart from the table above, where notes
    // that were never touched are refused.
    page.type('notes', '');
    page.type('price', '');
    await page.tapSave();
    expect(overlays.alerts).toEqual([]);
    expect(transport.last('isal').params).toMatchObject({ price: '', notes: '' });
  });

  it('sends isal with the values in order, the date as year-month-day and the price as typed', async () => {
    const page = await open();
    // The time of day must be dropped: 2024-03-05T10:15:00 is displayed as 05/03/2024 and sent as
    // 2024-03-05.
    await page.fill(FILLED, '2024-03-05T10:15:00');
    expect(page.input('date').value).toBe('05/03/2024');
    await page.tapSave();
    const isal = transport.last('isal');
    expect(isal.method).toBe('DELETE');
    // The closing `$` of the pattern allows nothing after the notes, and the pattern fixes the
    // parameter order, which the object comparison below ignores. Spaces are expected as `%20`,
    // not `+`.
    expect(isal.url).toMatch(
      /\?f=isal&user_id=42&costumer=Jos%C3%A9%20%26%20Maria&type=Casa%20t%C3%A9rrea&date=2024-03-05&price=R%24%201\.200\.000%2C00&notes=50%25%20%C3%A0%20vista%20%231$/,
    );
    expect(isal.params).toEqual({ f: 'isal', user_id: '42', ...FILLED, date: '2024-03-05' });
  });

  it('on "Ok" shows the service\'s alert, pushes a new list and scrolls to the top, keeping the values', async () => {
    const page = await open();
    // Stubbed before saving, so the call is counted and no real scrolling is attempted in the
    // test.
    const scrollToTop = vi.spyOn(page.element.querySelector('ion-content')!, 'scrollToTop').mockResolvedValue();
    await page.fill(FILLED, '2024-03-05');
    await page.tapSave();
    transport.last('isal').answer({ status: 'Ok', msg_t: 'Tudo certo!', msg_c: 'Venda cadastrada com sucesso.' });
    await settle(page.fixture);

    expect(alertTexts()).toEqual([['Tudo certo!', 'Venda cadastrada com sucesso.']]);
    expect(nav.calls).toEqual([{ op: 'push', screen: 'VendasRealizadasPage', params: {} }]);
    expect(scrollToTop).toHaveBeenCalledOnce();
    expect(page.values()).toEqual({ ...FILLED, date: '05/03/2024' });
  });

  // The actions are functions because `transport` is assigned in `beforeEach`, after this table
  // has been built, and the request exists only once save was tapped. The last column holds the
  // expected log lines: a readable reply with another status logs nothing.
  it.each([
    ['answers another status', () => transport.last('isal').answer({ status: 'Erro', msg_t: 'x', msg_c: 'y' }), []],
    ['fails', () => transport.last('isal').fail('Sem conexão.'), ['Error: Sem conexão.']],
    ['answers no JSON', () => transport.last('isal').answer('<html>'), ['Error: Resposta inválida do servidor.']],
  ])('when isal %s, shows nothing and keeps the form', async (_case, act, lines) => {
    const page = await open();
    await page.fill(FILLED, '2024-03-05');
    await page.tapSave();
    act();
    await settle(page.fixture);
    expect([overlays.alerts, nav.calls]).toEqual([[], []]);
    expect(log.lines).toEqual(lines);
    expect(page.values()).toEqual({ ...FILLED, date: '05/03/2024' });
  });
});
