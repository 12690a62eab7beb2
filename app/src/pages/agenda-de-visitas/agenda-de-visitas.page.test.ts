/*
 * Checks the visit list: loading, the empty message, failed loads, navigation and the deletion of
 * a visit. Tests start from `open`, which creates the page, enters it and returns the fakes
 * together with helpers to read the screen, answer pending requests and click. No request is
 * answered by itself, so a test can look at the state before and after each reply. The deletion
 * tests go through `askToDelete`, which stops at the open confirmation.
 */
import { TestBed } from '@angular/core/testing';
import { settle } from '../../testing/fakes';
import { provideVisitFakes, visitFakes } from '../../testing/visit-fakes';
import { schedulerId, shownDate } from '../../services/visits';
import { AgendaDeVisitasPage } from './agenda-de-visitas.page';

/**
 * ANA carries her ids and advance as numbers while BRUNO carries his as strings, so both forms
 * pass through the page.
 */
const ANA = { id: 11, user_id: 7, id_notification: 1614950000123, costumer: 'Ana Lima', me_avise: 1, date: '2021-03-05T16:30:00.000Z', notes: '' };
const BRUNO = { id: '12', user_id: '7', id_notification: '1735700000000', costumer: 'Bruno', me_avise: '0', date: '2025-01-01T03:00:00.000Z', notes: 'x' };

