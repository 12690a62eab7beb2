/*
 * Exercises the dashboard with its store, transport, overlays, navigation and platform signal all
 * replaced by fakes that are renewed before each test. Opening the screen leaves two `gi` requests
 * and one quotation request pending, and a test then settles them in the order it wants to
 * examine. Results are read from the rendered page, the recorded alerts and the recorded
 * navigation calls. The navigation cases also count requests, because the week board's load starts
 * from its tile on this screen.
 */
import { FakeNavigationStack } from '../testing/fake-navigation-stack';
import { FakeOverlays } from '../testing/fake-overlays';
import { ScreenName } from '../app/navigation-stack';
import { MemoryStore } from '../testing/memory-store';
import { FakePlatformReady } from '../testing/fake-platform-ready';
import { FakeTransport } from '../testing/fake-transport';
import { TEST_SETTINGS } from '../testing/fakes';
import { ScreenUnderTest, openScreen, remember, useScreenFakes } from '../testing/screen';
import { HomePage } from './home.page';

/**
 * The fake transport finds a quotation request by this whole address, while requests to the app's
 * own service are found by operation name, such as `gi`.
 */
const QUOTES = `${TEST_SETTINGS.quoteServiceRoot}/all/USD-BRL,EUR-BRL,BTC-BRL`;
const PICTURES = `${TEST_SETTINGS.serviceRoot}/uploaded_images/`;

