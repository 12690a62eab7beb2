/*
 * Drives the sale form as a user would, typing, turning the date wheels and tapping the save
 * button, then looks at the alerts, the requests and the navigation calls that follow. Each test
 * gets new fakes and a remembered user, opens the screen, fills it through the helpers and, where
 * a reply matters, answers or fails the waiting request by its code. The last group opens the same
 * page with a sale handed over, which turns recording into editing.
 */
import { FakeNavigationStack } from '../testing/fake-navigation-stack';
import { FakeTransport } from '../testing/fake-transport';
import { ScreenUnderTest, openScreen, remember, useScreenFakes } from '../testing/screen';
import { VendasRealizadasAddPage } from './vendas-realizadas-add.page';

const FIELDS = ['costumer', 'type', 'date', 'price', 'notes'] as const;
/**
 * The date is left out because it has no typing path here: it is set through the picker alone,
 * with `pickDate`.
 */
type TextField = Exclude<(typeof FIELDS)[number], 'date'>;
/**
 * The price is already in the form's own writing, so typing it leaves it unchanged; the accents,
 * "&", "%" and "#" are there to try the query's encoding.
 */
const FILLED = { costumer: 'José & Maria', type: 'Casa térrea', price: 'R$ 1.200.000,00', notes: '50% à vista #1' };

