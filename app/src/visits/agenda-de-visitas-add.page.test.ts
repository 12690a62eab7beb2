/*
 * Tests the form that books or edits a visit, from the filled fields to the request, the reminder
 * and the alerts. Each test opens the page on fakes, fills it through the helpers, taps the footer
 * button and then answers the `ivis` (new) or `uvis` (edit) request by hand, so it can check what
 * happens before and after the reply. `transport`, `scheduler` and `store` are shared by the
 * helpers and set anew before each test; `bookAgain` replaces the first two midway. Clock and time
 * zone are pinned, which makes ids and dates exact.
 */
import type { PermissionResult } from '../platform/reminder-scheduler';
import { FakeReminderScheduler } from '../testing/fake-reminder-scheduler';
import { FakeTransport } from '../testing/fake-transport';
import { readVisit } from './visit';
import { schedulerId } from './visit-reminder';
import { TestBed } from '@angular/core/testing';
import { provideFakes, screenFakes } from '../testing/fakes';
import { MemoryStore } from '../testing/memory-store';
import { phoneInZone } from '../testing/phone-zone';
import { openScreen, remember, useScreenFakes } from '../testing/screen';
import { AgendaDeVisitasAddPage } from './agenda-de-visitas-add.page';

// The phone of these tests is in São Paulo (UTC−3); the other zones are in the reminder table.
const BOOKED_AT = 1614950000123;

