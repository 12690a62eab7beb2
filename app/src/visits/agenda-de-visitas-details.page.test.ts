import { FakePlatformReady } from '../testing/fake-platform-ready';
import { dateAndTimeText, shownInstant } from './visit-dates';
import { readVisit } from './visit';
import { openScreen, useScreenFakes } from '../testing/screen';
import { AgendaDeVisitasDetailsPage } from './agenda-de-visitas-details.page';

describe('AgendaDeVisitasDetailsPage', () => {
  let platform: FakePlatformReady;

  beforeEach(() => ({ platform } = useScreenFakes()));

  async function open(item?: object) {
    const screen = await openScreen(AgendaDeVisitasDetailsPage, item ? { item: readVisit(item) } : {});
    const fields = () =>
      screen.all<HTMLIonInputElement>('ion-input').map((input) => ({
        label: input.querySelector('[slot="label"]')!.textContent,
        value: input.value ?? '',
        placeholder: input.getAttribute('placeholder'),
        disabled: input.disabled,
      }));
    return { screen, fields };
  }

  it('shows the four fields read only, once the platform is ready, with their labels and placeholders', async () => {
    platform.hold();
    const date = '2021-03-05T16:30:00.000Z';
    const { screen, fields } = await open({ id: 1, user_id: 7, id_notification: 1, costumer: 'Ana', me_avise: '2', date, notes: '' });
    expect(fields().map((f) => f.value)).toEqual(['', '', '', '']);

    platform.declareReady();
    await screen.settle();
    expect(fields()).toEqual([
      { label: 'Data e horário ', value: dateAndTimeText(shownInstant(date)!), placeholder: 'Selecione a data', disabled: true },
      { label: 'Quando devo ser notificado ', value: '2 horas antes.', placeholder: 'Adicione uma nota curta.', disabled: true },
      { label: 'Nome do cliente', value: 'Ana', placeholder: 'Preencha esse campo', disabled: true },
      { label: 'Nota curta ', value: '', placeholder: 'Adicione uma nota curta.', disabled: true },
    ]);
  });

  it.each([
    [0, 'Na hora marcada.'],
    [1, '1 hora antes.'],
    ['7', '7'],
  ])('labels the advance %j as %j, and shows nothing for a date that is none', async (me_avise, label) => {
    const { fields } = await open({ me_avise, date: 'x', costumer: 'Bia', notes: 'n' });
    expect(fields().map((f) => f.value)).toEqual(['', label, 'Bia', 'n']);
  });

  it('goes back from the arrow and from "Voltar", and to the help', async () => {
    const { screen } = await open();
    await screen.tap('.back-control');
    await screen.tap('.footer-button');
    await screen.tap('.help-control');
    expect(screen.nav.calls).toEqual([{ op: 'pop' }, { op: 'pop' }, { op: 'push', screen: 'AjudaPage', params: {} }]);
  });
});