describe('VendasRealizadasAddPage', () => {
  let transport: FakeTransport;
  let nav: FakeNavigationStack;

  beforeEach(() => {
    ({ transport, nav } = useScreenFakes());
    // The page reads this id from the session when it saves a new sale, and it goes out as
    // `user_id`.
    remember({ id: 42 });
  });

  type Form = ScreenUnderTest<VendasRealizadasAddPage>;

  const input = (form: Form, name: (typeof FIELDS)[number]) => form.query<HTMLIonInputElement>(`ion-input.${name}`)!;

  /** Opens the date picker from its field, turns its wheels to "YYYY-MM-DD" and takes it with "Ok". */
  async function pickDate(form: Form, value: string) {
    // The tap goes to the item around the field. The wheels and the "Ok" button are then looked up
    // in the whole document, since an open modal need not sit inside the page's element.
    input(form, 'date').closest<HTMLElement>('ion-item')!.click();
    await form.settle();
    const [year, month, day] = value.split('-').map(Number);
    // The day is turned last because a change of month can shorten it: a 31 set before turning to
    // February would become 29 in 2024.
    for (const [wheel, turned] of [['year', year], ['month', month], ['day', day]] as const) {
      document.querySelector(`ion-picker-column.${wheel}-wheel`)!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: turned } }));
      await form.settle();
    }
    // Turning the wheels changes only the picker's draft; the sale takes the date when "Ok" is
    // tapped.
    document.querySelector<HTMLElement>('.date-ok')!.click();
    await form.settle();
  }

  async function openFilled(values: Partial<typeof FILLED>, date?: string) {
    const form = await openScreen(VendasRealizadasAddPage);
    // A name left out of `values` is never typed, so its field stays unset. That differs from
    // typing an empty text, which counts as a value.
    for (const [name, value] of Object.entries(values)) await form.type(`ion-input.${name as TextField}`, value);
    if (date) await pickDate(form, date);
    return form;
  }

  // These are the texts on screen, so the date reads as dd/MM/yyyy here while the form holds and
  // sends it as year-month-day.
  const values = (form: Form) => Object.fromEntries(FIELDS.map((name) => [name, input(form, name).value]));
  const save = (form: Form) => form.tap('.footer-button');

  it('shows the five fields with their bold labels and placeholders, all empty', async () => {
    const form = await openScreen(VendasRealizadasAddPage);
    const fields = form.all<HTMLIonInputElement>('ion-input').map((field) => [
      field.querySelector('strong[slot="label"]')?.textContent,
      field.placeholder,
      field.value ?? '',
    ]);
    expect(fields).toEqual([
      ['Nome do cliente', 'Preencha esse campo.', ''],
      ['Tipo do imóvel', 'Preencha esse campo.', ''],
      ['Data', 'Selecione a data.', ''],
      ['Preço', 'Preencha esse campo.', ''],
      ['Notas', 'Preencha esse campo.', ''],
    ]);
    expect(form.text('.title-band')).toBe('Adicionar Venda Realizada');
    expect(form.text('.footer-button')).toBe('Adicionar venda');
  });

  it('offers wheels that read DD/MM/YYYY in numbers, 2019 to 2029, with "Cancelar" and "Ok"', async () => {
    const form = await openScreen(VendasRealizadasAddPage);
    await form.tap('ion-item:has(ion-input.date)');
    const wheels = [...document.querySelectorAll('ion-picker-column')].map((wheel) => ({
      name: wheel.className.split(' ')[0],
      options: [...wheel.querySelectorAll('ion-picker-column-option')].map((option) => option.textContent),
    }));
    expect(wheels.map(({ name }) => name)).toEqual(['day-wheel', 'month-wheel', 'year-wheel']);
    const [days, months, years] = wheels.map(({ options }) => options);
    // Both end years are offered, so 2019 to 2029 makes 11 options.
    expect([days.slice(0, 2), months.slice(0, 2), months.at(-1), years.at(0), years.at(-1), years.length]).toEqual([
      ['01', '02'],
      ['01', '02'],
      '12',
      '2019',
      '2029',
      11,
    ]);
    expect([...document.querySelectorAll('.picker-buttons ion-button')].map((b) => b.textContent)).toEqual(['Cancelar', 'Ok']);

    // February of 2024 has 29 days; the 31st of a month turned to February becomes the 29th.
    await pickDate(form, '2024-03-31');
    // The picker opens again at the picked 31 March, so turning the month alone leaves day 31 to
    // be cut to February's length.
    await form.tap('ion-item:has(ion-input.date)');
    document.querySelector('ion-picker-column.month-wheel')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 2 } }));
    await form.settle();
    expect(document.querySelector('ion-picker-column.day-wheel')!.querySelectorAll('ion-picker-column-option')).toHaveLength(29);
    document.querySelector<HTMLElement>('.date-ok')!.click();
    await form.settle();
    expect(input(form, 'date').value).toBe('29/02/2024');
  });

  // One alert is shown for the first unset field: with nothing filled in, only the client's name
  // is asked for. The complete row expects no message and must send the sale.
  it.each([
    [{}, undefined, 'Adicione o nome do cliente.'],
    [{ costumer: 'Ana', type: 'Casa', price: '1', notes: 'x' }, '2024-03-05', undefined],
    [{ type: 'Casa', price: '1', notes: 'x' }, '2024-03-05', 'Adicione o nome do cliente.'],
    [{ costumer: 'Ana', price: '1', notes: 'x' }, '2024-03-05', 'Adicione o tipo do imóvel.'],
    [{ costumer: 'Ana', type: 'Casa', price: '1', notes: 'x' }, undefined, 'Selecione a data da venda.'],
    [{ costumer: 'Ana', type: 'Casa', notes: 'x' }, '2024-03-05', 'Adicione o preço.'],
    [{ costumer: 'Ana', type: 'Casa', price: '1' }, '2024-03-05', 'Adicione uma nota.'],
  ])('checks the fields in order: %o with date %s asks "%s"', async (filled, date, message) => {
    const form = await openFilled(filled, date);
    await save(form);
    if (message) {
      expect(form.alerts()).toEqual([{ kind: 'alert', title: 'Ops!', subtitle: message, message: undefined, buttons: ['Ok'] }]);
      expect(form.sent('isal')).toEqual([]);
    } else {
      expect(form.sent('isal')).toHaveLength(1);
    }
  });

  // The check asks whether a field ever received a value, not whether it has text. An emptied
  // price passes through `priceAsTyped` as an empty text and is stored as such.
  it('lets a field that was filled and emptied again pass, and sends it empty', async () => {
    const form = await openFilled(FILLED, '2024-03-05');
    await form.type('ion-input.notes', '');
    await form.type('ion-input.price', '');
    await save(form);
    expect(form.alerts()).toEqual([]);
    expect(transport.last('isal').params).toMatchObject({ price: '', notes: '' });
  });

  it('sends isal with the values in order, the date as year-month-day and the price as typed', async () => {
    const form = await openFilled(FILLED, '2024-03-05');
    expect(input(form, 'date').value).toBe('05/03/2024');
    await save(form);
    const isal = transport.last('isal');
    expect(isal.method).toBe('DELETE');
    // The pattern fixes both the order of the parameters and their encoding. A bare "&" in the
    // client's name would start another parameter, and a bare "#" in the notes would end the
    // query.
    expect(isal.url).toMatch(
      /\?f=isal&user_id=42&costumer=Jos%C3%A9%20%26%20Maria&type=Casa%20t%C3%A9rrea&date=2024-03-05&price=R%24%201\.200\.000%2C00&notes=50%25%20%C3%A0%20vista%20%231$/,
    );
    expect(isal.params).toEqual({ f: 'isal', user_id: '42', ...FILLED, date: '2024-03-05' });
  });

  it('on "Ok" shows the service\'s alert, pushes a new list and scrolls to the top, keeping the values', async () => {
    const form = await openFilled(FILLED, '2024-03-05');
    const scrollToTop = vi.spyOn(form.query<HTMLIonContentElement>('ion-content')!, 'scrollToTop').mockResolvedValue();
    await save(form);
    await form.answer('isal', { status: 'Ok', msg_t: 'Tudo certo!', msg_c: 'Venda cadastrada com sucesso.' });

    expect(form.alerts()).toMatchObject([{ title: 'Tudo certo!', subtitle: 'Venda cadastrada com sucesso.', buttons: ['Ok'] }]);
    // The new list is pushed on top of the form without a pop, so the form stays below it with its
    // values.
    expect(nav.calls).toEqual([{ op: 'push', screen: 'VendasRealizadasPage', params: {} }]);
    expect(scrollToTop).toHaveBeenCalledOnce();
    expect(values(form)).toEqual({ ...FILLED, date: '05/03/2024' });
  });

  // The last column is what gets logged. A refused save is still a proper reply and ends without a
  // line, while a failed request and an unreadable reply reach the page's `catch`, which puts
  // "Error: " before the message.
  it.each([
    ['answers another status', (form: Form) => form.answer('isal', { status: 'Erro', msg_t: 'x', msg_c: 'y' }), []],
    ['fails', (form: Form) => form.fail('isal', 'Sem conexão.', 503), ['Error: Sem conexão.']],
    ['answers no JSON', (form: Form) => form.answer('isal', '<html>'), ['Error: Resposta inválida do servidor.']],
  ])('when isal %s, shows nothing and keeps the form', async (_case, act, lines) => {
    const form = await openFilled(FILLED, '2024-03-05');
    await save(form);
    await act(form);
    expect([form.alerts(), nav.calls]).toEqual([[], []]);
    expect(form.logLines).toEqual(lines);
    expect(values(form)).toEqual({ ...FILLED, date: '05/03/2024' });
  });

  // The digits are cents: 45000000 becomes "R$ 450.000,00", and the request carries that text, not
  // the digits typed.
  it('writes the price as reais while typing, and sends that text', async () => {
    const form = await openFilled({ ...FILLED, price: '45000000' }, '2024-03-05');
    expect(input(form, 'price').value).toBe('R$ 450.000,00');
    await save(form);
    expect(transport.last('isal').params['price']).toBe('R$ 450.000,00');
  });

  describe('with a sale handed over', () => {
    // The empty note counts as a value, so this sale passes the check without any typing.
    const SOLD = { id: 7, costumer: 'Carla', type: 'Casa', date: '2024-03-05', price: '500 mil', notes: '' };

    // Stored values go into the form directly, not through the typing handler, which would turn
    // "500 mil" into "R$ 5,00". The sale's `id` is what selects `usal`, and it is sent in place of
    // `user_id`.
    it('opens filled in, keeps an old price as written, and saves with usal', async () => {
      const form = await openScreen(VendasRealizadasAddPage, { item: SOLD });
      expect(form.text('.title-band')).toBe('Editar Venda Realizada');
      expect(form.text('.footer-button')).toBe('Salvar');
      expect(values(form)).toEqual({ costumer: 'Carla', type: 'Casa', date: '05/03/2024', price: '500 mil', notes: '' });

      await save(form);
      const usal = transport.last('usal');
      expect([usal.method, transport.requests.some(({ params }) => params['f'] === 'isal')]).toEqual(['DELETE', false]);
      expect(usal.url).toMatch(/\?f=usal&id=7&costumer=Carla&type=Casa&date=2024-03-05&price=500%20mil&notes=$/);
      await form.answer('usal', { status: 'Ok', msg_t: 'Tudo certo!', msg_c: 'Venda atualizada com sucesso.' });
      expect(form.alerts()).toMatchObject([{ title: 'Tudo certo!', subtitle: 'Venda atualizada com sucesso.' }]);
      expect(nav.calls).toEqual([{ op: 'push', screen: 'VendasRealizadasPage', params: {} }]);
    });

    it('asks for a field the sale lacks', async () => {
      // An undefined value leaves the field unset after loading, so saving stops at the check and
      // no request goes out.
      const form = await openScreen(VendasRealizadasAddPage, { item: { ...SOLD, type: undefined } });
      await save(form);
      expect(form.alerts()).toMatchObject([{ title: 'Ops!', subtitle: 'Adicione o tipo do imóvel.' }]);
      expect(form.sent('usal')).toEqual([]);
    });
  });
});
