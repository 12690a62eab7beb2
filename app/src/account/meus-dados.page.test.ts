/*
 * Drives the personal data screen from opening to saving, with fakes in place of the platform, the
 * service, the overlays, the navigation and the store. A test opens the screen, answers or fails
 * its `ud` request, then taps the footer button, which enters edit mode from view mode and saves
 * from edit mode. What the user would see is read back as one snapshot and compared together with
 * the recorded alerts, requests, log lines and stored name. The fakes are renewed before each
 * test. Requests wait until the test settles them, so `ud` has to be answered before a test can
 * rely on loaded values.
 */
import { FakeNavigationStack } from '../testing/fake-navigation-stack';
import { FakeOverlays } from '../testing/fake-overlays';
import { FakeLog } from '../testing/fake-log';
import { MemoryStore } from '../testing/memory-store';
import { FakePlatformReady } from '../testing/fake-platform-ready';
import { FakeRequest, FakeTransport } from '../testing/fake-transport';
import { openScreen, remember, useScreenFakes } from '../testing/screen';
import { MeusDadosPage } from './meus-dados.page';

/**
 * Name, birthday and phone must stay non-empty here. With one of them empty `showProfile` would
 * enter edit mode by itself, and the footer tap in `openEditing` would save instead of opening the
 * form.
 */
const PROFILE = { name: 'Ana Souza', email: 'ana@exemplo.com', bday: '12/03/1990', phone: '(11) 98888-7777' };
/**
 * These names serve as the inputs' CSS classes and as the keys of the form snapshot. Their order
 * matters too: it is the order in which the input types are compared below.
 */
const INPUTS = ['name', 'email', 'bday', 'phone', 'pass', 'password'] as const;
type InputName = (typeof INPUTS)[number];