describe('AgendaDeVisitasAddPage', () => {
  let transport: FakeTransport;
  let scheduler: FakeReminderScheduler;
  let store: MemoryStore;

  beforeEach(() => {
    // Only the zone that Intl reports is changed. Plain `Date` parsing and formatting still follow
    // the zone of the machine that runs the tests.
    phoneInZone('America/Sao_Paulo');
    ({ transport, scheduler, store } = useScreenFakes());
    remember({ id: 7 });
    // Pins `Date.now()` alone; `new Date()` without arguments still gives the real time. The
    // notification ids expected below come from this value.
    vi.spyOn(Date, 'now').mockReturnValue(BOOKED_AT);
  });
  // Puts back the clock and the Intl method, which are global and would otherwise leak into later
  // tests. Methods replaced on the scheduler need no restoring, as each test gets a new one.
  afterEach(() => vi.restoreAllMocks());

  async function open(item?: object) {
    // `openScreen` sets the input whenever the key `item` is present, so a new booking passes an
    // options object without that key rather than an undefined item.
    const screen = await openScreen(AgendaDeVisitasAddPage, item ? { item: readVisit(item) } : {});
    const page = screen.page as unknown as { pickDateAndTime(value: string): void };
    const form = {
      // The picker opens in a modal of its own; its "Ok" hands the picked value over.
      pick: async (value: string) => {
        page.pickDateAndTime(value);
        await screen.settle();
      },
      advance: (value: string) => screen.choose('ion-radio-group', value),
      costumer: (value: string) => screen.type('ion-input.costumer', value),
      notes: (value: string) => screen.type('ion-input.notes', value),
    };
    const book = () => screen.tap('.footer-button');
    return { screen, form, book, overlays: screen.overlays, nav: screen.nav, log: screen.log };
  }

  // Each row fills a subset of the fields, and its keys are the names of the form helpers. The
  // second row has advance and client but no date, so the date message shows that the date is
  // checked first. In the last row advance '0' counts as chosen, and the client is what is
  // missing.
  it.each([
    [{}, 'Selecione o dia e horário da visita.'],
    [{ advance: '1', costumer: 'Ana' }, 'Selecione o dia e horário da visita.'],
    [{ pick: '2021-03-05T14:30:00', costumer: 'Ana' }, 'Selecione um item do campo "me avise".'],
    [{ pick: '2021-03-05T14:30:00', advance: '0', notes: 'n' }, 'Adicione o nome do cliente.'],
  ])('checks the fields in order and stops at the first missing: %j', async (filled, message) => {
    const { form, book, overlays } = await open();
    for (const [name, value] of Object.entries(filled)) await form[name as keyof typeof form](value);
    await book();
    expect(overlays.alerts.map((a) => [a.title, a.subtitle, a.buttons])).toEqual([['Ops!', message, ['Ok']]]);
    // A refused form must leave no trace: not even the permission is checked.
    expect([scheduler.calls, transport.requests]).toEqual([[], []]);
  });

  // Books a visit for 14:30 in São Paulo, 17:30 UTC, with one hour of advance, and returns while
  // `ivis` is still unanswered. Leaving `notes` out means the field is not touched, which differs
  // from typing an empty text.
  async function bookedAna(notes?: string) {
    const opened = await open();
    await opened.form.pick('2021-03-05T14:30:00');
    await opened.form.advance('1');
    await opened.form.costumer('Ana Lima');
    if (notes !== undefined) await opened.form.notes(notes);
    await opened.book();
    return opened;
  }

  it('schedules the reminder an hour before the picked time, then sends ivis with its values in order', async () => {
    await bookedAna('Levar contrato & chaves');
    // The permission is already granted here, so no 'request' stands between the check and the
    // scheduling. The scheduler gets an id derived from the clock reading, while the service
    // receives the full reading as `id_notification`.
    expect(scheduler.calls).toEqual(['check', `schedule ${schedulerId(BOOKED_AT)}`]);
    expect(scheduler.scheduled[0]).toMatchObject({
      title: 'Lembrete de visita a Ana Lima.',
      body:
        'Não se esqueça da sua reunião. Ela está marcada para daqui 1 hora. Fique atento, você não será notificado novamente. ' +
        'Nota: Levar contrato & chaves',
      at: new Date('2021-03-05T16:30:00.000Z'),
      sound: 'sound',
    });
    const ivis = transport.last('ivis');
    // Comparing entries instead of the object makes the order of the parameters part of the test.
    // `date` is the time of the reminder, not of the visit: 17:30 UTC minus one hour is 16:30 UTC.
    expect(Object.entries(ivis.params)).toEqual([
      ['f', 'ivis'],
      ['user_id', '7'],
      ['id_notification', '1614950000123'],
      ['costumer', 'Ana Lima'],
      ['me_avise', '1'],
      ['date', '2021-03-05T16:30:00.000Z'],
      ['notes', 'Levar contrato & chaves'],
    ]);
  });

  it('on "Ok" confirms with the picked time, empties the form and pops; the reminder stays', async () => {
    const { screen, overlays, nav } = await bookedAna();
    expect(transport.last('ivis').params['notes']).toBe('');
    await screen.answer('ivis', { status: 'Ok', msg_t: 'Tudo certo!', msg_c: 'Visita agendada com sucesso.' });
    // The alert shows the picked 14:30, although the request carried the reminder's time.
    expect(overlays.openAlerts.map((a) => [a.title, a.subtitle, a.buttons])).toEqual([
      [
        'Agendado com sucesso!',
        'Visita a <b>Ana Lima</b> foi agendada para o dia <b>05/03/2021</b> às <b>14:30</b>.<br>Você será notificado 1 hora antes da visita.',
        ['Ok'],
      ],
    ]);
    // The page pops without waiting for the alert, which is still open at this point.
    expect(nav.calls).toEqual([{ op: 'pop' }]);
    expect(scheduler.pending).toHaveLength(1);
    expect(screen.text('.date-value')).toBe('Selecione a data e horário');
    expect(screen.query<HTMLIonInputElement>('ion-input.costumer')!.value).toBe('');
  });

  // Each row acts on the pending request in its own way. An unexpected status is silent, while a
  // failed request or an unreadable body leaves one line in the log; none of the three shows an
  // alert or leaves the page.
  it.each([
    ['answers another status', (r: { answer(b: object): void }) => r.answer({ status: 'Erro' }), []],
    ['fails', (r: { fail(e: string, s: number): void }) => r.fail('Sem conexão.', 503), ['Error: Sem conexão.']],
    ['answers no JSON', (r: { answer(b: string): void }) => r.answer('<html>'), ['Error: Resposta inválida do servidor.']],
  ])('when ivis %s, withdraws the reminder and keeps the form; a retry leaves one reminder', async (_case, act, lines) => {
    const { screen, overlays, nav, log, book } = await bookedAna();
    act(transport.last('ivis'));
    await screen.settle();
    // The reminder was set before the reply came, so a booking that did not go through has to take
    // it back, or the phone would announce a visit the service does not have.
    expect(scheduler.pending).toEqual([]);
    expect([overlays.alerts, nav.calls, log.lines]).toEqual([[], [], lines]);

    // Moves the clock by one millisecond so that the retry gets another id. The one pending
    // reminder can then be recognized as the retry's, not a leftover of the first attempt.
    vi.spyOn(Date, 'now').mockReturnValue(BOOKED_AT + 1);
    await book();
    expect(transport.of('ivis').map((r) => r.params['costumer'])).toEqual(['Ana Lima', 'Ana Lima']);
    expect(scheduler.pending.map((r) => r.id)).toEqual([schedulerId(BOOKED_AT + 1)]);
  });

  it('takes no second tap while ivis is in flight: one reminder, one request, and "Agendar" shows it is busy', async () => {
    const { screen, book } = await bookedAna();
    const agendar = screen.query<HTMLIonButtonElement>('.footer-button')!;
    expect([agendar.disabled, agendar.getAttribute('aria-busy')]).toEqual([true, 'true']);
    // Taps again while the first request is unanswered; the counts must stay at one reminder and
    // one request.
    await book();
    expect([scheduler.scheduled.length, transport.of('ivis').length]).toEqual([1, 1]);

    transport.last('ivis').fail('Sem conexão.');
    await screen.settle();
    // The failure has to free the button again, or the user could not retry.
    expect(agendar.disabled).toBe(false);
  });

  // An erased field holds an empty text, which passes the check that refuses an untouched client
  // name. With advance '0' nothing is subtracted: 01:15 in São Paulo is sent as 04:15 UTC.
  it('lets a client name typed and erased pass, and words the note typed and erased as " Nota: "', async () => {
    const { form, book } = await open();
    await form.pick('2022-01-01T01:15:00');
    await form.advance('0');
    await form.costumer('Ana');
    await form.costumer('');
    await form.notes('x');
    await form.notes('');
    await book();
    expect(scheduler.scheduled[0]).toMatchObject({ title: 'Lembrete de visita a .', body: 'Não se esqueça da sua reunião. Nota: ' });
    expect(transport.last('ivis').params).toMatchObject({ costumer: '', notes: '', date: '2022-01-01T04:15:00.000Z' });
  });

  // Books once more as after a restart of the app on the same phone: new module, new fakes and new
  // screen, but with the stored values and the scheduler's settings carried over. The new
  // scheduler starts with an empty call list, so later checks see the second booking alone.
  async function bookAgain(advance = '2') {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: provideFakes() });
    for (const [key, value] of store.values) TestBed.inject(MemoryStore).values.set(key, value);
    // Reads the state of the old scheduler, so it has to run before `scheduler` is pointed at the
    // new one below. `store` is not replaced and still refers to the first run's store.
    const { platform, permission, asked, subscription, obstacle } = scheduler;
    Object.assign(TestBed.inject(FakeReminderScheduler), { platform, permission, asked, subscription, obstacle });
    ({ transport, scheduler } = screenFakes());
    const opened = await open();
    await opened.form.pick('2021-03-05T14:30:00');
    await opened.form.advance(advance);
    await opened.form.costumer('Ana');
    await opened.book();
    return opened;
  }

  it.each([
    // Android asks again after one refusal ("prompt-with-rationale"); iOS only ever asks once.
    ['android', ['check', 'request']],
    ['ios', ['check']],
  ])('on %s, refused, books at once, explains once on this phone, and later says only that no reminder comes', async (platform, again) => {
    scheduler.platform = platform;
    scheduler.permission = 'denied';
    const { screen, overlays, form, book } = await open();
    await form.pick('2021-03-05T14:30:00');
    await form.advance('2');
    await form.costumer('Ana');
    await book();
    expect(scheduler.calls).toEqual(['check', 'request']);
    // The booking keeps the chosen advance and the reminder's time even though this phone will
    // show no reminder: 17:30 UTC minus two hours is 15:30 UTC.
    expect(transport.last('ivis').params).toMatchObject({ me_avise: '2', date: '2021-03-05T15:30:00.000Z' });
    await screen.answer('ivis', { status: 'Ok' });
    // Only the explanation is open at first; the confirmation comes after its "Ok" is tapped.
    expect(overlays.openAlerts.map((a) => [a.title, a.subtitle])).toEqual([
      [
        'Lembrete desativado',
        'O Quilvo não tem permissão para mostrar notificações: a visita será agendada, mas o lembrete não vai aparecer. ' +
          'Para receber os lembretes, permita as notificações do Quilvo nos ajustes do telefone.',
      ],
    ]);
    await screen.tapAlert('Ok');
    // The text after the `<br>` is the sentence about the reminder, so the tests compare that part
    // alone.
    expect(overlays.openAlerts.map((a) => a.subtitle?.split('<br>')[1])).toEqual(['Esta visita não terá lembrete.']);
    expect(scheduler.scheduled).toEqual([]);

    const second = await bookAgain();
    expect(scheduler.calls).toEqual(again);
    await second.screen.answer('ivis', { status: 'Ok' });
    // Reads every alert shown, not just the open ones, so an explanation that was shown and closed
    // would also make this fail.
    expect(second.overlays.alerts.map((a) => [a.title, a.subtitle?.split('<br>')[1]])).toEqual([
      ['Agendado com sucesso!', 'Esta visita não terá lembrete.'],
    ]);
  });

  it('sends the booking while the question of the permission is still open, and confirms once it is answered', async () => {
    scheduler.permission = 'denied';
    let answer!: (result: PermissionResult) => void;
    // Replaces the permission question with a promise that the test resolves itself. `answer` has
    // no value until the page asks, which happens inside `bookedAna`.
    scheduler.requestPermission = () => {
      scheduler.calls.push('request');
      return new Promise((resolve) => (answer = resolve));
    };
    const { screen, overlays } = await bookedAna();
    expect(transport.of('ivis')).toHaveLength(1);
    await screen.answer('ivis', { status: 'Ok' });
    // The service has already said "Ok", but the confirmation must state whether a reminder comes,
    // and that is not known until the question is answered.
    expect(overlays.alerts).toEqual([]);

    answer({ display: 'granted' });
    await screen.settle();
    expect(scheduler.pending.map((r) => r.id)).toEqual([schedulerId(BOOKED_AT)]);
    expect(overlays.alerts.map((a) => a.subtitle?.split('<br>')[1])).toEqual(['Você será notificado 1 hora antes da visita.']);
  });

  it('on Android asks again where a refusal left the question open, and schedules once allowed', async () => {
    // The replacement adds 'check' to the list itself, since the expected order of calls includes
    // it. The request that follows is the fake's own.
    scheduler.checkPermission = async () => {
      scheduler.calls.push('check');
      return { display: 'prompt-with-rationale' };
    };
    await bookedAna();
    expect(scheduler.calls).toEqual(['check', 'request', `schedule ${schedulerId(BOOKED_AT)}`]);
  });

  // Booked at 10:13:20 on the phone's clock.
  it.each([
    ['2021-03-05T11:00:00', '1', 'Esta visita não terá lembrete: ela começa em menos de 1 hora.'],
    ['2021-03-05T12:13:00', '2', 'Esta visita não terá lembrete: ela começa em menos de 2 horas.'],
    ['2021-03-05T10:13:00', '0', 'Esta visita não terá lembrete: o horário dela já passou.'],
    ['2021-03-04T18:00:00', '1', 'Esta visita não terá lembrete: o horário dela já passou.'],
  ])('books a visit at %s with advance %s without a reminder that would come late, and says so', async (value, advance, notice) => {
    // With two hours of advance, a visit at 12:13:00 would need its reminder at 10:13:00, twenty
    // seconds before the booking. A visit whose own time has passed gets that message instead,
    // whatever its advance: yesterday's visit has advance '1' and is not reported as starting in
    // less than an hour.
    const { screen, form, book, overlays } = await open();
    await form.pick(value);
    await form.advance(advance);
    await form.costumer('Ana');
    await book();
    // With no reminder to set, the permission is not even checked, so the user is not asked for
    // nothing.
    expect(scheduler.calls).toEqual([]);
    expect(transport.last('ivis').params['me_avise']).toBe(advance);
    await screen.answer('ivis', { status: 'Ok' });
    expect(overlays.alerts.map((a) => a.subtitle?.split('<br>')[1])).toEqual([notice]);
  });

  // The reason depends on platform, permission and obstacle together. In the last two rows the
  // permission is granted and the obstacle alone prevents the reminder.
  it.each([
    ['android', 'denied', undefined, 'O Quilvo não tem permissão para mostrar notificações: a visita será agendada, mas o lembrete não vai aparecer. Para receber os lembretes, permita as notificações do Quilvo nos ajustes do telefone.'],
    ['web', 'denied', undefined, 'O Quilvo não tem permissão para mostrar notificações neste navegador: a visita será agendada, mas o lembrete não vai aparecer. Para receber os lembretes, permita as notificações nas permissões do site (no ícone ao lado do endereço, ou em Configurações > Configurações do site > Notificações).'],
    ['web', 'granted', 'no-push', 'Este navegador não recebe notificações de sites: a visita será agendada, mas o lembrete não vai aparecer. Para receber os lembretes, abra o Quilvo em uma janela comum (não anônima) de um navegador atualizado, como o Chrome.'],
    ['web', 'granted', 'home-screen-only', 'No iPhone, os lembretes chegam só ao Quilvo aberto pela Tela de Início (iOS 16.4 ou mais recente): a visita será agendada, mas o lembrete não vai aparecer. Adicione o Quilvo à Tela de Início (no Safari, Compartilhar > Adicionar à Tela de Início), abra-o por lá e permita as notificações.'],
  ] as const)('on %s with the permission %s and obstacle %s, says why after the booking and confirms no reminder', async (platform, permission, obstacle, why) => {
    scheduler.platform = platform;
    scheduler.permission = permission;
    scheduler.obstacle = obstacle;
    const { screen, overlays } = await bookedAna();
    await screen.answer('ivis', { status: 'Ok' });
    expect(overlays.openAlerts.map((a) => [a.title, a.subtitle])).toEqual([['Lembrete desativado', why]]);
    await screen.tapAlert('Ok');
    expect(overlays.alerts.map((a) => a.title)).toEqual(['Lembrete desativado', 'Agendado com sucesso!']);
    // The explanation was given in the alert before, so the confirmation ends with the short
    // sentence and does not repeat the reason.
    expect(overlays.alerts[1]?.subtitle).toMatch(/<br>Esta visita não terá lembrete\.$/);
    expect(scheduler.scheduled).toEqual([]);
  });

  it('confirms no reminder when the scheduler fails, and logs why', async () => {
    scheduler.failing = true;
    const { screen, overlays, log } = await bookedAna();
    await screen.answer('ivis', { status: 'Ok' });
    expect(overlays.alerts.map((a) => a.subtitle?.split('<br>')[1])).toEqual(['Esta visita não terá lembrete.']);
    // The user learns only that no reminder comes; the scheduler's own error goes to the log, and
    // the booking is still confirmed.
    expect(log.lines).toEqual(['Error: scheduler unavailable']);
  });

  describe('in a browser, where the service sends the reminders', () => {
    beforeEach(() => {
      // Runs after the outer `beforeEach`, which creates the scheduler, and before any page is
      // opened.
      scheduler.platform = 'web';
    });

    it('subscribes beside the booking: ivis goes at once, the confirmation waits for the subscription', async () => {
      // Holds the subscription open until `endSubscription` is called, so the reply to `ivis`
      // arrives first.
      scheduler.subscription = 'hold';
      const { screen, overlays, nav } = await bookedAna();
      expect(scheduler.calls).toEqual(['check', 'subscribe']);
      expect(transport.of('ivis')).toHaveLength(1);
      await screen.answer('ivis', { status: 'Ok' });
      // The page pops and the button is free as soon as the service answers; only the confirmation
      // waits for the subscription.
      expect(nav.calls).toEqual([{ op: 'pop' }]);
      expect(screen.query<HTMLIonButtonElement>('.footer-button')!.disabled).toBe(false);
      expect(overlays.alerts).toEqual([]);

      scheduler.subscription = 'ok';
      scheduler.endSubscription();
      await screen.settle();
      expect(overlays.alerts.map((a) => a.subtitle?.split('<br>')[1])).toEqual(['Você será notificado 1 hora antes da visita.']);
      // The service keeps the reminders: nothing is scheduled or withdrawn here.
      expect(scheduler.calls).toEqual(['check', 'subscribe']);
    });

    it.each([
      ['time-out', 'Este navegador não conseguiu ativar os lembretes agora: tente de novo com uma conexão melhor.'],
      ['refused', 'Este navegador não recebe notificações de sites: esta visita não terá lembrete. Para receber os lembretes, abra o Quilvo em uma janela comum (não anônima) de um navegador atualizado, como o Chrome.'],
    ] as const)('when the subscription ends in %s, says why once per browser, then only that no reminder comes', async (obstacle, why) => {
      scheduler.subscription = obstacle;
      const { screen, overlays } = await bookedAna();
      await screen.answer('ivis', { status: 'Ok' });
      // Here the reason stands inside the confirmation itself, in place of the reminder sentence,
      // so there is a single alert and nothing to tap away first.
      expect(overlays.alerts.map((a) => a.subtitle?.split('<br>')[1])).toEqual([why]);

      // The second run fails to subscribe in the same way, as the setting is carried over. The
      // shorter text therefore comes from what the first run stored.
      const second = await bookAgain();
      await second.screen.answer('ivis', { status: 'Ok' });
      expect(second.overlays.alerts.map((a) => a.subtitle?.split('<br>')[1])).toEqual(['Esta visita não terá lembrete.']);
    });

    it('kept without signal, says so with the reminder to come, and keeps the slow browser\'s reason for a confirmation that shows', async () => {
      scheduler.subscription = 'time-out';
      const { screen, overlays, nav } = await bookedAna();
      // Status 0 stands for no reply at all: the visit is kept on the device and the page pops,
      // unlike the 503 case above, which keeps the form open.
      transport.last('ivis').fail('Sem conexão.', 0);
      await screen.settle();
      expect(overlays.alerts.map((a) => [a.title, a.message ?? a.subtitle])).toEqual([
        [undefined, 'Sem conexão. A visita foi guardada neste aparelho e será enviada quando houver sinal. O lembrete deste navegador será ativado quando a visita for enviada.'],
      ]);
      expect(nav.calls).toEqual([{ op: 'pop' }]);
      // The reason was not shown in this alert, so it must not be marked as explained; otherwise a
      // later confirmation would leave it out.
      expect([...store.values.keys()].filter((key) => key.startsWith('reminders-explained:'))).toEqual([]);
    });

    it('keeps the form when the service refuses, with nothing to withdraw', async () => {
      const { screen, overlays, nav } = await bookedAna();
      await screen.answer('ivis', { status: 'Erro' });
      expect([overlays.alerts, nav.calls]).toEqual([[], []]);
      // No cancel follows the refusal, because in a browser nothing was scheduled on the device.
      expect(scheduler.calls).toEqual(['check', 'subscribe']);
    });
  });

  describe('editing a visit', () => {
    // Stored for 16:30 UTC, the reminder: the visit is at 14:30 in São Paulo.
    const VISIT = { id: 31, user_id: 7, id_notification: 1614000000000, costumer: 'Ana Lima', me_avise: 1, date: '2021-03-05T16:30:00.000Z', notes: 'Portão azul' };

    it('opens the form filled in with the visit\'s own time, its advance, client and note', async () => {
      const { screen } = await open(VISIT);
      expect(screen.text('h1')).toBe('Editar Visita');
      expect(screen.text('.date-value')).toBe('05/03/2021 - 14:30');
      expect(screen.query<HTMLIonRadioGroupElement>('ion-radio-group')!.value).toBe('1');
      expect(screen.query<HTMLIonInputElement>('ion-input.costumer')!.value).toBe('Ana Lima');
      expect(screen.query<HTMLIonInputElement>('ion-input.notes')!.value).toBe('Portão azul');
      expect(screen.text('.footer-button')).toBe('Salvar');
    });

    it('sends uvis with its values in order, and moves the phone\'s alarm only after the service\'s "Ok"', async () => {
      const { screen, form, book, overlays, nav } = await open(VISIT);
      await form.pick('2021-03-06T10:00:00');
      await form.advance('2');
      await book();
      // 10:00 in São Paulo is 13:00 UTC, and two hours of advance make it 11:00 UTC. The edit also
      // sends a new `id_notification`, taken from the clock, so the old and the new alarm have
      // different ids.
      expect(Object.entries(transport.last('uvis').params)).toEqual([
        ['f', 'uvis'],
        ['id', '31'],
        ['id_notification', String(BOOKED_AT)],
        ['costumer', 'Ana Lima'],
        ['me_avise', '2'],
        ['date', '2021-03-06T11:00:00.000Z'],
        ['notes', 'Portão azul'],
      ]);
      // Unlike a new booking, an edit sets nothing before the reply: the old alarm still matches
      // what the service holds until the change is accepted.
      expect(scheduler.calls).toEqual(['check']);

      await screen.answer('uvis', { status: 'Ok', msg_t: 'Tudo certo!', msg_c: 'Visita atualizada com sucesso.' });
      // The old alarm is cancelled under the id stored with the visit, then the new one is set, so
      // the phone does not ring for both times.
      expect(scheduler.calls).toEqual(['check', `cancel ${schedulerId(VISIT.id_notification)}`, `schedule ${schedulerId(BOOKED_AT)}`]);
      expect(scheduler.pending.map((r) => r.at)).toEqual([new Date('2021-03-06T11:00:00.000Z')]);
      expect(overlays.alerts.map((a) => [a.title, a.subtitle])).toEqual([
        ['Agendado com sucesso!', 'Visita a <b>Ana Lima</b> foi agendada para o dia <b>06/03/2021</b> às <b>10:00</b>.<br>Você será notificado 2 horas antes da visita.'],
      ]);
      expect(nav.calls).toEqual([{ op: 'pop' }]);
    });

    // The last column counts the pops: a refusal or an error reply keeps the form open, while an
    // edit kept on the phone closes it like a finished one.
    it.each([
      ['refuses it', (r: { answer(b: object): void }) => r.answer({ status: 'Erro', msg_t: 'Ops!', msg_c: 'Visita não encontrada.' }), [['Ops!', 'Visita não encontrada.']], [], 0],
      ['fails', (r: { fail(e: string, s: number): void }) => r.fail('O servidor respondeu com erro (HTTP 503).', 503), [], ['Error: O servidor respondeu com erro (HTTP 503).'], 0],
      [
        'gives no reply, so the edit waits on the phone',
        (r: { fail(e: string, s: number): void }) => r.fail('Sem conexão.', 0),
        [[undefined, 'Sem conexão. A alteração da visita foi guardada neste aparelho e será enviada quando houver sinal.']],
        [],
        1,
      ],
    ])('when the service %s, leaves the old alarm and sets no new one', async (_case, act, alerts, lines, pops) => {
      const { screen, book, overlays, log, nav } = await open(VISIT);
      await book();
      act(transport.last('uvis'));
      await screen.settle();
      expect(scheduler.calls).toEqual(['check']);
      // An alert carries its text either as subtitle or as message, so the row compares whichever
      // is present.
      expect([overlays.alerts.map((a) => [a.title, a.subtitle ?? a.message]), log.lines]).toEqual([alerts, lines]);
      expect(nav.calls).toHaveLength(pops);
    });

    it('in a browser sends uvis and only subscribes: the service moves the reminder', async () => {
      scheduler.platform = 'web';
      const { screen, book } = await open(VISIT);
      await book();
      await screen.answer('uvis', { status: 'Ok' });
      // Even after the "Ok" there is no cancel and no schedule, in contrast to the same edit on a
      // phone.
      expect(scheduler.calls).toEqual(['check', 'subscribe']);
    });
  });
});
