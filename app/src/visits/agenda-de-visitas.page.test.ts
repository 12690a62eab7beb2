/*
 * Drives the visit list through faked transport, scheduler, overlays and navigation, with the
 * clock and zone fixed so that sections and times are predictable. Opening the screen also enters
 * it, which leaves two `gvis` requests waiting; the tests answer or fail them and read back what
 * is drawn. The deletion tests go step by step through question, `dvis` request, answer and
 * reload, checking at each step what has been sent and whether a reminder was cancelled.
 */
import { FakeReminderScheduler } from '../testing/fake-reminder-scheduler';
import { FakeTransport } from '../testing/fake-transport';
import { schedulerId } from './visit-reminder';
import { readVisit } from './visit';
import { phoneInZone } from '../testing/phone-zone';
import { openScreen, remember, useScreenFakes } from '../testing/screen';
import { TestBed } from '@angular/core/testing';
import { AgendaDeVisitasPage } from './agenda-de-visitas.page';
import { pickedWallClock } from './booking';
import { VisitsService } from './visits.service';

/**
 * 16:30 UTC is 13:30 in São Paulo; with the advance of 1 hour the visit is at 14:30.
 */
const ANA = { id: 11, user_id: 7, id_notification: 1614950000123, costumer: 'Ana Lima', me_avise: 1, date: '2021-03-05T16:30:00.000Z', notes: '' };
/**
 * Ids and advance are strings here and numbers in Ana's record, so both forms are read. 03:00 UTC
 * is midnight in São Paulo, and with no advance the visit stays on 1 January.
 */
const BRUNO = { id: '12', user_id: '7', id_notification: '1735700000000', costumer: 'Bruno', me_avise: '0', date: '2025-01-01T03:00:00.000Z', notes: 'x' };

