/*
 * Checks the details screen of a visit: when its inputs are filled, how the advance is worded, and
 * where its controls lead. Each test creates the page through `open`, which can pass an item and
 * hold the platform back, and then reads the rendered inputs through `fields`.
 */
import { TestBed } from '@angular/core/testing';
import { FakePlatformReady } from '../../platform/platform-ready';
import { dateAndTimeText, shownInstant } from '../../services/visits';
import { settle } from '../../testing/fakes';
import { provideVisitFakes, visitFakes } from '../../testing/visit-fakes';
import { AgendaDeVisitasDetailsPage } from './agenda-de-visitas-details.page';

describe('AgendaDeVisitasDetailsPage', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: provideVisitFakes() }));

  async function open(item: object | undefined, hold = false) {
    // Holding has to come before the page is created, otherwise the page would find the platform
    // ready at once.
    if (hold) TestBed.inject(FakePlatformReady).hold();
    const fixture = TestBed.createComponent(AgendaDeVisitasDetailsPage);
    if (item) fixture.componentRef.setInput('item', item);
    await settle(fixture);
    const element = fixture.nativeElement as HTMLElement;
    // A function rather than a value, so each call reads the inputs as they are at that moment,
    // before and after the platform is ready.
    const fields = () =>
      [...element.querySelectorAll('ion-input')].map((input) => ({
        label: input.querySelector('[slot="label"]')!.textContent,
        value: (input as HTMLIonInputElement).value ?? '',
        placeholder: input.getAttribute('placeholder'),
        disabled: (input as HTMLIonInputElement).disabled,
      }));
    return { fixture, element, fields };
  }

  it('shows the four fields read only, once the platform is ready, with their labels and placeholders', async () => {
    // The expected text is computed from this instant with the visit helpers, so the test does not
    // depend on the time zone of the machine.
    const date = '2021-03-05T16:30:00.000Z';
    const { fields, fixture } = await open({ id: 1, user_id: 7, id_notification: 1, costumer: 'Ana', me_avise: '2', date, notes: '' }, true);
    expect(fields().map((f) => f.value)).toEqual(['', '', '', '']);

    TestBed.inject(FakePlatformReady).declareReady();
    await settle(fixture);
    expect(fields()).toEqual([
      { label: 'Data e horário ', value: dateAndTimeText(shownInstant(date)!), placeholder: 'Selecione a data', disabled: true },
      { label: 'Quando devo ser notificado ', value: '2 horas antes.', placeholder: 'Adicione uma nota curta.', disabled: true },
      { label: 'Nome do cliente', value: 'Ana', placeholder: 'Preencha esse campo', disabled: true },
      { label: 'Nota curta ', value: '', placeholder: 'Adicione uma nota curta.', disabled: true },
    ]);
  });

  // 0 has its own wording and 1 takes the singular 'hora'. '7' has no label and is shown
  // unchanged.
  it.each([
    [0, 'Na hora marcada.'],
    [1, '1 hora antes.'],
    ['7', '7'],
  ])('labels the advance %j as %j', async (me_avise, label) => {
    // 'x' is not a date, so the first field stays empty instead of failing, and the numeric name 5
    // is shown as the text '5'.
    const { fields } = await open({ me_avise, date: 'x', costumer: 5, notes: 'n' });
    expect(fields().map((f) => f.value)).toEqual(['', label, '5', 'n']);
  });

  it('goes back from the arrow and from "Voltar", and to the help', async () => {
    const { element, fixture } = await open(undefined);
    (element.querySelector('.back-control') as HTMLElement).click();
    (element.querySelector('ion-footer ion-button') as HTMLElement).click();
    (element.querySelector('.help-control') as HTMLElement).click();
    await settle(fixture);
    // Both the arrow and the footer button pop, which gives two equal entries before the push of
    // the help screen.
    expect(visitFakes().nav.calls).toEqual([{ op: 'pop' }, { op: 'pop' }, { op: 'push', screen: 'AjudaPage', params: {} }]);
  });
});
