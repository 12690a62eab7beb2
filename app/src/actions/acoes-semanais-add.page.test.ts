/*
 * Exercises the weekly action form in its two modes: opened without parameters it adds through
 * `iact`, opened with an `item` it edits through `uact`. A test fills fields, taps the footer
 * button, then answers or fails the recorded request and compares the alerts, log lines,
 * navigation and parameters. The remembered user supplies `user_id` in both modes, but the author
 * only when adding, since an edited action keeps its own. Fakes and user are renewed before each
 * test, and a request stays open until the test settles it.
 */
import { WeeklyAction } from './actions';
import { ScreenUnderTest, openScreen, remember, useScreenFakes } from '../testing/screen';
import { AcoesSemanaisAddPage } from './acoes-semanais-add.page';

type Editor = ScreenUnderTest<AcoesSemanaisAddPage>;

/**
 * Listed in the order the inputs appear on the screen. The names are CSS classes, by which a test
 * finds out which input it is looking at.
 */
const TEXT_FIELDS = ['meta', 'autor', 'como', 'quem', 'onde', 'quanto'];

/**
 * Has a value for each field the form checks, so it can be saved untouched. The author differs
 * from the remembered user, and `datas` is not empty, to show that both come from the action and
 * not from the defaults for adding.
 */
const ACTION: WeeklyAction = {
  id: 31,
  week_day: 3,
  starting_time: '08:15',
  meta: 'Dez contatos',
  o_que: 'Panfletagem',
  como: 'Na saída do metrô',
  quem: 'Equipe A',
  onde: 'Centro',
  por_que: 'Captação de cliente',
  quanto: '500 folhetos',
  autor: 'Ana Souza',
  status: 'A fazer',
  datas: [{ value: '2021-03-05T00:00:00.000Z' }],
};

/** Fills one field of the form as the user would: typing, picking an option or a time. */
async function fill(editor: Editor, name: string, value: string) {
  // The picker takes a full date and time, of which the form keeps the hour and minute: '09:30'
  // goes in as '2026-12-23T09:30:00' and is sent as 09:30. The day has no effect.
  if (name === 'starting_time') return editor.choose('ion-datetime', `2026-12-23T${value}:00`);
  if (['week_day', 'o_que', 'por_que'].includes(name)) return editor.choose(`ion-select.${name}`, value);
  return editor.type(`ion-input.${name}`, value);
}

/**
 * The order is that in which the form checks its fields, and tests cut the list at an index to
 * leave the rest empty. The author is absent because its input is read-only and filled from the
 * store.
 */
const FILLED = [
  ['meta', 'Meta'],
  ['week_day', '5'],
  ['starting_time', '09:30'],
  ['o_que', 'Stand'],
  ['como', 'Como'],
  ['quem', 'Quem'],
  ['onde', 'Onde'],
  ['por_que', 'Pós venda'],
  ['quanto', 'Quanto'],
] as const;