describe('HomePage', () => {
  let transport: FakeTransport;
  let store: MemoryStore;
  let overlays: FakeOverlays;
  let nav: FakeNavigationStack;
  let platform: FakePlatformReady;

  beforeEach(() => {
    ({ transport, store, overlays, nav, platform } = useScreenFakes());
    // The `id` stored here is the one that both `gi` requests must carry.
    remember({ id: '7', name: 'Ana Souza', email: 'ana@example.com' });
  });

  /** Creates the screen, lets its creation work start, then shows it as `ion-nav` would. */
  async function open() {
    // `enter` makes the screen run `ionViewWillEnter` as well, which is where the second `gi`
    // comes from; without it only the creation request would be sent.
    const screen = await openScreen(HomePage, { enter: true });
    const shown = () => ({
      greeting: screen.text('.greeting-name'),
      email: screen.text('.greeting-email'),
      quotes: screen.texts('.quote'),
      spinners: screen.all('.picture-strip .spinner-slide ion-spinner').length,
      slides: screen.all('.picture-strip .slide').map((slide) =>
        slide.classList.contains('spinner-slide') ? 'spinner' : (slide.querySelector('img')?.getAttribute('src') ?? 'empty'),
      ),
    });
    return { screen, shown };
  }

  // Settling after the act lets the promise chains and the rendering finish, so the expectations
  // that follow see the final page.
  async function answer(screen: ScreenUnderTest<HomePage>, act: () => void) {
    act();
    await screen.settle();
  }

  // Picks by order of sending: the constructor's request is first and the one from entering is
  // second. This holds only when the platform is ready from the start; while it is held back, the
  // first `gi` is the one from entering.
  const gi = (which: 'creation' | 'reload') => transport.of('gi')[which === 'creation' ? 0 : 1];

  describe('greeting and quotations', () => {
    it('shows placeholders until the store and the quotation service answer', async () => {
      // A read that never settles keeps the greeting at its placeholders for the whole test.
      store.get = () => new Promise(() => undefined);
      const { shown } = await open();
      expect(shown()).toMatchObject({
        greeting: 'Olá, Carregando....',
        email: 'Carregando...',
        quotes: ['Dólar:R$ ...', 'Euro:R$ ...', 'Bitcoin:R$ ...'],
      });
    });

    it('reads the name, then the e-mail address, and shows both in one step', async () => {
      const reads: string[] = [];
      let answerEmail!: () => void;
      const get = store.get.bind(store);
      vi.spyOn(store, 'get').mockImplementation((key) => {
        reads.push(key);
        if (key !== 'email') return get(key);
        // The e-mail read stays open until `answerEmail` is called, which exposes the moment when
        // the name is known and the e-mail is not.
        return new Promise((resolve) => (answerEmail = () => resolve(get(key))));
      });
      const { screen, shown } = await open();
      // The filter is needed because other work, such as the picture requests reading `id`, uses
      // the same store.
      expect(reads.filter((key) => key === 'name' || key === 'email')).toEqual(['name', 'email']);
      expect(shown()).toMatchObject({ greeting: 'Olá, Carregando....', email: 'Carregando...' });

      await answer(screen, () => answerEmail());
      expect(shown()).toMatchObject({ greeting: 'Olá, Ana Souza.', email: 'ana@example.com' });
    });

    it('greets with nothing between "Olá, " and "." for an empty name, and an empty line for a missing e-mail', async () => {
      // Stored values are JSON text, so the two quotation marks are a stored empty name, whereas
      // the deleted e-mail is missing altogether. Both must end as empty text, not as the
      // placeholder.
      store.values.set('name', '""');
      store.values.delete('email');
      const { shown } = await open();
      expect(shown()).toMatchObject({ greeting: 'Olá, .', email: '' });
      expect(overlays.alerts).toEqual([]);
    });

    it('shows the quotations by their rules once the quotation service answers', async () => {
      const { screen, shown } = await open();
      await answer(screen, () =>
        transport.last(QUOTES).answer({ USD: { ask: '5.4321' }, EUR: { ask: '6' }, BTC: { ask: '350123.45' } }),
      );
      // Each currency has its own rule: 5.4321 gets a decimal comma, 6 gains no decimals, and
      // 350123.45 gets a dot between thousands while its own dot stays.
      expect(shown().quotes).toEqual(['Dólar:R$ 5,4321', 'Euro:R$ 6', 'Bitcoin:R$ 350.123.45']);
      expect(overlays.alerts).toEqual([]);
    });

    // The second case shows that values reach the screen one by one. The dollar is already set
    // when the missing euro ends the reading, so the bitcoin stays at `...` although the reply
    // holds 1000 for it.
    it.each([
      ['fails', () => transport.last(QUOTES).fail('Cotações indisponíveis.', 502), 'Cotações indisponíveis.', ['...', '...', '...']],
      [
        'lacks the euro',
        () => transport.last(QUOTES).answer({ USD: { ask: '5.1' }, BTC: { ask: '1000' } }),
        'Não foi possível ler as cotações.',
        ['5,1', '...', '...'],
      ],
    ])('when the quotation request %s, shows a plain alert and keeps the rest at "..."', async (_case, act, alert, values) => {
      const { screen, shown } = await open();
      await answer(screen, act);
      expect(shown().quotes).toEqual([`Dólar:R$ ${values[0]}`, `Euro:R$ ${values[1]}`, `Bitcoin:R$ ${values[2]}`]);
      expect(overlays.alerts.map((a) => [a.kind, a.message])).toEqual([['plain', alert]]);
    });

    // The memory of the first failure lives in the quotation service, not in the page, so all
    // three screens of this test share it. The first failure alerts, and the second sets the
    // page's `quotesUnavailable` instead.
    it('says a failure of the quotations once per session; later home screens show a quiet line, and no connection only the line', async () => {
      const first = await open();
      await answer(first.screen, () => transport.last(QUOTES).fail('Cotações indisponíveis.', 502));
      const second = await openScreen(HomePage);
      await answer(second, () => transport.last(QUOTES).fail('Cotações indisponíveis.', 502));
      expect(overlays.alerts).toHaveLength(1);
      expect(second.text('.last-seen-line')).toBe('Cotações indisponíveis no momento.');
      const third = await openScreen(HomePage);
      // Failing without a status means no connection, which `unlessOffline` keeps away from both
      // the alert and the quiet line about quotations.
      await answer(third, () => transport.last(QUOTES).fail());
      expect(overlays.alerts).toHaveLength(1);
      expect(third.text('.last-seen-line')).toBe('Sem conexão.');
    });
  });

  describe('picture strip', () => {
    it('starts its creation work only once the platform reports ready', async () => {
      platform.hold();
      const { screen } = await open();
      // This single request comes from entering the screen, which does not wait for the platform.
      // The creation work adds the second `gi` and the quotation request once readiness is
      // declared.
      expect(screen.operations()).toEqual(['gi']);

      platform.declareReady();
      await screen.settle();
      expect([transport.of('gi').length, transport.of(QUOTES).length]).toEqual([2, 1]);
    });

    it('sends gi twice by GET with the stored id and shows three spinner slides meanwhile', async () => {
      const { shown } = await open();
      expect(transport.of('gi').map((r) => [r.method, r.params])).toEqual([
        ['GET', { f: 'gi', id: '7' }],
        ['GET', { f: 'gi', id: '7' }],
      ]);
      expect(shown()).toMatchObject({ spinners: 3, slides: ['spinner', 'spinner', 'spinner'] });
    });

    // The reload request stays unanswered here, so the slides come from the creation reply alone.
    // A list holding one blank entry and an object that is no list both count as zero pictures,
    // not as failures.
    it.each([
      ['a list of pictures', [{ id: 1, file: 'a.jpg' }, { id: 2, file: 'b c.jpg' }], [`${PICTURES}a.jpg`, `${PICTURES}b c.jpg`]],
      ['a blank list', [''], []],
      ['no list', { status: 'Ok' }, []],
    ])('removes the spinner slides when the creation gi answers with %s', async (_case, body, slides) => {
      const { screen, shown } = await open();
      await answer(screen, () => gi('creation').answer(body));
      expect(shown().slides).toEqual(slides);
      expect(overlays.alerts).toEqual([]);
    });

    // An unreadable reply is still a reply: `loadPictures` takes the spinners away and then
    // rethrows, so the alert appears too.
    it('removes the spinner slides when the creation gi answers with no JSON, and alerts', async () => {
      const { screen, shown } = await open();
      await answer(screen, () => gi('creation').answer('<html>'));
      expect(shown().slides).toEqual([]);
      expect(overlays.alerts.map((a) => [a.kind, a.message])).toEqual([['plain', 'Resposta inválida do servidor.']]);
    });

    // Only the creation request can remove the spinner slides, and an HTTP error is not an
    // unreadable reply, so they stay. The reload merely replaces the list of files, which is why
    // its picture stands fourth, after the three spinners.
    it('keeps the spinner slides when the creation gi fails; a later reload adds the pictures after them', async () => {
      const { screen, shown } = await open();
      await answer(screen, () => gi('creation').fail('O servidor respondeu com erro (HTTP 503).', 503));
      expect(overlays.alerts.map((a) => [a.kind, a.message])).toEqual([['plain', 'O servidor respondeu com erro (HTTP 503).']]);
      expect(shown().slides).toEqual(['spinner', 'spinner', 'spinner']);

      await answer(screen, () => gi('reload').answer([{ id: 1, file: 'a.jpg' }]));
      expect(shown().slides).toEqual(['spinner', 'spinner', 'spinner', `${PICTURES}a.jpg`]);
    });

    // Replies are not matched to the order of their requests. Each one replaces the whole list, so
    // the creation reply, sent for first but arriving second, wins with `old.jpg`.
    it('lets the last reply to arrive decide the pictures', async () => {
      const { screen, shown } = await open();
      await answer(screen, () => gi('reload').answer([{ id: 2, file: 'new.jpg' }]));
      await answer(screen, () => gi('creation').answer([{ id: 1, file: 'old.jpg' }]));
      expect(shown().slides).toEqual([`${PICTURES}old.jpg`]);
    });

    it('alerts when a reload fails and leaves the strip as it was', async () => {
      const { screen, shown } = await open();
      await answer(screen, () => gi('creation').answer([{ id: 1, file: 'a.jpg' }]));
      // Both opening requests are answered first, so the `gi` sent by entering again is the only
      // one left open when `last` picks it.
      await answer(screen, () => gi('reload').answer([{ id: 1, file: 'a.jpg' }]));

      await screen.enter();
      await answer(screen, () => transport.last('gi').fail('O servidor respondeu com erro (HTTP 503).', 503));
      expect(overlays.alerts.map((a) => [a.kind, a.message])).toEqual([['plain', 'O servidor respondeu com erro (HTTP 503).']]);
      expect(shown().slides).toEqual([`${PICTURES}a.jpg`]);
    });

    // Entering again runs only `ionViewWillEnter`; the quotations belong to the creation work and
    // are not fetched a second time.
    it('sends one gi and no quotation request when it becomes visible again', async () => {
      const { screen } = await open();
      const before = transport.requests.length;
      await screen.enter();
      expect(transport.requests.slice(before).map((r) => [r.method, r.operation])).toEqual([['GET', 'gi']]);
      expect(transport.of(QUOTES)).toHaveLength(1);
    });
  });

  describe('navigation', () => {
    // Read through a function because `nav` is assigned in `beforeEach`, after this block's body
    // has already run.
    const pushed = () => nav.calls;

    it.each<[string, ScreenName]>([
      ['Meus dados', 'MeusDadosPage'],
      ['Metas pessoais', 'MetasPessoaisPage'],
      ['Ações semanais', 'AcoesSemanaisPage'],
      ['Ag. de Visitas', 'AgendaDeVisitasPage'],
      ['Vendas Realizadas', 'VendasRealizadasPage'],
      ['Ajuda', 'AjudaPage'],
    ])('the tile "%s" pushes %s', async (label, pushedScreen) => {
      const { screen } = await open();
      await screen.tap('.tiles .tile', label);
      expect(pushed()).toEqual([{ op: 'push', screen: pushedScreen, params: {} }]);
    });

    // One `gact` and seven `gactbdn`, for week days 1 to 7, make the eight. They must come from
    // the tap handler itself, which starts the load before it pushes the screen.
    it('sends the week board\'s eight requests with the tap on its tile, before the board exists', async () => {
      const { screen } = await open();
      const before = transport.requests.length;
      await screen.tap('.tiles .tile', 'Ações semanais');
      expect(transport.requests.slice(before).map((r) => [r.operation, r.params['week_day']])).toEqual([
        ['gact', undefined],
        ...['1', '2', '3', '4', '5', '6', '7'].map((code) => ['gactbdn', code]),
      ]);
    });

    it('sends the board\'s eight requests as the finger touches its tile, and the tap that follows sends no more', async () => {
      const { screen } = await open();
      const before = transport.requests.length;
      const tile = screen.all('.tiles .tile').find((found) => found.textContent?.includes('Ações semanais'))!;
      tile.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      await screen.settle();
      expect(transport.requests.length - before).toBe(8);
      // `detail: 1` marks a press by pointer. With 0 the page would take it for a keyboard press
      // and start the load again, giving 16 requests instead of 8.
      tile.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
      await screen.settle();
      expect(transport.requests.length - before).toBe(8);
      expect(pushed()).toEqual([{ op: 'push', screen: 'AcoesSemanaisPage', params: {} }]);
    });

    it('after a touch that became a scroll, the tap that opens the board sends its own eight requests', async () => {
      const { screen } = await open();
      const before = transport.requests.length;
      const tile = screen.all('.tiles .tile').find((found) => found.textContent?.includes('Ações semanais'))!;
      tile.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      // The browser sends `pointercancel` when it takes a touch over for scrolling; the page then
      // drops the load it had started. The click finds nothing ahead and starts afresh, hence 8 +
      // 8 = 16.
      tile.dispatchEvent(new Event('pointercancel', { bubbles: true }));
      await screen.settle();
      tile.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
      await screen.settle();
      expect(transport.requests.length - before).toBe(16);
    });

    it('fetches the week board\'s chunk once the home is idle, before any tap', async () => {
      await open();
      // The page lets the preload wait up to 1500 ms for an idle moment, so the limit here has to
      // be longer than that.
      await vi.waitFor(() => expect(nav.preloaded).toEqual(['AcoesSemanaisPage']), { timeout: 3000 });
      expect(pushed()).toEqual([]);
    });

    it('shows the six tiles in their order', async () => {
      const { screen } = await open();
      expect(screen.texts('.tiles .tile')).toEqual([
        'Meus dados',
        'Metas pessoais',
        'Ações semanais',
        'Ag. de Visitas',
        'Vendas Realizadas',
        'Ajuda',
      ]);
    });

    it('the help icon pushes the help screen', async () => {
      const { screen } = await open();
      await screen.tap('.help-control');
      expect(pushed()).toEqual([{ op: 'push', screen: 'AjudaPage', params: {} }]);
    });

    // The first tap happens while the spinners are still there. The empty creation reply then
    // removes them, so the second tap lands on the strip itself, which must lead to the same
    // screen.
    it('a tap on a spinner slide, and on the strip left empty, pushes the goal-pictures screen', async () => {
      const { screen } = await open();
      await screen.tap('.spinner-slide');
      // The request itself is passed instead of its name, since two `gi` requests are open and
      // only the creation one removes the spinners.
      await screen.answer(gi('creation'), []);
      await screen.tap('.picture-strip');
      expect(pushed()).toEqual([
        { op: 'push', screen: 'MetasPessoaisPage', params: {} },
        { op: 'push', screen: 'MetasPessoaisPage', params: {} },
      ]);
    });
  });
});
