/*
 * Drives the weekly action board as a user would: each test opens the screen over a fake
 * transport, answers or fails its requests by operation name, and reads the drawn page, alerts and
 * overlays. Replies must be given by hand, so a test can look at the screen between any two of
 * them. The rows come from `gact`, and a day's empty box from that day's `gactbdn`; many
 * expectations rest on those two being independent. Session, navigation and overlays are fakes
 * that record what the page asked of them, set up afresh before each test.
 */
import { TestBed } from '@angular/core/testing';
import { settle } from '../testing/fakes';
import { FakeRequest, FakeTransport } from '../testing/fake-transport';
import { ScreenUnderTest, openScreen, remember, useScreenFakes } from '../testing/screen';
import { AcoesSemanaisPage } from './acoes-semanais.page';
import { WeekBoardLoads } from './week-board-loads';

/**
 * The `gactbdn` reply that makes a day show its empty box. The page compares the status text
 * exactly, so a change of wording here makes the box tests fail.
 */
const NO_ACTION = { status: 'Nenhuma ação foi cadastrada.' };
/**
 * Monday first and Sunday last, while the weekday codes start with Sunday as 1. Code 2 is
 * therefore index 0, code 6 is index 4 and code 1 is index 6; the section indexes in the tests
 * below follow this.
 */
const HEADINGS = ['Segunda-Feira', 'Terça-Feira', 'Quarta-Feira', 'Quinta-Feira', 'Sexta-Feira', 'Sábado', 'Domingo'];

type Board = ScreenUnderTest<AcoesSemanaisPage>;

