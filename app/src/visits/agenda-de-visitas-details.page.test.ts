/*
 * Runs the read-only details screen against faked platform, navigation and service, with the
 * phone's zone set to São Paulo. Each test opens the screen with a raw record passed through
 * `readVisit`, or with none, then reads the drawn fields and buttons back as plain arrays. The
 * edit test opens the form as a second screen beside the first, so it covers how an edit travels
 * through the shared visits service back to the details.
 */
import { FakePlatformReady } from '../testing/fake-platform-ready';
import { readVisit } from './visit';
import { phoneInZone } from '../testing/phone-zone';
import { openScreen, remember, useScreenFakes } from '../testing/screen';
import { AgendaDeVisitasDetailsPage } from './agenda-de-visitas-details.page';
import { AgendaDeVisitasAddPage } from './agenda-de-visitas-add.page';

describe('AgendaDeVisitasDetailsPage', () => {
  let platform: FakePlatformReady;

  beforeEach(() => {
    phoneInZone('America/Sao_Paulo');
    ({ platform } = useScreenFakes());
  });
  afterEach(() => vi.restoreAllMocks());

  // Each field comes back as its term followed by its descriptions, so index 1 is the value and
  // index 2, where drawn, the reminder line.
  async function open(item?: object) {
    const screen = await openScreen(AgendaDeVisitasDetailsPage, item ? { item: readVisit(item) } : {});
    const fields = () =>
      screen.all('.field').map((field) => [field.querySelector('dt')!.textContent, ...[...field.querySelectorAll('dd')].map((dd) => dd.textContent.trim())]);
    const buttons = () =>
      screen.all<HTMLIonButtonElement>('.visit-actions ion-button').map((button) => [button.textContent.trim(), button.href ?? null]);
    return { screen, fields, buttons };
  }

  // 16:30 UTC is 13:30 in São Paulo, the reminder's instant; the advance of 2 hours puts the visit
  // itself at 15:30.
  const ANA = { id: 1, user_id: 7, id_notification: 1, costumer: 'Ana', me_avise: '2', date: '2021-03-05T16:30:00.000Z', notes: '' };

  it('shows the visit\'s own time with its reminder beside it, read only, once the platform is ready', async () => {
    // Held before opening, because the constructor copies the input into the shown visit only
    // after `ready()` resolves; until then the fields show placeholders.
    platform.hold();
    const { screen, fields } = await open(ANA);
    expect(fields().map((field) => field[1])).toEqual(['Selecione a data', 'Adicione uma nota curta.', 'Preencha esse campo', 'Adicione uma nota curta.']);

    platform.declareReady();
    await screen.settle();
    // The reminder was stored for 13:30; the visit is two hours later.
    expect(fields()).toEqual([
      ['Data e horário', '05/03/2021 - 15:30', 'Lembrete: 2 horas antes.'],
      ['Quando devo ser notificado', '2 horas antes.'],
      ['Nome do cliente', 'Ana'],
      ['Nota curta', 'Adicione uma nota curta.'],
    ]);
    // Nothing is a form field: a disabled one is greyed past reading.
    expect(screen.all('ion-input, input, [disabled]')).toEqual([]);
  });

  // An advance outside the options, such as '7', is shown as it was stored.
  it.each([
    [0, 'Na hora marcada.'],
    [1, '1 hora antes.'],
    ['7', '7'],
  ])('labels the advance %j as %j, and shows the placeholder for a date that is none', async (me_avise, label) => {
    const { fields } = await open({ me_avise, date: 'x', costumer: 'Bia', notes: 'n' });
    expect(fields().map((field) => field[1])).toEqual(['Selecione a data', label, 'Bia', 'n']);
  });

  it.each([
    ['Ligar: (11) 98765-4321', [['Ligar', 'tel:+5511987654321'], ['WhatsApp', 'https://wa.me/5511987654321'], ['Editar', null]]],
    ['Levar a chave', [['Editar', null]]],
  ])('offers to call and message a number in the note %j, and to edit', async (notes, buttons) => {
    const { buttons: shown } = await open({ ...ANA, notes });
    expect(shown()).toEqual(buttons);
  });

  it('offers no edit for a visit that waits on the phone to be sent', async () => {
    // `pending` is added after `readVisit`, since it is the phone's own mark and no field of the
    // service's record.
    const screen = await openScreen(AgendaDeVisitasDetailsPage, { item: { ...readVisit({ ...ANA, notes: 'Levar a chave' }), pending: 'new' } });
    expect(screen.query('ion-button.edit')).toBeNull();
  });

  it('opens the form filled in for an edit, and shows the visit as the edit left it on coming back', async () => {
    remember({ id: 7 });
    const { screen, fields } = await open(ANA);
    await screen.tap('ion-button.edit');
    const [pushed] = screen.nav.calls;
    expect(pushed).toMatchObject({ op: 'push', screen: 'AgendaDeVisitasAddPage', params: { item: readVisit(ANA) } });

    const form = await openScreen(AgendaDeVisitasAddPage, { item: readVisit(ANA) });
    // Only the advance changes: the picked time stays 15:30, so the reminder moves from 13:30 to
    // 14:30.
    await form.choose('ion-radio-group', '1');
    await form.tap('.footer-button');
    await form.answer('uvis', { status: 'Ok', msg_t: 'Tudo certo!', msg_c: 'Visita atualizada com sucesso.' });
    // Entering again runs `ionViewWillEnter`, which takes over the service's edited visit because
    // its id matches the one shown.
    await screen.enter();
    expect(fields()[0]).toEqual(['Data e horário', '05/03/2021 - 15:30', 'Lembrete: 1 hora antes.']);
  });

  it('goes back from the arrow and from "Voltar", and to the help', async () => {
    const { screen } = await open();
    await screen.tap('.back-control');
    await screen.tap('.footer-button');
    await screen.tap('.help-control');
    expect(screen.nav.calls).toEqual([{ op: 'pop' }, { op: 'pop' }, { op: 'push', screen: 'AjudaPage', params: {} }]);
  });
});