describe('AgendaDeVisitasPage', () => {
  let transport: FakeTransport;
  let scheduler: FakeReminderScheduler;

  beforeEach(() => {
    phoneInZone('America/Sao_Paulo');
    // 5 March 2021, 09:00 in São Paulo: Ana's visit is today, Bruno's to come.
    vi.spyOn(Date, 'now').mockReturnValue(Date.parse('2021-03-05T12:00:00.000Z'));
    ({ transport, scheduler } = useScreenFakes());
    // The list request takes its `user_id` from this remembered session.
    remember({ id: 7 });
  });
  afterEach(() => vi.restoreAllMocks());

  // `enter: true` also runs `ionViewWillEnter`, as the real navigation would, so both the
  // constructor's load and the entering one are under way when this resolves.
  async function open() {
    const screen = await openScreen(AgendaDeVisitasPage, { enter: true });
    const shown = () => ({
      spinner: !!screen.query('ion-spinner'),
      sections: screen.texts('.visit-section'),
      rows: screen.all('.visit-open').map((row) => ['strong', '.visit-who', 'em .visit-day'].map((part) => row.querySelector(part)?.textContent)),
      empty: screen.texts('.empty-state p'),
      quotedBold: screen.text('.empty-state strong'),
    });
    /** Answers every list load still waiting, as the service would. */
    const answerLoads = async (act: (request: ReturnType<FakeTransport['last']>) => void) => {
      // Only requests still pending are acted on, so a later call in the same test reaches just
      // the reload and not the opening loads already answered.
      transport.of('gvis').filter((request) => request.pending).forEach(act);
      await screen.settle();
    };
    return { screen, shown, answerLoads };
  }

  it('loads at construction and on entering, with the spinner until the first reply, one row per visit', async () => {
    const { shown, answerLoads } = await open();
    expect(transport.of('gvis').map((r) => r.params)).toEqual([
      { f: 'gvis', user_id: '7' },
      { f: 'gvis', user_id: '7' },
    ]);
    expect(shown()).toMatchObject({ spinner: true, rows: [], empty: [] });

    // Bruno is sent first, yet Ana is expected on top: the order comes from the sections, not from
    // the reply.
    await answerLoads((r) => r.answer([BRUNO, ANA]));
    // Each at its own time: the stored instant is the reminder's, the advance before.
    expect(shown()).toMatchObject({
      spinner: false,
      sections: ['Hoje', 'Próximas'],
      rows: [
        ['Visita a: ', 'Visita a: Ana Lima', '05/03/2021 às 14:30'],
        ['Visita a: ', 'Visita a: Bruno', '01/01/2025 às 00:00'],
      ],
      empty: [],
    });
  });

  // An empty array, an array holding one blank string and a bare blank string all mean that there
  // are no visits.
  it.each([[[]], [['']], ['']])('shows the empty message for the blank reply %j', async (body) => {
    const { shown, answerLoads } = await open();
    await answerLoads((r) => r.answer(JSON.stringify(body)));
    expect(shown()).toMatchObject({
      spinner: false,
      rows: [],
      sections: [],
      empty: ['Nenhum agendamento cadastrado.', 'Clique no botão "Agendar Visita" para agendar.'],
      quotedBold: '"Agendar Visita"',
    });
  });

  // Both opening loads fail with the same text, yet one alert is expected. The spinner stays
  // because only a connection failure stops it on the failing path.
  it.each([
    ['fails', (r: { fail(e: string, s: number): void }) => r.fail('O servidor respondeu com erro (HTTP 503).', 503), 'O servidor respondeu com erro (HTTP 503).'],
    ['is no JSON', (r: { answer(b: string): void }) => r.answer('<html>'), 'Resposta inválida do servidor.'],
  ])('when both loads %s, alerts its text once and keeps the spinner', async (_case, act, text) => {
    const { screen, shown, answerLoads } = await open();
    await answerLoads(act);
    expect(screen.alerts().map((a) => [a.kind, a.message])).toEqual([['plain', text]]);
    expect(shown()).toMatchObject({ spinner: true, rows: [] });
  });

  it('without a connection says so in the quiet line alone and stops the spinner', async () => {
    const { screen, shown, answerLoads } = await open();
    // `fail()` without arguments stands for a lost connection, unlike the HTTP 503 above.
    // `unlessOffline` then holds the alert back, and the line under the header area is the only
    // message.
    await answerLoads((r) => r.fail());
    expect(screen.alerts()).toEqual([]);
    expect(screen.text('.last-seen-line')).toBe('Sem conexão.');
    expect(shown()).toMatchObject({ spinner: false, rows: [] });
  });

  // Navigation is only recorded, so the screen stays in place and all three taps can be made one
  // after the other. The back arrow pushes `HomePage` instead of popping.
  it('opens the details from the text of a row, books from the footer, goes back to a new home', async () => {
    const { screen, answerLoads } = await open();
    await answerLoads((r) => r.answer([ANA]));
    await screen.tap('.visit-open');
    await screen.tap('.footer-button');
    await screen.tap('.back-control');
    expect(screen.nav.calls).toEqual([
      { op: 'push', screen: 'AgendaDeVisitasDetailsPage', params: { item: readVisit(ANA) } },
      { op: 'push', screen: 'AgendaDeVisitasAddPage', params: {} },
      { op: 'push', screen: 'HomePage', params: {} },
    ]);
  });

  // On the web a granted permission is not enough: without a subscription the line still says the
  // reminders are off. After a refusal, iOS and the web point to the settings, while Android
  // leaves it to the next booking.
  it.each([
    ['android', 'granted', false, 'Lembretes ativos neste aparelho.'],
    // Android may ask again after one refusal.
    ['android', 'denied', false, 'Lembretes desativados neste aparelho. O próximo agendamento os ativa.'],
    ['ios', 'denied', false, 'Lembretes desativados neste aparelho. Permita as notificações do Quilvo nos ajustes do telefone.'],
    ['web', 'granted', true, 'Lembretes ativos neste aparelho.'],
    ['web', 'granted', false, 'Lembretes desativados neste aparelho. O próximo agendamento os ativa.'],
    ['web', 'denied', false, 'Lembretes desativados neste aparelho. Permita as notificações nas permissões do site (no ícone ao lado do endereço) e agende uma visita.'],
  ] as const)('on %s with notifications %s (subscribed: %s) says %j, asking nothing', async (platform, permission, subscribed, line) => {
    // Set before opening, because the status is read as the screen is entered.
    Object.assign(scheduler, { platform, permission, subscribed, asked: permission === 'denied' });
    const { screen } = await open();
    expect(screen.text('.reminder-status')).toBe(line);
    // Looking at the list may check the permission but must not bring up the system's question, so
    // any call other than `check` fails the test.
    expect(scheduler.calls.filter((call) => call !== 'check')).toEqual([]);
  });

  // The screen is not entered again here, so the new line can come only from the page's effect on
  // `remindersSettled`.
  it('says the reminders\' state again once a booking\'s subscription has ended', async () => {
    scheduler.platform = 'web';
    const { screen } = await open();
    expect(screen.text('.reminder-status')).toBe('Lembretes desativados neste aparelho. O próximo agendamento os ativa.');
    // Booked through the same service instance the page holds, without the form.
    const booking = TestBed.inject(VisitsService).book({ picked: pickedWallClock('2021-03-06T10:00')!, advance: '1', costumer: 'Ana', notes: undefined });
    await screen.settle();
    await screen.answer('ivis', { status: 'Ok' });
    await booking;
    // The booking resolves on the service's answer, while the subscription may end later; this
    // second wait lets it finish and the line be redrawn.
    await screen.settle();
    expect(screen.text('.reminder-status')).toBe('Lembretes ativos neste aparelho.');
  });

  describe('deleting a visit', () => {
    /** The list of Ana and Bruno, and the question to delete Bruno's visit. */
    async function askToDelete() {
      const opened = await open();
      await opened.answerLoads((r) => r.answer([ANA, BRUNO]));
      // Index 1 is Bruno's row, since Ana's visit is today and is drawn first.
      opened.screen.all('.visit-delete')[1].click();
      await opened.screen.settle();
      return opened;
    }

    // With `backdropDismiss` false the question has to be answered by one of its buttons.
    it('asks first; "Não" sends nothing and cancels no reminder', async () => {
      const { screen } = await askToDelete();
      expect(screen.overlays.openAlerts.map((a) => [a.kind, a.title, a.message, a.buttons, a.backdropDismiss])).toEqual([
        ['confirm', 'Ops!', 'Você tem certeza que deseja deletar essa visita?', ['Não', 'Sim'], false],
      ]);
      await screen.tapAlert('Não');
      expect([transport.of('dvis'), scheduler.cancelled]).toEqual([[], []]);
    });

    // Stops with `dvis` sent and unanswered, so each test chooses how the service replies.
    async function deleteBruno() {
      const opened = await askToDelete();
      await opened.screen.tapAlert('Sim');
      return opened;
    }

    it('on "Ok" from the service cancels the reminder, shows its texts, and on "Ok" reloads under the overlay', async () => {
      const { screen, shown, answerLoads } = await deleteBruno();
      expect(transport.last('dvis').params).toEqual({ f: 'dvis', id: '12' });
      // Nothing is cancelled while the request is still open; the service might yet refuse it.
      expect(scheduler.cancelled).toEqual([]);

      await screen.answer('dvis', { status: 'Ok', msg_t: 'Tudo certo!', msg_c: 'Visita deletada com sucesso.' });
      // The scheduler knows the reminder by an id derived from `id_notification`, so the expected
      // value goes through `schedulerId` too.
      expect(scheduler.cancelled).toEqual([schedulerId('1735700000000')]);
      expect(screen.overlays.openAlerts.map((a) => [a.kind, a.title, a.subtitle, a.backdropDismiss])).toEqual([
        ['alert', 'Tudo certo!', 'Visita deletada com sucesso.', false],
      ]);
      // Still the two opening loads: the reload waits until the answer is closed with "Ok".
      expect(transport.of('gvis')).toHaveLength(2);

      await screen.tapAlert('Ok');
      expect(screen.openLoadings()).toEqual(['Atualizando, aguarde...']);
      expect(transport.last('gvis').params).toEqual({ f: 'gvis', user_id: '7' });
      await answerLoads((r) => r.answer([ANA]));
      expect(screen.openLoadings()).toEqual([]);
      expect(shown().rows).toHaveLength(1);
    });

    // A refusal is still a readable reply, so `remove` resolves with its texts and the page goes
    // on as after a success. The reload is the third `gvis`, and the cancelled list stays empty.
    it('keeps the reminder when the service refuses: its texts show and "Ok" still reloads', async () => {
      const { screen } = await deleteBruno();
      await screen.answer('dvis', { status: 'Erro', msg_t: 'Ops!', msg_c: 'Não foi possível deletar.' });
      expect(screen.overlays.openAlerts.map((a) => [a.title, a.subtitle])).toEqual([['Ops!', 'Não foi possível deletar.']]);
      await screen.tapAlert('Ok');
      expect(transport.of('gvis')).toHaveLength(3);
      expect(scheduler.cancelled).toEqual([]);
    });

    // Here `remove` rejects, which skips the alert and the reload tied to closing it. The count of
    // `gvis` therefore stays at 2 and both rows remain.
    it.each([
      ['fails', (r: { fail(e: string, s: number): void }) => r.fail('Falha', 503)],
      ['answers no JSON', (r: { answer(b: string): void }) => r.answer('oops')],
    ])('keeps the visit and its reminder, showing nothing, when dvis %s', async (_case, act) => {
      const { screen, shown } = await deleteBruno();
      act(transport.last('dvis'));
      await screen.settle();
      expect([screen.overlays.openAlerts, scheduler.cancelled]).toEqual([[], []]);
      expect(transport.of('gvis')).toHaveLength(2);
      expect(shown().rows).toHaveLength(2);
    });

    // The visit is gone from the service, but the screen keeps its last list: a failed reload
    // leaves the rows as they were and raises no alert.
    it('dismisses the overlay and keeps the rows when the reload fails', async () => {
      const { screen, shown, answerLoads } = await deleteBruno();
      await screen.answer('dvis', { status: 'Ok', msg_t: 'Tudo certo!', msg_c: '' });
      await screen.tapAlert('Ok');
      await answerLoads((r) => r.fail());
      expect([screen.openLoadings(), screen.overlays.openAlerts]).toEqual([[], []]);
      expect(shown().rows).toHaveLength(2);
    });
  });
});