describe('AcoesSemanaisPage', () => {
  beforeEach(() => {
    useScreenFakes();
    // Stored as a number, while the requests below carry it as the text '7'.
    remember({ id: 7 });
  });

  const open = () => openScreen(AcoesSemanaisPage, { enter: true });

  /** Each section as the user reads it: heading, empty box or not, then its rows. */
  function sections(board: Board) {
    // Heading and action name are trimmed but the detail is not: an action without status reads '
    // - 10:15', and trimming would hide that leading space.
    return board.all('.day').map((day) => ({
      heading: day.querySelector('.day-heading')!.textContent.trim(),
      empty: day.querySelector('.empty-day') !== null,
      rows: [...day.querySelectorAll('.action-open')].map((row) => [
        row.querySelector('.action-what')!.textContent.trim(),
        row.querySelector('.action-detail')!.textContent,
      ]),
    }));
  }

  // Spinner and download button are read together, so that a test states both and notices when one
  // changes without the other.
  const shows = (board: Board) => ({
    spinner: board.query('ion-spinner') !== null,
    download: board.query('.download-button') !== null,
  });

  /** The `gactbdn` request for a weekday code, of the latest entry load. */
  const dayRequest = (board: Board, code: number): FakeRequest =>
    board.sent('gactbdn').filter((request) => request.params['week_day'] === String(code)).at(-1)!;

  // Answers the seven day requests of the latest entry load and lets the page settle once at the
  // end. `reply` gets the weekday code, not the section index, so code 1 decides the last section.
  // An entry load must have been sent before, or there is no request to answer.
  async function answerDays(board: Board, reply: (code: number) => string | object) {
    for (let code = 1; code <= 7; code++) dayRequest(board, code).answer(reply(code));
    await board.settle();
  }

  describe('entry load', () => {
    it('sends gact, then gactbdn for 1 to 7, at once, and shows the seven headings with the spinner meanwhile', async () => {
      const board = await open();
      // Nothing has been answered yet, so finding all eight requests here proves that the day
      // requests do not wait for `gact`. Comparing the whole list also fixes their order and rules
      // out extra ones.
      expect(board.transport.requests.map((request) => [request.method, request.params])).toEqual([
        ['DELETE', { f: 'gact', user_id: '7' }],
        ...[1, 2, 3, 4, 5, 6, 7].map((code) => ['DELETE', { f: 'gactbdn', user_id: '7', week_day: String(code) }]),
      ]);
      expect(sections(board).map((section) => section.heading)).toEqual(HEADINGS);
      // The emphasised part of a heading is 'Feira' for the five weekdays, but the whole name for
      // Saturday and Sunday.
      expect(board.texts('.day-heading strong')).toEqual(['Feira', 'Feira', 'Feira', 'Feira', 'Feira', 'Sábado', 'Domingo']);
      // A day without a reply shows neither rows nor the empty box: the page must not call a day
      // empty before the service has said so.
      expect(sections(board).every((section) => !section.empty && section.rows.length === 0)).toBe(true);
      expect(shows(board)).toEqual({ spinner: true, download: false });
      expect(board.text('.intro p')).toBe('O Quilvo disponibiliza uma sugestão de ações completa para sua semana.');
      expect(board.text('.intro p strong')).toBe('Quilvo');
      expect(board.text('.footer-button')).toBe('Adicionar Ação');
      // The entry load reports its progress by the spinner in the page; overlays belong to the
      // download and to the reload after a delete.
      expect(board.loadings()).toEqual([]);
    });

    it('takes over the load that the home tile started with the tap, and sends no requests of its own for it', async () => {
      const loads = TestBed.inject(WeekBoardLoads);
      // Runs before any board exists, and the settling after it lets the requests go out, so they
      // are already in flight when the screen opens.
      loads.startAhead();
      await settle();
      const transport = TestBed.inject(FakeTransport);
      // `gact` has no `week_day`, so it shows up by its operation name and the others by their
      // code.
      expect(transport.requests.map((request) => request.params['week_day'] ?? request.operation)).toEqual(['gact', '1', '2', '3', '4', '5', '6', '7']);
      // Requests are answered by position here: index 0 is `gact`, and index 1 is the day request
      // for code 1. That is Sunday, which is why section 6 is the one checked for its empty box.
      transport.requests[0].answer([{ id: 1, week_day: '2', o_que: 'Stand', status: 'A fazer', starting_time: '09:00' }]);
      transport.requests[1].answer(NO_ACTION);

      const board = await open();
      // Still the eight requests from before the screen opened. A load of the page's own adds
      // eight more, hence 16 and then 24 further down.
      expect(transport.requests).toHaveLength(8);
      expect(sections(board)[0].rows).toEqual([['Stand', 'A fazer - 09:00']]);
      expect(sections(board)[6].empty).toBe(true);
      expect(shows(board)).toEqual({ spinner: false, download: true });

      // The next board, and the next showing of this one, load on their own.
      await openScreen(AcoesSemanaisPage);
      expect(transport.requests).toHaveLength(16);
      await board.enter();
      expect(transport.requests).toHaveLength(24);
    });

    it('puts each action under its day by value, Sunday last, in the order of the list', async () => {
      const board = await open();
      // The day may come as text or number: '5' and 5 both land on Thursday. Near misses such as
      // '05' and ' 2', and the code 8 outside the week, match no day and are not drawn at all.
      await board.answer('gact', [
        { id: 1, week_day: '5', o_que: 'Stand', status: 'A fazer', starting_time: '09:00' },
        { id: 2, week_day: 5, o_que: 'Pap', starting_time: '10:15' },
        { id: 3, week_day: 1, o_que: 'Pirata', status: 'Feito', starting_time: '18:45' },
        { id: 4, week_day: '05', o_que: 'Zero à esquerda' },
        { id: 5, week_day: 8, o_que: 'Fora da semana' },
        { id: 6, week_day: ' 2', o_que: 'Com espaço' },
      ]);
      // Code 5 gives index 3, with 'Stand' before 'Pap' as in the list, and code 1 gives index 6.
      // 'Pap' has no status, so its detail begins with the bare separator.
      expect(sections(board).map((section) => section.rows)).toEqual([
        [],
        [],
        [],
        [
          ['Stand', 'A fazer - 09:00'],
          ['Pap', ' - 10:15'],
        ],
        [],
        [],
        [['Pirata', 'Feito - 18:45']],
      ]);
      // The day requests are still unanswered: the arrival of `gact` alone swaps the spinner for
      // the download button.
      expect(shows(board)).toEqual({ spinner: false, download: true });
    });

    it('shows a day\'s empty box only on the exact status; each day follows its own reply, whatever the order', async () => {
      const board = await open();
      // Three replies that must not count as empty: a list for code 2, another status for code 3
      // and an object without status for code 4. Codes 5, 6, 7 and 1 get the exact text, which
      // gives three times false, then four times true.
      await answerDays(board, (code) =>
        code === 2 ? [{ id: 1, week_day: '2' }] : code === 3 ? { status: 'Outra coisa' } : code === 4 ? {} : NO_ACTION,
      );
      expect(sections(board).map((section) => section.empty)).toEqual([false, false, false, true, true, true, true]);
      // All seven days are answered, yet the spinner stays because `gact` is not.
      expect(shows(board).spinner).toBe(true);

      // The board's list disagrees with gactbdn for Friday: both show.
      await board.answer('gact', [{ id: 9, week_day: '6', o_que: 'Stand', status: 'A fazer', starting_time: '08:00' }]);
      expect(sections(board)[4]).toEqual({ heading: 'Sexta-Feira', empty: true, rows: [['Stand', 'A fazer - 08:00']] });
    });

    // Text replies stand for the raw body, so '"nada"' parses to a text and '3' to a number. Being
    // valid JSON, they count as a successful load without rows, unlike '<html>' in the failure
    // cases below.
    it.each([
      ['a blank list', ['']],
      ['an object', { status: 'Ok' }],
      ['a text', '"nada"'],
      ['a number', '3'],
    ])('draws no rows for %s, and still hides the spinner', async (_case, reply) => {
      const board = await open();
      await board.answer('gact', reply);
      expect(sections(board).flatMap((section) => section.rows)).toEqual([]);
      expect(shows(board)).toEqual({ spinner: false, download: true });
      expect(board.alerts()).toEqual([]);
    });

    it.each([
      ['fails', (board: Board) => board.fail('gact', 'O servidor respondeu com erro (HTTP 503).', 503), 'O servidor respondeu com erro (HTTP 503).'],
      ['is not JSON', (board: Board) => board.answer('gact', '<html>'), 'Resposta inválida do servidor.'],
    ])('when the first gact %s: a plain alert, and the spinner stays until a later entry load succeeds', async (_case, failIt, text) => {
      const board = await open();
      await failIt(board);
      expect(board.alerts()).toEqual([{ kind: 'plain', title: undefined, subtitle: undefined, message: text, buttons: ['Ok'] }]);
      // Without a first successful list there is no download button either, so the suggested week
      // cannot be requested from this state.
      expect(shows(board)).toEqual({ spinner: true, download: false });

      await board.enter();
      await board.answer('gact', []);
      expect(shows(board)).toEqual({ spinner: false, download: true });

      // Later entry loads refresh without the spinner, even when they fail.
      await board.enter();
      // Checked before the reply arrives: once a list has loaded, entering again does not bring
      // the spinner back.
      expect(shows(board)).toEqual({ spinner: false, download: true });
      await board.fail('gact');
      expect(shows(board)).toEqual({ spinner: false, download: true });
    });

    it('keeps the last rows and a day\'s box when a later load fails; the last gact to arrive sets the rows', async () => {
      const board = await open();
      await board.answer('gact', [{ id: 1, week_day: '2', o_que: 'Primeira' }]);
      await answerDays(board, () => NO_ACTION);
      await board.enter();
      await board.enter();
      // Three entry loads have sent three `gact` requests, the first already answered. The other
      // two are answered in reverse, so 'Segunda' replaces 'Terceira' although its request is
      // older: arrival decides, not sending order.
      const [, second, third] = board.sent('gact');
      await board.answer(third, [{ id: 3, week_day: '2', o_que: 'Terceira' }]);
      await board.answer(second, [{ id: 2, week_day: '2', o_que: 'Segunda' }]);
      expect(sections(board)[0].rows.map(([what]) => what)).toEqual(['Segunda']);

      // Fails the day requests that the later loads left unanswered. The boxes set by the first
      // load must survive this, and no alert may appear.
      for (const request of board.sent('gactbdn').filter((request) => request.pending)) request.fail();
      await board.settle();
      expect(sections(board).map((section) => section.empty)).toEqual([true, true, true, true, true, true, true]);
      expect(board.alerts()).toEqual([]);
    });
  });

  describe('download', () => {
    it('shows its overlay, sends sact, then gact, draws it and confirms while the board loads again', async () => {
      const board = await open();
      // The download button is drawn after the first list has arrived, so this reply has to come
      // before the tap.
      await board.answer('gact', []);
      // Marks where the entry load ends; slicing the operations from here leaves those caused by
      // the tap.
      const before = board.transport.requests.length;
      await board.tap('.download-button');
      expect(board.openLoadings()).toEqual(['Baixando conteúdo, aguarde.']);
      expect(board.operations().slice(before)).toEqual(['sact']);
      expect(board.last('sact').params).toEqual({ f: 'sact', user_id: '7' });

      // The body is not JSON, and the download goes on all the same: the reply to `sact` matters
      // by its arrival, not its content. `gact` is sent after it, not together with it.
      await board.answer('sact', 'qualquer coisa');
      expect(board.operations().slice(before)).toEqual(['sact', 'gact']);
      await board.answer('gact', [{ id: 1, week_day: '3', o_que: 'Stand', status: 'A fazer', starting_time: '09:00' }]);

      expect(board.openLoadings()).toEqual([]);
      expect(board.alerts()).toEqual([
        {
          kind: 'alert',
          title: 'Tudo certo!',
          subtitle: 'Sugestão de Ações para sua semana foi baixada com sucesso.',
          message: undefined,
          buttons: ['OK'],
        },
      ]);
      expect(sections(board)[1].rows).toEqual([['Stand', 'A fazer - 09:00']]);
      // The success alert is still open while the requests checked next are already out, so the
      // new entry load does not wait for its "OK".
      expect(board.overlays.openAlerts).toHaveLength(1);
      // Skips the `sact` and `gact` of the download itself; what remains is one full entry load of
      // eight requests.
      expect(board.operations().slice(before + 2)).toEqual(['gact', ...Array(7).fill('gactbdn')]);
    });

    // The last column lists the operations sent after the tap. A failed `sact` must leave just
    // ['sact'], with no `gact` following. An HTTP 503 shows its own text, while a missing reply
    // tells the user that the request is kept on the phone.
    it.each([
      ['sact fails', async (board: Board) => board.fail('sact', 'Sem rede', 503), 'Sem rede', ['sact']],
      [
        'sact gets no reply',
        async (board: Board) => board.fail('sact'),
        'Sem conexão. O pedido da semana sugerida foi guardado neste aparelho e será enviado quando houver sinal.',
        ['sact'],
      ],
      [
        'gact fails',
        async (board: Board) => {
          await board.answer('sact', '');
          await board.fail('gact', 'Sem rede');
        },
        'Sem rede',
        ['sact', 'gact'],
      ],
      [
        'gact is not JSON',
        async (board: Board) => {
          await board.answer('sact', '');
          await board.answer('gact', '');
        },
        'Resposta inválida do servidor.',
        ['sact', 'gact'],
      ],
    ])('when %s: the overlay closes, a plain alert, no success alert and no new entry load', async (_case, failIt, text, sent) => {
      const board = await open();
      await board.answer('gact', []);
      const before = board.transport.requests.length;
      await board.tap('.download-button');
      await failIt(board);
      expect(board.openLoadings()).toEqual([]);
      expect(board.alerts().map(({ kind, message }) => [kind, message])).toEqual([['plain', text]]);
      // An exact comparison, so it also proves that no entry load followed the failure.
      expect(board.operations().slice(before)).toEqual(sent);
    });
  });

  describe('delete', () => {
    async function boardWithRows() {
      const board = await open();
      await board.answer('gact', [
        { id: 11, week_day: '2', o_que: 'Stand' },
        { id: 12, week_day: '3', o_que: 'Pap' },
      ]);
      // Codes 2 and 3 have an action each, so their reply is a non-empty list and their boxes stay
      // hidden; the other five days are empty.
      await answerDays(board, (code) => (code === 2 || code === 3 ? [{}] : NO_ACTION));
      return board;
    }

    it('asks first, in an alert a tap beside cannot close; "Não" sends nothing and shows no overlay', async () => {
      const board = await boardWithRows();
      const before = board.transport.requests.length;
      // The tap goes to the first match, which is Monday's action with id 11; the `dact` request
      // in the next test carries that id.
      await board.tap('.action-delete');
      expect(board.alerts()).toEqual([
        { kind: 'confirm', title: 'Ops!', subtitle: undefined, message: 'Você tem certeza que deseja deletar essa ação?', buttons: ['Não', 'Sim'] },
      ]);
      expect(board.overlays.alerts[0].backdropDismiss).toBe(false);
      await board.tapAlert('Não');
      expect(board.transport.requests.length).toBe(before);
      expect(board.loadings()).toEqual([]);
    });

    it('on "Sim" sends dact, shows the answer as it is, and on its "Ok" reloads the rows at the top under an overlay', async () => {
      const board = await boardWithRows();
      // The spy stands in for the real scrolling and resolves at once. It has to be in place
      // before "Ok" is tapped, since that is when the page scrolls.
      const scrollToTop = vi.spyOn(board.query<HTMLIonContentElement>('ion-content')!, 'scrollToTop').mockResolvedValue();
      await board.tap('.action-delete');
      await board.tapAlert('Sim');
      expect(board.last('dact').params).toEqual({ f: 'dact', id: '11' });
      expect(board.loadings()).toEqual([]);

      // The status says 'Erro' while the texts report success, and the alert shows the texts: the
      // page does not judge the reply to `dact` by its status.
      await board.answer('dact', { status: 'Erro', msg_t: 'Tudo certo!', msg_c: 'Ação deletada com sucesso.' });
      expect(board.alerts().at(-1)).toMatchObject({ kind: 'alert', title: 'Tudo certo!', subtitle: 'Ação deletada com sucesso.', buttons: ['Ok'] });
      expect(board.overlays.alerts.at(-1)!.backdropDismiss).toBe(false);
      const gacts = board.sent('gact').length;

      await board.tapAlert('Ok');
      expect(scrollToTop).toHaveBeenCalledOnce();
      expect(board.openLoadings()).toEqual(['Atualizando, aguarde...']);
      expect(board.sent('gact')).toHaveLength(gacts + 1);
      // These seven are from the entry load. The reload after a delete asks for the rows alone, so
      // Monday's empty box below appears without a new day request.
      expect(board.sent('gactbdn')).toHaveLength(7);

      await board.answer('gact', [{ id: 12, week_day: '3', o_que: 'Pap' }]);
      expect(board.openLoadings()).toEqual([]);
      // Monday lost its last row and shows its empty box at once.
      expect(sections(board).slice(0, 2)).toEqual([
        { heading: 'Segunda-Feira', empty: true, rows: [] },
        { heading: 'Terça-Feira', empty: false, rows: [['Pap', ' - ']] },
      ]);
    });

    // The number is how many alerts follow the confirmation: 0 when `dact` itself fails, 1 when
    // its answer was shown and the `gact` after it failed.
    it.each([
      ['dact fails', async (board: Board) => board.fail('dact', 'Falha', 503), 0],
      ['dact is not JSON', async (board: Board) => board.answer('dact', '<html>'), 0],
      [
        'the gact after "Ok" fails',
        async (board: Board) => {
          await board.answer('dact', { msg_t: 'Tudo certo!', msg_c: 'Ação deletada com sucesso.' });
          await board.tapAlert('Ok');
          await board.fail('gact');
        },
        1,
      ],
      [
        'the gact after "Ok" is not JSON',
        async (board: Board) => {
          await board.answer('dact', { msg_t: 'Tudo certo!', msg_c: 'Ação deletada com sucesso.' });
          await board.tapAlert('Ok');
          await board.answer('gact', '');
        },
        1,
      ],
    ])('when %s nothing is shown and the rows stay', async (_case, failIt, alertsAfterConfirm) => {
      const board = await boardWithRows();
      vi.spyOn(board.query<HTMLIonContentElement>('ion-content')!, 'scrollToTop').mockResolvedValue();
      await board.tap('.action-delete');
      await board.tapAlert('Sim');
      await failIt(board);
      // The leading 1 is the confirmation. With a failing `gact` the total is 1 + 1 = 2, so the
      // failure itself adds no alert.
      expect(board.alerts()).toHaveLength(1 + alertsAfterConfirm);
      expect(board.openLoadings()).toEqual([]);
      expect(sections(board)[0].rows).toEqual([['Stand', ' - ']]);
    });
  });

  describe('done actions', () => {
    const ACTION = {
      id: 5, week_day: 2, o_que: 'Stand', status: 'A fazer', starting_time: '09:00', meta: '3 contatos', onde: 'Shopping, piso 2',
      como: 'c', quem: 'q', por_que: 'Agendar visita', quanto: '10', autor: 'Ana', datas: [{ value: 'x' }],
    };

    async function boardWith(actions: object[]) {
      const board = await open();
      await board.answer('gact', actions);
      await answerDays(board, () => NO_ACTION);
      return board;
    }

    it('shows each row\'s goal and place, and counts the week\'s done actions in the heading', async () => {
      // Three actions are listed, but the one with `week_day` 9 belongs to no day and is left out
      // of the count: one 'Feito' among the two drawn gives "1 de 2". The second has neither goal
      // nor place, so it adds no such lines.
      const board = await boardWith([ACTION, { ...ACTION, id: 6, status: 'Feito', meta: undefined, onde: undefined }, { ...ACTION, id: 7, week_day: 9 }]);
      expect(board.texts('.day[data-week-day="2"] .action-more').filter(Boolean)).toEqual(['Meta: 3 contatos', 'Onde: Shopping, piso 2']);
      expect(board.text('.done-count')).toBe('Feitas nesta semana: 1 de 2');
      expect(board.all('.action-check').map((check) => check.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
      expect(board.all('.action-delete')[0].getAttribute('aria-label')).toBe('Deletar ação: Stand das 09:00');
    });

    it('sends uact with the action as listed and "Feito", then back with "A fazer", showing each after its "Ok"', async () => {
      const board = await boardWith([ACTION]);
      await board.tap('.action-check');
      // The whole action is sent, not just the changed status. Texts are percent-encoded, so '3
      // contatos' becomes '3%20contatos' and '09:00' becomes '09%3A00', while `datas` goes as
      // plain JSON text. The user id comes from the session, not from the action.
      expect(board.last('uact').params).toEqual({
        f: 'uact', id: '5', user_id: '7', datas: '[{"value":"x"}]', meta: '3%20contatos', week_day: '2', starting_time: '09%3A00',
        o_que: 'Stand', como: 'c', quem: 'q', onde: 'Shopping%2C%20piso%202', por_que: 'Agendar%20visita', quanto: '10', autor: 'Ana', status: 'Feito',
      });
      await board.answer('uact', { status: 'Ok', msg_t: 'Tudo certo!', msg_c: 'Ação atualizada com sucesso.' });
      // A successful change is silent: the row and the count change, and the list of alerts stays
      // empty.
      expect([board.text('.done-count'), board.text('.action-detail'), board.alerts()]).toEqual(['Feitas nesta semana: 1 de 1', 'Feito - 09:00', []]);

      await board.tap('.action-check');
      expect(board.last('uact').params['status']).toBe('A%20fazer');
      await board.answer('uact', { status: 'Ok', msg_t: 'Tudo certo!', msg_c: 'Ação atualizada com sucesso.' });
      expect(board.text('.action-detail')).toBe('A fazer - 09:00');
    });

    it('without signal keeps the change on the phone, says so, and shows the row done, waiting', async () => {
      const board = await boardWith([ACTION]);
      await board.tap('.action-check');
      // Status 0 stands for no reply at all. The page treats it differently from an HTTP error
      // such as the 500 below, which leaves the row unchanged.
      board.last('uact').fail('Sem conexão.', 0);
      await board.settle();
      expect(board.alerts()).toMatchObject([{ kind: 'alert', subtitle: 'Sem conexão. A alteração da ação foi guardada neste aparelho e será enviada quando houver sinal.' }]);
      expect([board.text('.action-detail'), board.text('.done-count')]).toEqual(['Feito - 09:00', 'Feitas nesta semana: 1 de 1']);
      // A waiting row has no check button, so it cannot be switched again from here while its
      // change is unsent.
      expect(board.query('.action-check')).toBeNull();
    });

    // A refusal arrives as a normal reply and shows the service's own title and text; a failed
    // request shows a plain alert with the error's message.
    it.each([
      ['refuses', (board: Board) => board.answer('uact', { status: 'Erro', msg_t: 'Ops!', msg_c: 'Ação não encontrada.' }), { kind: 'alert', title: 'Ops!', subtitle: 'Ação não encontrada.' }],
      ['fails', (board: Board) => board.last('uact').fail('Erro no servidor.', 500), { kind: 'plain', message: 'Erro no servidor.' }],
    ])('when the service %s, says so and the row stays as it was', async (_case, act, alert) => {
      const board = await boardWith([ACTION]);
      await board.tap('.action-check');
      await act(board);
      await board.settle();
      expect(board.alerts()).toMatchObject([alert]);
      expect(board.text('.action-detail')).toBe('A fazer - 09:00');
    });
  });

  describe('navigation', () => {
    it('opens the editor with the row\'s action, or empty from the footer and from an empty box', async () => {
      const board = await open();
      const action = { id: 5, week_day: 2, o_que: 'Stand', status: 'A fazer', starting_time: '09:00', datas: [] };
      await board.answer('gact', [action]);
      // Monday gets the empty reply although it has a row, so the first empty box tapped below is
      // Monday's own.
      await answerDays(board, () => NO_ACTION);
      await board.tap('.action-open');
      await board.tap('.footer-button');
      await board.tap('.empty-day');
      // The editor picks its mode by `item`: with the row's action it edits, and with empty
      // parameters it adds. The empty box passes no weekday along.
      expect(board.nav.calls).toEqual([
        { op: 'push', screen: 'AcoesSemanaisAddPage', params: { item: expect.objectContaining(action) } },
        { op: 'push', screen: 'AcoesSemanaisAddPage', params: {} },
        { op: 'push', screen: 'AcoesSemanaisAddPage', params: {} },
      ]);
      expect(board.texts('.empty-day .empty-text > *').slice(0, 2)).toEqual(['Nenhuma ação cadastrada.', 'Clique aqui para adicionar.']);
      expect(board.query('.empty-day strong')!.textContent).toBe('Nenhuma ação cadastrada.');
    });

    it.each([
      ['back arrow', '.back-control', 'HomePage'],
      ['help icon', '.help-control', 'AjudaPage'],
    ] as const)('the %s pushes %s', async (_case, selector, screen) => {
      // No reply is given, so both controls must work while the board is still loading.
      const board = await open();
      await board.tap(selector);
      // The back arrow pushes the home screen as a new entry instead of popping the stack.
      expect(board.nav.calls).toEqual([{ op: 'push', screen, params: {} }]);
    });
  });
});