describe('AcoesSemanaisAddPage', () => {
  beforeEach(() => {
    useScreenFakes();
    // The id is expected as `user_id` in both requests, the name as the author of a new action.
    remember({ id: 7, name: 'Corretor Demo' });
  });

  const openAdd = () => openScreen(AcoesSemanaisAddPage);
  // Passing an `item` is what switches the screen to edit mode. A test can hand in an altered copy
  // of the action.
  const openEdit = (item: WeeklyAction = ACTION) => openScreen(AcoesSemanaisAddPage, { item });

  const captions = (editor: Editor) =>
    editor.all('.field').map((field) => [
      field.querySelector('.caption strong')!.textContent,
      field.querySelector('.caption em')!.textContent,
    ]);

  describe('add mode', () => {
    it('shows its heading, the ten fields with their captions and hints, the author from the store, and sends nothing', async () => {
      const editor = await openAdd();
      expect(editor.text('.title-band')).toBe('Adicionar Ação Semanal');
      expect(editor.texts('.footer-button')).toEqual(['Adicionar Ação']);
      expect(captions(editor)).toEqual([
        ['Meta', '(Resultado esperado)'],
        ['Dia da Semana', '(Segunda, terça...)'],
        ['Horário', '(Horário de início)'],
        ['Autor', '(Criador da Ação)'],
        ['O que', '(Objetivo, meta)'],
        ['Como', '(Atividades, processo)'],
        ['Quem', '(Responsável, equipe)'],
        ['Onde', '(Local, departamento)'],
        ['Por que', '(Motivo, benefício)'],
        ['Quanto', '(Custo ou quantidade)'],
      ]);
      // An input with none of the known classes would show up as undefined and fail the
      // comparison. The author is the only read-only input and the only one without a hint.
      expect(editor.all<HTMLIonInputElement>('ion-input').map((input) => [TEXT_FIELDS.find((name) => input.classList.contains(name)), input.placeholder ?? null, input.readonly])).toEqual([
        ['meta', 'Preencha esse campo', false],
        ['autor', null, true],
        ['como', 'Preencha esse campo', false],
        ['quem', 'Preencha esse campo', false],
        ['onde', 'Preencha esse campo', false],
        ['quanto', 'Preencha esse campo', false],
      ]);
      expect(editor.query<HTMLIonInputElement>('ion-input.autor')!.value).toBe('Corretor Demo');
      expect(editor.text('.time-field')).toBe('Selecione o horário');
      expect(editor.transport.requests).toEqual([]);
    });

    it('offers the options in their order and values, in pop-overs, and a 24-hour picker of quarter hours', async () => {
      const editor = await openAdd();
      // Reads label and value separately, since the value is what gets sent and may differ from
      // the text on show.
      const options = (name: string) =>
        editor.all(`ion-select.${name} ion-select-option`).map((option) => [
          option.textContent.trim(),
          (option as HTMLIonSelectOptionElement).value,
        ]);
      // The list starts on Monday while the values count from Sunday as 1, so "Domingo" comes last
      // with '1'. Sorting by value would change the order on screen.
      expect(options('week_day')).toEqual([
        ['Segunda-feira', '2'],
        ['Terça-feira', '3'],
        ['Quarta-feira', '4'],
        ['Quinta-feira', '5'],
        ['Sexta-feira', '6'],
        ['Sábado', '7'],
        ['Domingo', '1'],
      ]);
      // Label and value should be the same text here. If they differ, the entry becomes
      // "label≠value", so the failed comparison shows both.
      expect(options('o_que').map(([label, value]) => (label === value ? label : `${label}≠${value}`))).toEqual([
        'Stand', 'Panfletagem', 'Lista 100', 'Tele Mkt', 'Pap', 'Arrastão', 'Pirata',
      ]);
      expect(options('por_que').map(([label, value]) => (label === value ? label : `${label}≠${value}`))).toEqual([
        'Captação de cliente', 'Agendar visita', 'Retomar cliente (follow up)', 'Pós venda', 'Pedir indicação',
      ]);
      expect(editor.all<HTMLIonSelectElement>('ion-select').map((select) => [select.interface, select.placeholder])).toEqual([
        ['popover', 'Selecione'],
        ['popover', 'Selecione'],
        ['popover', 'Selecione'],
      ]);
      const picker = editor.query<HTMLIonDatetimeElement>('ion-datetime')!;
      expect([picker.presentation, picker.hourCycle, picker.minuteValues]).toEqual(['time', 'h23', '0,15,30,45']);
      expect(editor.texts('ion-datetime [slot="buttons"] ion-button')).toEqual(['Cancelar', 'Ok']);

      // An afternoon time shows that the field keeps the 24-hour form: 21:45 stays 21:45.
      await editor.choose('ion-datetime', '2026-12-23T21:45:00');
      expect(editor.text('.time-field')).toBe('21:45');
    });

    it('takes the time the untouched picker shows on its "Ok", and nothing on "Cancelar"', async () => {
      const editor = await openAdd();
      // The open pop-over lives among the app's overlays, outside the screen's element.
      const pickerButton = async (name: string) => {
        await editor.tap('.time-field');
        // The lookup goes through `document` for the reason above. A bare click does not wait for
        // the screen, hence the `settle` that follows.
        document.querySelector<HTMLElement>(`.picker-${name}`)!.click();
        await editor.settle();
      };
      // Cancelling has to come first: once "Ok" has set a time, the prompt is gone and could no
      // longer prove that nothing was taken.
      await pickerButton('cancel');
      expect(editor.text('.time-field')).toBe('Selecione o horário');

      await pickerButton('ok');
      // Which time the picker starts on is left open. Only the shape is fixed: an hour from 00 to
      // 23 and a quarter-hour minute.
      expect(editor.text('.time-field')).toMatch(/^([01]\d|2[0-3]):(00|15|30|45)$/);
    });

    // One case per checked field. At index 2 `meta` and `week_day` are filled, so the alert names
    // "Horário de início"; at index 0 nothing is filled and it names "Meta".
    it.each(FILLED.map(([name], index) => [index, name] as const))(
      'with the fields before check %i filled, names "%s" as empty and sends nothing',
      async (index) => {
        const editor = await openAdd();
        for (const [name, value] of FILLED.slice(0, index)) await fill(editor, name, value);
        await editor.tap('.footer-button');
        // Parallel to `FILLED`, entry by entry. The wording is that of the alerts, which differs
        // from the captions in places: "Horário de início" here, "Horário" there.
        const names = ['Meta', 'Dia da semana', 'Horário de início', 'O que', 'Como', 'Quem', 'Onde', 'Por que', 'Quanto'];
        // Exactly one alert, although several fields may be empty: checking stops at the first
        // one.
        expect(editor.alerts()).toEqual([
          { kind: 'alert', title: 'Ops!', subtitle: `O campo "${names[index]}" está vazio.`, message: undefined, buttons: ['Ok'] },
        ]);
        expect(editor.transport.requests).toEqual([]);
      },
    );

    it('sends iact with the map in its order and encoding, "[]" for the dates and "A fazer" as the status', async () => {
      const editor = await openAdd();
      for (const [name, value] of FILLED) await fill(editor, name, value);
      await fill(editor, 'meta', 'Vender & alugar = 100% #1');
      await fill(editor, 'como', 'x');
      // Typing and then clearing leaves '' in the field, unlike one never touched. The check lets
      // that through, and `como` is sent empty.
      await fill(editor, 'como', '');
      await editor.tap('.footer-button');

      const iact = editor.last('iact');
      expect(editor.logLines).toEqual(['Insert action']);
      expect(iact.method).toBe('DELETE');
      // Comparing entries instead of an object fixes the order of the parameters as well. The
      // percent signs belong to the values themselves: the texts of the form are encoded one by
      // one, "&" to %26 and "%" to %25, while `user_id` and `datas` go in as they are.
      expect(Object.entries(iact.params)).toEqual([
        ['f', 'iact'],
        ['user_id', '7'],
        ['datas', '[]'],
        ['meta', 'Vender%20%26%20alugar%20%3D%20100%25%20%231'],
        ['week_day', '5'],
        ['starting_time', '09%3A30'],
        ['o_que', 'Stand'],
        ['como', ''],
        ['quem', 'Quem'],
        ['onde', 'Onde'],
        ['por_que', 'P%C3%B3s%20venda'],
        ['quanto', 'Quanto'],
        ['autor', 'Corretor%20Demo'],
        ['status', 'A%20fazer'],
      ]);
      // The request is still open at this point, so this shows that saving puts up no waiting
      // overlay.
      expect(editor.loadings()).toEqual([]);

      // Title and text of the alert are taken from `msg_t` and `msg_c` of the reply. The list
      // screen is pushed after an "Ok" only.
      await editor.answer(iact, { status: 'Ok', msg_t: 'Tudo certo!', msg_c: 'Ação cadastrada com sucesso.' });
      expect(editor.alerts()).toEqual([
        { kind: 'alert', title: 'Tudo certo!', subtitle: 'Ação cadastrada com sucesso.', message: undefined, buttons: ['Ok'] },
      ]);
      expect(editor.nav.calls).toEqual([{ op: 'push', screen: 'AcoesSemanaisPage', params: {} }]);
    });

    // Three ways for `iact` to go wrong, with the same silent result. The messages of the refused
    // reply are not shown either.
    it.each([
      ['a status other than "Ok"', (editor: Editor) => editor.answer('iact', { status: 'Erro', msg_t: 'Não', msg_c: 'Não' })],
      ['a body that is not JSON', (editor: Editor) => editor.answer('iact', '<html>')],
      ['a failed request', (editor: Editor) => editor.fail('iact', 'Sem rede', 503)],
    ])('after %s nothing happens, nothing is logged, and the next tap sends again', async (_case, reply) => {
      const editor = await openAdd();
      for (const [name, value] of FILLED) await fill(editor, name, value);
      await editor.tap('.footer-button');
      await reply(editor);
      expect(editor.alerts()).toEqual([]);
      expect(editor.nav.calls).toEqual([]);
      expect(editor.logLines).toEqual(['Insert action']);
      // The button must be usable again after a failure, or the user could not retry without
      // leaving the form.
      expect(editor.query<HTMLIonButtonElement>('.footer-button')!.disabled).toBe(false);
      await editor.tap('.footer-button');
      expect(editor.query<HTMLIonButtonElement>('.footer-button')!.disabled).toBe(true);
      // The second request is still open, so the button is disabled and this third tap adds
      // nothing: two requests in total.
      await editor.tap('.footer-button');
      expect(editor.sent('iact')).toHaveLength(2);
    });
  });

  describe('edit mode', () => {
    it('starts filled from the action and "Salvar" sends uact with its own values, author, status and dates', async () => {
      const editor = await openEdit();
      expect(editor.text('.title-band')).toBe('Editar Ação Semanal');
      expect(editor.texts('.footer-button')).toEqual(['Salvar']);
      // The action holds the number 3, but the option values are strings, so the select needs '3'
      // to find its option.
      expect(editor.query<HTMLIonSelectElement>('ion-select.week_day')!.value).toBe('3');
      expect(editor.query<HTMLIonInputElement>('ion-input.autor')!.value).toBe('Ana Souza');
      expect(editor.text('.time-field')).toBe('08:15');

      await editor.tap('.footer-button');
      expect(editor.logLines).toEqual(['Edit action']);
      // Nothing was edited, so the values must come back as they were loaded, with `id` placed
      // before `user_id`. `datas` travels as JSON text, and the author stays "Ana Souza" although
      // "Corretor Demo" is signed in.
      expect(Object.entries(editor.last('uact').params)).toEqual([
        ['f', 'uact'],
        ['id', '31'],
        ['user_id', '7'],
        ['datas', '[{"value":"2021-03-05T00:00:00.000Z"}]'],
        ['meta', 'Dez%20contatos'],
        ['week_day', '3'],
        ['starting_time', '08%3A15'],
        ['o_que', 'Panfletagem'],
        ['como', 'Na%20sa%C3%ADda%20do%20metr%C3%B4'],
        ['quem', 'Equipe%20A'],
        ['onde', 'Centro'],
        ['por_que', 'Capta%C3%A7%C3%A3o%20de%20cliente'],
        ['quanto', '500%20folhetos'],
        ['autor', 'Ana%20Souza'],
        ['status', 'A%20fazer'],
      ]);
      await editor.answer('uact', { status: 'Ok', msg_t: 'Tudo certo!', msg_c: 'Ação atualizada com sucesso.' });
      expect(editor.alerts().map((alert) => alert.subtitle)).toEqual(['Ação atualizada com sucesso.']);
      expect(editor.nav.calls).toEqual([{ op: 'push', screen: 'AcoesSemanaisPage', params: {} }]);
    });

    it('keeps an "O que" outside the options until one is picked; a field the action lacks fails until set', async () => {
      // Combines three loads that differ from the usual action: an option no longer offered, a
      // null field, and a weekday given as text instead of a number.
      const editor = await openEdit({ ...ACTION, o_que: 'Evento antigo', quem: null as unknown as string, week_day: '4' });
      expect(editor.query<HTMLIonSelectElement>('ion-select.week_day')!.value).toBe('4');
      // `selectedText` replaces the text an ion-select would show for its value. It is needed only
      // for a value outside the options, so the weekday has null there.
      const shown = () => ['week_day', 'o_que'].map((name) => editor.query<HTMLIonSelectElement>(`ion-select.${name}`)!.selectedText);
      expect(shown()).toEqual([null, 'Evento antigo']);
      await editor.tap('.footer-button');
      expect(editor.alerts().map((alert) => alert.subtitle)).toEqual(['O campo "Quem" está vazio.']);

      // Null stops the save, an empty text does not. Filling in '' is therefore enough to get past
      // the check, and `quem` is sent empty.
      await fill(editor, 'quem', '');
      await editor.tap('.footer-button');
      expect(editor.last('uact').params).toMatchObject({ o_que: 'Evento%20antigo', quem: '', week_day: '4' });
      // The refusal ends the request, so that the next tap can send again.
      await editor.answer('uact', { status: 'Erro' });

      await fill(editor, 'o_que', 'Pirata');
      await editor.tap('.footer-button');
      expect(editor.last('uact').params['o_que']).toBe('Pirata');
      // Once a listed option is picked, the replacement text has to go, or the select would keep
      // showing "Evento antigo".
      expect(shown()).toEqual([null, null]);
    });

    // Editing differs from adding here: a failed `uact` leaves an "Error: " line in the log, where
    // a failed `iact` leaves none. The user sees nothing in either case.
    it.each([
      ['fails', (editor: Editor) => editor.fail('uact', 'Sem rede', 503), 'Error: Sem rede'],
      ['is not JSON', (editor: Editor) => editor.answer('uact', ''), 'Error: Resposta inválida do servidor.'],
    ])('when uact %s writes a log line and shows nothing', async (_case, reply, line) => {
      const editor = await openEdit();
      await editor.tap('.footer-button');
      await reply(editor);
      expect(editor.logLines).toEqual(['Edit action', line]);
      expect(editor.alerts()).toEqual([]);
      expect(editor.nav.calls).toEqual([]);
    });
  });

  // Back pops a single entry, returning to whichever screen opened the form, while help is pushed
  // on top of it.
  it.each([
    ['back arrow', '.back-control', { op: 'pop' }],
    ['help icon', '.help-control', { op: 'push', screen: 'AjudaPage', params: {} }],
  ])('the %s navigates', async (_case, selector, call) => {
    const editor = await openAdd();
    await editor.tap(selector);
    expect(editor.nav.calls).toEqual([call]);
  });
});