describe('MeusDadosPage', () => {
  let transport: FakeTransport;
  let overlays: FakeOverlays;
  let nav: FakeNavigationStack;
  let store: MemoryStore;
  let log: FakeLog;
  let platform: FakePlatformReady;

  beforeEach(() => {
    // The parentheses are required: a statement that begins with a brace would be read as a block,
    // not as an assignment to the variables above.
    ({ transport, overlays, nav, store, log, platform } = useScreenFakes());
    // The id ends up in the `ud` query as `id=42`. The old name differs from the profile's, so a
    // test can tell whether a save has overwritten it.
    remember({ id: 42, name: 'Antigo' });
  });

  // Returns with `ud` still unanswered, so that the caller decides whether the load succeeds,
  // fails or stays pending.
  async function open() {
    const screen = await openScreen(MeusDadosPage);
    // In view mode there are no inputs and this yields null in spite of the `!`. `shown` relies on
    // that to tell the modes apart.
    const input = (name: InputName) => screen.query<HTMLIonInputElement>(`ion-input.${name}`)!;
    // Takes both modes in one snapshot: view mode gives four label and value pairs and no `form`,
    // edit mode gives an empty `view` and six input values. Comparing the whole therefore also
    // proves that the other mode is gone.
    const shown = () => ({
      band: screen.text('.title-band'),
      footer: screen.text('.footer-button'),
      view: screen.all('.profile-view ion-label').map((label) => [
        label.querySelector('p')?.textContent?.trim(),
        label.querySelector('.value')?.textContent?.trim(),
      ]),
      form: input('name') ? Object.fromEntries(INPUTS.map((name) => [name, input(name).value])) : undefined,
    });
    const type = (name: InputName, value: string) => screen.type(`ion-input.${name}`, value);
    const tapFooter = () => screen.tap('.footer-button');
    const answer = (request: FakeRequest, reply: string | object) => screen.answer(request, reply);
    return { screen, shown, input, type, tapFooter, answer };
  }

  /** The screen loaded with a complete profile and switched to edit mode. */
  async function openEditing(profile: object = PROFILE) {
    // Precondition: the profile given must not count as a first access, because the tap that
    // follows expects the button to read "Editar".
    const page = await open();
    await page.answer(transport.last('ud'), profile);
    await page.tapFooter();
    return page;
  }

  // The store holds JSON text. A saved empty name comes back as '' and an absent key as undefined,
  // so the two cannot be confused.
  function storedName(): unknown {
    const text = store.values.get('name');
    return text === undefined ? undefined : JSON.parse(text);
  }

  // Keeps only the kind and the texts, so further properties of a recorded alert, such as its
  // options, do not disturb the exact comparison.
  function alertTexts() {
    return overlays.alerts.map(({ kind, title, subtitle, message }) => ({ kind, title, subtitle, message }));
  }

  const placeholders = [
    ['Nome:', 'Carregando...'],
    ['E-mail:', 'Carregando...'],
    ['Data de nascimento:', 'Carregando...'],
    ['Telefone/WhatsApp:', 'Carregando...'],
  ];

  describe('loading', () => {
    it('waits for the platform, then sends ud with the stored id and shows the profile in view mode', async () => {
      // Has to come before `open`, since the page asks for `ready()` in its constructor and starts
      // loading as soon as that resolves.
      platform.hold();
      const page = await open();
      expect(transport.requests).toEqual([]);
      expect(page.shown()).toEqual({ band: 'Dados Pessoais', footer: 'Editar', view: placeholders, form: undefined });

      platform.declareReady();
      await page.screen.settle();
      // The waiting overlay spans the reading of the stored id as well as the request, and stays
      // open until `ud` is settled.
      expect(overlays.openLoadings.map((loading) => loading.text)).toEqual(['Por favor, aguarde...']);
      expect(transport.requests.map((request) => [request.method, request.url])).toEqual([
        ['DELETE', 'https://service.test/quilvo/api/apis.php?f=ud&id=42'],
      ]);

      await page.answer(transport.last('ud'), PROFILE);
      expect(page.shown()).toEqual({
        band: 'Dados Pessoais',
        footer: 'Editar',
        view: [
          ['Nome:', 'Ana Souza'],
          ['E-mail:', 'ana@exemplo.com'],
          ['Data de nascimento:', '12/03/1990'],
          ['Telefone/WhatsApp:', '(11) 98888-7777'],
        ],
        form: undefined,
      });
      expect(overlays.openLoadings).toEqual([]);
      expect(overlays.alerts).toEqual([]);
    });

    // `showProfile` compares name, birthday and phone with exactly ''. An empty e-mail address is
    // therefore ignored, and a phone missing from the reply is not '' and leaves the screen in
    // view mode.
    it.each([
      ['an empty name is a first access', { ...PROFILE, name: '' }, true],
      ['an empty birthday is a first access', { ...PROFILE, bday: '' }, true],
      ['an empty phone is a first access', { ...PROFILE, phone: '' }, true],
      ['an empty e-mail address is not', { ...PROFILE, email: '' }, false],
      ['a missing phone (not the empty text) is not', { name: 'Ana', email: 'a@b.c', bday: '1990' }, false],
    ])('%s: edit mode under "Que bom!"', async (_case, profile, firstAccess) => {
      const page = await open();
      await page.answer(transport.last('ud'), profile);
      expect(alertTexts()).toEqual(
        firstAccess
          ? [
              {
                kind: 'alert',
                title: 'Que bom!',
                subtitle: 'Parece ser seu primeiro acesso, então preencha todos os seus dados. Ok?',
                message: undefined,
              },
            ]
          : [],
      );
      expect(page.shown().band).toBe(firstAccess ? 'Edite suas informações' : 'Dados Pessoais');
      expect(overlays.openLoadings).toEqual([]);
    });

    // Neither case is a connection failure: one carries status 500, the other is an answer that
    // cannot be parsed. So the fields are not blanked, and the failure ends as a log line instead
    // of an alert.
    it.each([
      ['the service answers an error', (ud: FakeRequest) => ud.fail('O servidor respondeu com erro (HTTP 500).', 500), 'O servidor respondeu com erro (HTTP 500).'],
      ['the body is not JSON', (ud: FakeRequest) => ud.answer(''), 'Resposta inválida do servidor.'],
    ])('when %s logs "Erro: " and the text and keeps the placeholders in view mode', async (_case, failIt, text) => {
      const page = await open();
      failIt(transport.last('ud'));
      await page.screen.settle();
      expect(log.lines).toEqual([`Erro: ${text}`]);
      expect(page.shown()).toEqual({ band: 'Dados Pessoais', footer: 'Editar', view: placeholders, form: undefined });
      expect(overlays.alerts).toEqual([]);
      expect(overlays.openLoadings).toEqual([]);
    });
  });

  // Three openings share one store of last received values: the first finds nothing kept, the
  // second fills it, and the third has to live on it.
  it('without a connection shows the quiet line over the values last received, or empty fields, never "Carregando..."', async () => {
    const first = await open();
    // Failing without a status stands for having no connection, unlike the 500 above. With nothing
    // on the shelf, `loadData` then turns each remaining placeholder into ''.
    transport.last('ud').fail();
    await first.screen.settle();
    expect(JSON.stringify(first.shown().view)).not.toContain('Carregando...');
    expect(first.screen.text('.last-seen-line')).toBe('Sem conexão.');
    expect(overlays.alerts).toEqual([]);

    const second = await open();
    // `last` picks the newest `ud`, which belongs to the screen just opened. This answer passes
    // through `lastSeen.received`, which keeps it for the third opening.
    transport.last('ud').answer({ name: 'Ana', email: 'ana@x.com.br', bday: '01/01/1990', phone: '11 99999-0000' });
    await second.screen.settle();
    const third = await open();
    transport.last('ud').fail();
    await third.screen.settle();
    // The third screen got no answer, so equal rows can only come from the kept profile, drawn in
    // its constructor.
    expect(third.shown().view).toEqual(second.shown().view);
    expect(third.screen.text('.last-seen-line')).toMatch(/^Sem conexão\. Dados de /);
  });

  describe('editing', () => {
    it('shows the form with the current values, the e-mail disabled and the passwords masked, fading in', async () => {
      const page = await openEditing();
      // The passwords start as '' because the draft gives them no placeholder and `showProfile`
      // copies only the four profile fields.
      expect(page.shown()).toMatchObject({
        band: 'Edite suas informações',
        footer: 'Salvar',
        view: [],
        form: { ...PROFILE, pass: '', password: '' },
      });
      // The form words its labels differently from view mode, for example "Celular/WhatsApp"
      // against "Telefone/WhatsApp:", so the two lists cannot share a constant.
      const labels = page.screen.all('ion-input [slot="label"]').map((label) => label.textContent);
      expect(labels).toEqual(['Nome:', 'E-mail', 'Data de nascimento', 'Celular/WhatsApp', 'Senha', 'Repita sua senha']);
      expect(INPUTS.map((name) => [page.input(name).type, page.input(name).placeholder ?? ''])).toEqual([
        ['text', ''], ['text', ''], ['text', ''], ['text', ''], ['password', ''], ['password', ''],
      ]);
      // The e-mail address is the one field that cannot be changed, yet it still goes back with
      // `udu`.
      expect(INPUTS.filter((name) => page.input(name).disabled)).toEqual(['email']);
      expect(page.screen.query('.edit-mode')).not.toBeNull();
    });

    // `saveData` compares the two texts strictly, before it opens the overlay or sends anything.
    // Case counts, and one empty field beside a filled one is a mismatch too.
    it.each([
      ['one character', 'senha123', 'senha124'],
      ['only letter case', 'Senha123', 'senha123'],
      ['one field left empty', 'senha123', ''],
    ])('refuses passwords that differ in %s and sends nothing', async (_case, pass, password) => {
      const page = await openEditing();
      await page.type('pass', pass);
      // For the empty case the field is left untouched, so its '' is the draft's starting value
      // and not something typed.
      if (password) await page.type('password', password);
      await page.tapFooter();
      expect(alertTexts()).toEqual([
        { kind: 'alert', title: 'Ops!', subtitle: 'A senha deve ser a mesma nos dois campos.', message: undefined },
      ]);
      expect(transport.of('udu')).toEqual([]);
      // The list also keeps overlays already closed. The single entry belongs to the first load,
      // and a second would mean the save had begun.
      expect(overlays.loadings).toHaveLength(1);
      expect(page.shown()).toMatchObject({ band: 'Edite suas informações', form: { pass, password } });
    });
  });

  describe('saving', () => {
    it('on "Ok" stores the name, confirms, shows view mode at the top and keeps the passwords for the next save', async () => {
      const page = await openEditing();
      const content = page.screen.query<HTMLIonContentElement>('ion-content')!;
      // Must be set before the save, since `answerSave` scrolls as soon as "Ok" arrives. The stub
      // resolves at once and only records the call.
      const scrollToTop = vi.spyOn(content, 'scrollToTop').mockResolvedValue();
      // An empty name may be saved: the first access check runs when a profile is loaded, not when
      // one is sent.
      await page.type('name', '');
      // Picks characters that would break a query if sent raw: "+" becomes %2B, "&" becomes %26,
      // "#" becomes %23 and a space %20.
      await page.type('phone', '+55 11 9 & #1');
      await page.type('pass', 'nova senha');
      await page.type('password', 'nova senha');
      await page.tapFooter();

      const udu = transport.last('udu');
      expect(udu.method).toBe('DELETE');
      // Anchored at the end, so it fixes the order of the parameters and shows that the repeated
      // password is sent while `pass` is not.
      expect(udu.url).toMatch(/\?f=udu&name=&email=ana%40exemplo\.com&bday=12%2F03%2F1990&phone=%2B55%2011%209%20%26%20%231&password=nova%20senha$/);
      expect(overlays.openLoadings.map((loading) => loading.text)).toEqual(['Por favor, aguarde...']);

      await page.answer(udu, { status: 'Ok' });
      // The stored name is the one that was sent, even when empty, and no longer "Antigo".
      expect(storedName()).toBe('');
      expect(alertTexts()).toEqual([
        { kind: 'alert', title: 'Tudo certo.', subtitle: 'Seus dados foram atualizados com sucesso.', message: undefined },
      ]);
      expect(overlays.openLoadings).toEqual([]);
      expect(page.shown()).toMatchObject({
        band: 'Dados Pessoais',
        view: [
          ['Nome:', ''],
          ['E-mail:', 'ana@exemplo.com'],
          ['Data de nascimento:', '12/03/1990'],
          ['Telefone/WhatsApp:', '+55 11 9 & #1'],
        ],
      });
      expect(scrollToTop).toHaveBeenCalledOnce();

      // This tap reopens the form and the next one saves again. `answerSave` leaves both passwords
      // in the draft, so the second `udu` carries the same one.
      await page.tapFooter();
      expect(page.shown().form).toMatchObject({ pass: 'nova senha', password: 'nova senha' });
      await page.tapFooter();
      expect(transport.of('udu').map((request) => request.params['password'])).toEqual(['nova senha', 'nova senha']);
    });

    // Two empty passwords are equal and pass the comparison. Such a save goes through the outbox,
    // while one with a password is sent directly by the client.
    it('sends both passwords left empty as an empty value', async () => {
      const page = await openEditing();
      await page.tapFooter();
      expect(transport.last('udu').url).toMatch(/&password=$/);
    });

    // An answer that arrives without "Ok" goes through `answerSave`, where `textOr` replaces a
    // missing or blank text. The empty array is valid JSON without a status, and so counts as
    // refused with both fallback texts.
    it.each([
      ['its own message', { status: 'Erro', msg_t: 'Não salvo', msg_c: 'Telefone inválido.' }, 'Não salvo', 'Telefone inválido.'],
      ['no message', { status: 'Erro' }, 'Ops!', 'Não foi possível salvar seus dados. Tente novamente.'],
      ['no status at all', [], 'Ops!', 'Não foi possível salvar seus dados. Tente novamente.'],
    ])('a refused save with %s says so and keeps the form as typed', async (_case, reply, title, subtitle) => {
      const page = await openEditing();
      await page.type('name', 'Ana Nova');
      await page.type('pass', 'x');
      await page.type('password', 'x');
      await page.tapFooter();
      await page.answer(transport.last('udu'), reply);

      expect(alertTexts()).toEqual([{ kind: 'alert', title, subtitle, message: undefined }]);
      expect(page.shown()).toMatchObject({
        band: 'Edite suas informações',
        form: { ...PROFILE, name: 'Ana Nova', pass: 'x', password: 'x' },
      });
      // The session is written only after an "Ok", so a refused save leaves the old name in place.
      expect(storedName()).toBe('Antigo');
      expect(overlays.openLoadings).toEqual([]);
    });

    // Here the save rejects and skips `answerSave`. The failure's own text becomes the message of
    // a plain alert without title or subtitle, and edit mode is left as it was.
    it.each([
      ['the service is unreachable', (udu: FakeRequest) => udu.fail('E-mail já cadastrado.', 409), 'E-mail já cadastrado.'],
      ['the body is not JSON', (udu: FakeRequest) => udu.answer('<html>'), 'Resposta inválida do servidor.'],
    ])('when %s shows a plain alert with the text and stays in edit mode', async (_case, failIt, text) => {
      const page = await openEditing();
      await page.type('name', 'Ana Nova');
      await page.tapFooter();
      failIt(transport.last('udu'));
      await page.screen.settle();

      expect(alertTexts()).toEqual([{ kind: 'plain', title: undefined, subtitle: undefined, message: text }]);
      expect(page.shown()).toMatchObject({ band: 'Edite suas informações', form: { name: 'Ana Nova' } });
      expect(storedName()).toBe('Antigo');
      expect(overlays.openLoadings).toEqual([]);
    });

    it('after a failed load, edits and sends what the inputs hold', async () => {
      const page = await open();
      transport.last('ud').fail('Erro', 500);
      await page.screen.settle();
      await page.tapFooter();
      expect(page.shown().form).toMatchObject({
        name: 'Carregando...',
        email: 'Carregando...',
        bday: 'Carregando...',
        phone: 'Carregando...',
      });
      await page.tapFooter();
      expect(transport.last('udu').params).toEqual({
        f: 'udu',
        name: 'Carregando...',
        email: 'Carregando...',
        bday: 'Carregando...',
        phone: 'Carregando...',
        password: '',
      });
    });
  });

  // The first tap happens in view mode before `ud` is answered, the second in edit mode, hence the
  // same call twice. Going back resets the stack to the home screen instead of popping one entry.
  it.each([
    ['back arrow', '.back-control', { op: 'reset', screen: 'HomePage', params: {}, animated: true }],
    ['help icon', '.help-control', { op: 'push', screen: 'AjudaPage', params: {} }],
  ])('the %s navigates in both modes', async (_case, selector, call) => {
    const page = await open();
    await page.screen.tap(selector);
    await page.answer(transport.last('ud'), PROFILE);
    await page.tapFooter();
    await page.screen.tap(selector);
    expect(nav.calls).toEqual([call, call]);
  });
});