describe('AgendaDeVisitasPage', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideVisitFakes() });
    visitFakes().store.values.set('id', '7');
  });

  async function open() {
    const fakes = visitFakes();
    const fixture = TestBed.createComponent(AgendaDeVisitasPage);
    // Called by hand, because no Ionic navigation runs in the test to fire its lifecycle hook.
    fixture.componentInstance.ionViewWillEnter();
    await settle(fixture);
    const element = fixture.nativeElement as HTMLElement;
    // Reads the page anew on each call. A row gives its bold label, its whole text, the day and
    // the time, in that order.
    const shown = () => ({
      spinner: !!element.querySelector('ion-spinner'),
      rows: [...element.querySelectorAll('.visit-open')].map((row) =>
        ['strong', '.visit-who', 'em .visit-day', 'em .visit-time'].map((part) => row.querySelector(part)?.textContent),
      ),
      empty: [...element.querySelectorAll('.empty p')].map((line) => line.textContent),
      quotedBold: element.querySelector('.empty strong')?.textContent,
    });
    // Answers each request of the given code that is still open. Opening the page leaves two
    // 'gvis' loads waiting, so answering just the last would leave the other unsettled. The filter
    // keeps a request from being answered twice.
    const answerAll = async (act: (request: ReturnType<typeof fakes.transport.last>) => void, code = 'gvis') => {
      fakes.transport.of(code).filter((r) => r.pending).forEach(act);
      await settle(fixture);
    };
    const click = async (selector: string, index = 0) => {
      (element.querySelectorAll(selector)[index] as HTMLElement).click();
      await settle(fixture);
    };
    return { ...fakes, fixture, element, shown, answerAll, click };
  }

  it('loads at construction and on entering, with the spinner until the first reply, one row per visit', async () => {
    const { transport, shown, answerAll } = await open();
    // Two equal requests are expected, one from creating the page and one from entering it. Both
    // carry the id stored in `beforeEach`.
    expect(transport.of('gvis').map((r) => r.params)).toEqual([
      { f: 'gvis', user_id: '7' },
      { f: 'gvis', user_id: '7' },
    ]);
    expect(shown()).toMatchObject({ spinner: true, rows: [], empty: [] });

    await answerAll((r) => r.answer([ANA, BRUNO]));
    // Computed with `shownDate` instead of written out, because day and time depend on the local
    // time zone. BRUNO's 03:00 UTC on 1 January falls on 31 December in zones more than three
    // hours behind UTC.
    const [ana, bruno] = [shownDate(ANA.date)!, shownDate(BRUNO.date)!];
    expect(shown()).toMatchObject({
      spinner: false,
      rows: [
        ['Visita a: ', 'Visita a: Ana Lima', ana.day, ana.time],
        ['Visita a: ', 'Visita a: Bruno', bruno.day, bruno.time],
      ],
      empty: [],
    });
  });

  // Each row is wrapped in one more array because `it.each` spreads array rows into arguments. The
  // bodies tested are therefore [], [''] and ''.
  it.each([[[]], [['']], ['']])('shows the empty message for the blank reply %j', async (body) => {
    const { shown, answerAll } = await open();
    // Serialised first, so that '' reaches the page as the JSON text of an empty string and not as
    // an empty body.
    await answerAll((r) => r.answer(JSON.stringify(body)));
    expect(shown()).toMatchObject({
      spinner: false,
      rows: [],
      empty: ['Nenhum agendamento cadastrado.', 'Clique no botão "Agendar Visita" para agendar.'],
      quotedBold: '"Agendar Visita"',
    });
  });

  it.each([
    ['fails', (r: { fail(e: string): void }) => r.fail('Sem conexão.'), 'Sem conexão.'],
    ['is no JSON', (r: { answer(b: string): void }) => r.answer('<html>'), 'Resposta inválida do servidor.'],
  ])('when a load %s, alerts its text for each load and keeps the spinner', async (_case, act, text) => {
    const { shown, answerAll, overlays } = await open();
    await answerAll(act as never);
    // Two alerts, because the load from creation and the one from entering both fail and each
    // reports for itself.
    expect(overlays.alerts.map((a) => [a.kind, a.message])).toEqual([
      ['plain', text],
      ['plain', text],
    ]);
    // The spinner stays because no load has succeeded; the empty message would wrongly say that
    // there are no visits.
    expect(shown()).toMatchObject({ spinner: true, rows: [] });
  });

  it('opens the details from the text of a row, books from the footer, goes back to a new home', async () => {
    const { nav, answerAll, click } = await open();
    await answerAll((r) => r.answer([ANA]));
    await click('.visit-open');
    await click('ion-footer ion-button');
    await click('app-header-row .back-control');
    // The back arrow is expected to push a new home screen, so no 'pop' appears in the list.
    expect(nav.calls).toEqual([
      { op: 'push', screen: 'AgendaDeVisitasDetailsPage', params: { item: ANA } },
      { op: 'push', screen: 'AgendaDeVisitasAddPage', params: {} },
      { op: 'push', screen: 'HomePage', params: {} },
    ]);
  });

  describe('deleting a visit', () => {
    // Row 1 is BRUNO by default, which is why the deletion tests expect the id '12' and the
    // notification id '1735700000000'.
    async function askToDelete(row = 1) {
      const opened = await open();
      await opened.answerAll((r) => r.answer([ANA, BRUNO]));
      await opened.click('.visit-delete', row);
      return opened;
    }

    it('asks first; "Não" sends nothing and cancels no reminder', async () => {
      const { overlays, transport, scheduler, fixture } = await askToDelete();
      const [confirm] = overlays.openAlerts;
      expect(confirm).toMatchObject({
        kind: 'confirm',
        title: 'Ops!',
        message: 'Você tem certeza que deseja deletar essa ação?',
        buttons: ['Não', 'Sim'],
        backdropDismiss: false,
      });
      confirm.tap('Não');
      await settle(fixture);
      expect(transport.of('dvis')).toEqual([]);
      // No scheduler call of any kind is expected, not just no cancellation.
      expect(scheduler.calls).toEqual([]);
    });

    it('on "Ok" from the service cancels the reminder, shows its texts, and on "Ok" reloads under the overlay', async () => {
      const { overlays, transport, scheduler, fixture, shown, answerAll } = await askToDelete();
      overlays.openAlerts[0].tap('Sim');
      await settle(fixture);
      expect(transport.last('dvis').params).toEqual({ f: 'dvis', id: '12' });
      // The reminder must still be untouched while 'dvis' is unanswered, since the service may yet
      // refuse the deletion.
      expect(scheduler.calls).toEqual([]);

      await answerAll((r) => r.answer({ status: 'Ok', msg_t: 'Tudo certo!', msg_c: 'Visita deletada com sucesso.' }), 'dvis');
      // The reminder is cancelled under the id that `schedulerId` derives from the stored
      // notification id, so the test derives it the same way.
      expect(scheduler.cancelled).toEqual([schedulerId('1735700000000')]);
      const [done] = overlays.openAlerts;
      expect(done).toMatchObject({ kind: 'alert', title: 'Tudo certo!', subtitle: 'Visita deletada com sucesso.', backdropDismiss: false });
      // Still only the two loads from opening. The reload waits until the user taps 'Ok'.
      expect(transport.of('gvis').length).toBe(2);

      done.tap('Ok');
      await settle(fixture);
      expect(overlays.openLoadings.map((l) => l.text)).toEqual(['Atualizando, aguarde...']);
      expect(transport.last('gvis').params).toEqual({ f: 'gvis', user_id: '7' });
      // Only ANA comes back, so one remaining row proves that the reloaded list replaced the old
      // one.
      await answerAll((r) => r.answer([ANA]));
      expect(overlays.openLoadings).toEqual([]);
      expect(shown().rows).toHaveLength(1);
    });

    it('keeps the reminder when the service refuses: its texts show and "Ok" still reloads', async () => {
      const { overlays, transport, scheduler, fixture, answerAll } = await askToDelete();
      overlays.openAlerts[0].tap('Sim');
      await settle(fixture);
      await answerAll((r) => r.answer({ status: 'Erro', msg_t: 'Ops!', msg_c: 'Não foi possível deletar.' }), 'dvis');
      expect(overlays.openAlerts[0]).toMatchObject({ title: 'Ops!', subtitle: 'Não foi possível deletar.' });
      overlays.openAlerts[0].tap('Ok');
      await settle(fixture);
      // Two loads from opening plus the reload after 'Ok'. A refusal reloads as a success does,
      // but the scheduler sees no call.
      expect(transport.of('gvis').length).toBe(3);
      expect(scheduler.calls).toEqual([]);
    });

    it.each([
      ['fails', (r: { fail(): void }) => r.fail()],
      ['answers no JSON', (r: { answer(b: string): void }) => r.answer('oops')],
    ])('keeps the visit and its reminder, showing nothing, when dvis %s', async (_case, act) => {
      const { overlays, transport, scheduler, fixture, shown, answerAll } = await askToDelete();
      overlays.openAlerts[0].tap('Sim');
      await settle(fixture);
      await answerAll(act as never, 'dvis');
      expect(overlays.openAlerts).toEqual([]);
      expect(scheduler.calls).toEqual([]);
      // The count stays at the two loads from opening: without a readable reply there is no
      // message to confirm, and so no reload.
      expect(transport.of('gvis').length).toBe(2);
      expect(shown().rows).toHaveLength(2);
    });

    it('dismisses the overlay and keeps the rows when the reload fails', async () => {
      const { overlays, fixture, shown, answerAll } = await askToDelete();
      overlays.openAlerts[0].tap('Sim');
      await settle(fixture);
      await answerAll((r) => r.answer({ status: 'Ok', msg_t: 'Tudo certo!', msg_c: '' }), 'dvis');
      overlays.openAlerts[0].tap('Ok');
      await settle(fixture);
      await answerAll((r) => r.fail());
      // A failed reload only takes the overlay away. Unlike a failed first load, it raises no
      // alert, and the rows already shown remain.
      expect([overlays.openLoadings, overlays.openAlerts]).toEqual([[], []]);
      expect(shown().rows).toHaveLength(2);
    });
  });
});
