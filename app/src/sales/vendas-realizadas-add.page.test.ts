import { FakeNavigationStack } from '../testing/fake-navigation-stack';
import { FakeTransport } from '../testing/fake-transport';
import { ScreenUnderTest, openScreen, remember, useScreenFakes } from '../testing/screen';
import { VendasRealizadasAddPage } from './vendas-realizadas-add.page';

const FIELDS = ['costumer', 'type', 'date', 'price', 'notes'] as const;
type TextField = Exclude<(typeof FIELDS)[number], 'date'>;
const FILLED = { costumer: 'José & Maria', type: 'Casa térrea', price: 'R$ 1.200.000,00', notes: '50% à vista #1' };

describe('VendasRealizadasAddPage', () => {
  let transport: FakeTransport;
  let nav: FakeNavigationStack;

  beforeEach(() => {
    ({ transport, nav } = useScreenFakes());
    remember({ id: 42 });
  });

  type Form = ScreenUnderTest<VendasRealizadasAddPage>;

  const input = (form: Form, name: (typeof FIELDS)[number]) => form.query<HTMLIonInputElement>(`ion-input.${name}`)!;

  /** Opens the date picker from its field and takes the value as its "Ok" would. */
  async function pickDate(form: Form, value: string) {
    input(form, 'date').closest<HTMLElement>('ion-item')!.click();
    await form.settle();
    document.querySelector('ion-datetime')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await form.settle();
  }

  async function openFilled(values: Partial<typeof FILLED>, date?: string) {
    const form = await openScreen(VendasRealizadasAddPage);
    for (const [name, value] of Object.entries(values)) await form.type(`ion-input.${name as TextField}`, value);
    if (date) await pickDate(form, date);
    return form;
  }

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

  it('offers a wheel date picker for 2019 to 2029 with "Cancelar" and "Ok"', async () => {
    const form = await openScreen(VendasRealizadasAddPage);
    await form.tap('ion-item:has(ion-input.date)');
    expect(document.querySelector('ion-datetime')).toMatchObject({
      presentation: 'date',
      preferWheel: true,
      locale: 'pt-BR',
      yearValues: [2019, 2020, 2021, 2022, 2023, 2024, 2025, 2026, 2027, 2028, 2029],
    });
    expect([...document.querySelectorAll('ion-datetime [slot="buttons"] ion-button')].map((b) => b.textContent)).toEqual([
      'Cancelar',
      'Ok',
    ]);
  });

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

  it('lets a field that was filled and emptied again pass, and sends it empty', async () => {
    const form = await openFilled(FILLED, '2024-03-05');
    await form.type('ion-input.notes', '');
    await form.type('ion-input.price', '');
    await save(form);
    expect(form.alerts()).toEqual([]);
    expect(transport.last('isal').params).toMatchObject({ price: '', notes: '' });
  });

  it('sends isal with the values in order, the date as year-month-day and the price as typed', async () => {
    const form = await openFilled(FILLED, '2024-03-05T10:15:00');
    expect(input(form, 'date').value).toBe('05/03/2024');
    await save(form);
    const isal = transport.last('isal');
    expect(isal.method).toBe('DELETE');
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
    expect(nav.calls).toEqual([{ op: 'push', screen: 'VendasRealizadasPage', params: {} }]);
    expect(scrollToTop).toHaveBeenCalledOnce();
    expect(values(form)).toEqual({ ...FILLED, date: '05/03/2024' });
  });

  it.each([
    ['answers another status', (form: Form) => form.answer('isal', { status: 'Erro', msg_t: 'x', msg_c: 'y' }), []],
    ['fails', (form: Form) => form.fail('isal', 'Sem conexão.'), ['Error: Sem conexão.']],
    ['answers no JSON', (form: Form) => form.answer('isal', '<html>'), ['Error: Resposta inválida do servidor.']],
  ])('when isal %s, shows nothing and keeps the form', async (_case, act, lines) => {
    const form = await openFilled(FILLED, '2024-03-05');
    await save(form);
    await act(form);
    expect([form.alerts(), nav.calls]).toEqual([[], []]);
    expect(form.logLines).toEqual(lines);
    expect(values(form)).toEqual({ ...FILLED, date: '05/03/2024' });
  });
});
