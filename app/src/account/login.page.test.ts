/*
 * Drives the sign-in screen from opening to navigation, with fakes in place of the transport,
 * store, overlays, navigation and log. A test opens the page, types and taps through the helpers,
 * then plays the service by answering or failing the pending `lgn` or `refa` request, and finally
 * reads what the fakes recorded. The fakes are obtained anew before each test, and the store must
 * be filled before the page opens, because the page reads it on creation. Requests are answered in
 * the order the screen sends them: `refa` exists only after `lgn` has answered "PA". The tests
 * without signal also bring in the outbox, whose writes wait for a new sign-in.
 */
import { FakeNavigationStack } from '../testing/fake-navigation-stack';
import { FakeOverlays } from '../testing/fake-overlays';
import { FakeLog } from '../testing/fake-log';
import { MemoryStore } from '../testing/memory-store';
import { FakeRequest, FakeTransport } from '../testing/fake-transport';
import { openScreen, remember, useScreenFakes } from '../testing/screen';
import { TestBed } from '@angular/core/testing';
import { Outbox } from '../services/outbox';
import { VERIFIER_ITERATIONS } from '../platform/sign-in-verifier';
import { FakeConnectionReturn } from '../testing/fake-connection-return';
import { LoginPage } from './login.page';

/**
 * The space, "#" and "&" have meanings of their own in an address, and the password travels in the
 * query. Sent unescaped, "#" would start the fragment and cut the password down to "Segredo", so
 * comparing the parsed parameter with this text also checks the encoding.
 */
const PASSWORD = 'Segredo#1 & mais';

describe('LoginPage', () => {
  let transport: FakeTransport;
  let overlays: FakeOverlays;
  let nav: FakeNavigationStack;
  let store: MemoryStore;
  let log: FakeLog;

  beforeEach(() => {
    // The verifier's own test uses its real rounds; here they would only slow every step.
    TestBed.overrideProvider(VERIFIER_ITERATIONS, { useValue: 1000 });
    // Comes after the override because TestBed accepts overrides only until something has been
    // injected. The outer parentheses make this an assignment to the variables above; without them
    // the brace would open a block.
    ({ transport, overlays, nav, store, log } = useScreenFakes());
  });

  // The address goes into the store before the page exists, since the constructor starts reading
  // it at once. With no argument the store stays as it is, so a second call within one test opens
  // the page on what the first sign-in left there.
  async function open(storedEmail?: string) {
    if (storedEmail !== undefined) remember({ email: storedEmail });
    const screen = await openScreen(LoginPage);
    const input = (name: 'email' | 'password') => screen.query<HTMLInputElement>(`input.login-${name}`)!;
    const type = (name: 'email' | 'password', value: string) => screen.type(`input.login-${name}`, value);
    const tapAcessar = () => screen.tap('.footer-button');
    return { screen, input, type, tapAcessar };
  }

  // The session's own values, parsed from their JSON text. The last-seen entries and the verifier
  // are left out: other parts write them, and the verifier arrives at a moment of its own, which
  // would make an exact comparison depend on timing.
  function stored(): Record<string, unknown> {
    const session = [...store.values].filter(([key]) => !key.startsWith('lastSeen.') && key !== 'signIn.verifier');
    return Object.fromEntries(session.map(([key, text]) => [key, JSON.parse(text)]));
  }


  describe('on creation', () => {
    it.each([
      ['the first start ever', undefined, ''],
      ['a start after an earlier sign-in', 'ana@exemplo.com', 'ana@exemplo.com'],
    ])('fills the e-mail field from the store under the overlay, on %s', async (_case, email, shown) => {
      const { input } = await open(email);
      expect(overlays.loadings.map(({ text, open }) => ({ text, open }))).toEqual([
        { text: 'Por favor, aguarde...', open: false },
      ]);
      expect(input('email').value ?? '').toBe(shown);
      expect(input('email').placeholder).toBe('E-mail');
      expect(input('password').placeholder).toBe('Senha');
      expect(input('password').type).toBe('password');
      // Opening the page only reads the store; the service hears nothing before the button is
      // tapped.
      expect(transport.requests).toEqual([]);
    });

    it('closes the overlay and leaves the field empty when the store cannot be read', async () => {
      remember({ email: 'ana@exemplo.com' });
      // The address is already stored when reading starts to fail, so an empty field here comes
      // from the failed read and not from an empty store.
      store.failing = true;
      const { input } = await open();
      expect(overlays.openLoadings).toEqual([]);
      expect(input('email').value ?? '').toBe('');
      expect(overlays.alerts).toEqual([]);
    });
  });

  describe('checks before signing in', () => {
    // The e-mail is checked first and the first failure returns, so with both fields untouched
    // only the e-mail message appears. An address filled in from the store counts as given, which
    // moves the check on to the password.
    it.each([
      ['neither field was touched', undefined, [], 'Insira seu e-mail.'],
      ['only the password was typed', undefined, [['password', 'x']], 'Insira seu e-mail.'],
      ['the e-mail came from the store and the password was never touched', 'ana@exemplo.com', [], 'Insira sua senha.'],
      ['the e-mail was typed and the password was never touched', undefined, [['email', 'ana@exemplo.com']], 'Insira sua senha.'],
    ] as const)('when %s it shows only its one message and sends nothing', async (_case, storedEmail, typing, message) => {
      const page = await open(storedEmail);
      for (const [name, value] of typing) await page.type(name, value);
      await page.tapAcessar();
      expect(page.screen.alerts()).toEqual([{ kind: 'alert', title: 'Ops!', subtitle: message, message: undefined, buttons: ['Ok'] }]);
      expect(transport.requests).toEqual([]);
      // This one overlay belongs to the filling of the e-mail on creation; a second would mean
      // that a sign-in had begun.
      expect(overlays.loadings).toHaveLength(1);
    });

    // The checks look for undefined, not for emptiness. Typing "a" and erasing it leaves "", which
    // passes, so the decision about empty values falls to the service.
    it('lets fields that were typed into and erased again pass, and sends them empty', async () => {
      const page = await open();
      await page.type('email', 'a');
      await page.type('email', '');
      await page.type('password', 'b');
      await page.type('password', '');
      await page.tapAcessar();
      expect(overlays.alerts).toEqual([]);
      expect(transport.last('lgn').url).toMatch(/\?f=lgn&email=&password=$/);
    });
  });

  describe('signing in', () => {
    it('on a first access ("PA") sends exactly lgn then refa, stores the session and opens the personal data above home', async () => {
      const page = await open();
      await page.type('email', 'Ana.Souza@Exemplo.COM');
      await page.type('password', PASSWORD);
      await page.tapAcessar();

      expect(overlays.openLoadings.map((loading) => loading.text)).toEqual(['Por favor, aguarde...']);
      expect(transport.last('lgn').params).toEqual({ f: 'lgn', email: 'ana.souza@exemplo.com', password: PASSWORD });
      await page.screen.answer('lgn', { status: 'PA' });
      expect(transport.last('refa').params).toEqual({ f: 'refa', email: 'ana.souza@exemplo.com' });
      // Home must not open yet: the id comes only with the `refa` answer, and the screens that
      // follow read it from the store.
      expect(nav.calls).toEqual([]);

      await page.screen.answer('refa', { id: 42 });
      expect(transport.requests.map((request) => [request.method, request.operation])).toEqual([
        ['DELETE', 'lgn'],
        ['DELETE', 'refa'],
      ]);
      // The id keeps the type the service sent, here the number 42. The name is an empty text, not
      // a missing value, because a first access has none yet.
      expect(stored()).toEqual({ id: 42, name: '', email: 'ana.souza@exemplo.com' });
      // The order matters: the reset would throw away a screen pushed before it, and going back
      // from the personal data must lead to home.
      expect(nav.calls).toEqual([
        { op: 'reset', screen: 'HomePage', params: {}, animated: true },
        { op: 'push', screen: 'MeusDadosPage', params: {} },
      ]);
      expect(nav.stack).toEqual(['HomePage', 'MeusDadosPage']);
      expect(overlays.openLoadings).toEqual([]);
      expect(overlays.alerts).toEqual([]);
      // Comparing the whole log also proves that the password is not written to it.
      expect(log.lines).toEqual(['ana.souza@exemplo.com']);
    });

    // The seeded entries belong to user 5 and the service answers with id "7", so the owner
    // changes and the stored visits must go; otherwise the new user would see another's visits.
    it('on "Ok" stores id, name and the lower-cased e-mail, drops what another user last saw and resets to home', async () => {
      store.values.set('lastSeen.owner', '5');
      store.values.set('lastSeen.visits', '{"at":1,"value":{"rows":[],"none":true}}');
      const page = await open('antigo@exemplo.com');
      await page.type('email', 'ÁLVARO@Exemplo.com');
      await page.type('password', PASSWORD);
      await page.tapAcessar();
      await page.screen.answer('lgn', { status: 'Ok', id: '7', name: 'Álvaro' });

      expect(stored()).toEqual({ id: '7', name: 'Álvaro', email: 'álvaro@exemplo.com' });
      // The store holds JSON text, so the text id "7" keeps its quotes; a numeric id would be
      // stored as 7.
      expect(store.values.get('lastSeen.owner')).toBe('"7"');
      expect(store.values.has('lastSeen.visits')).toBe(false);
      expect(nav.calls).toEqual([{ op: 'reset', screen: 'HomePage', params: {}, animated: true }]);
      expect(transport.requests).toHaveLength(1);
      expect(overlays.openLoadings).toEqual([]);
      expect(overlays.alerts).toEqual([]);
    });

    // The earlier id 3 and name must not survive, or the session would join the new address to the
    // old user's id. Writing undefined leaves the key out of the store.
    it('writes a missing id or name as no value and goes on', async () => {
      remember({ id: 3, name: 'Antigo' });
      const page = await open('ana@exemplo.com');
      await page.type('password', PASSWORD);
      await page.tapAcessar();
      await page.screen.answer('lgn', { status: 'Ok' });
      expect(stored()).toEqual({ email: 'ana@exemplo.com' });
      expect(nav.stack).toEqual(['HomePage']);
    });

    // Any status other than "Ok" and "PA" is taken as the service's own message. A reply without a
    // readable status is refused as well, with an alert that has no subtitle.
    it.each([
      ['a message text', { status: 'E-mail ou senha incorretos.' }, 'E-mail ou senha incorretos.'],
      ['no status', { id: 1 }, undefined],
      ['a list', [], undefined],
    ])('on %s shows it under "Ops!" and keeps both fields', async (_case, reply, subtitle) => {
      const page = await open();
      await page.type('email', 'Ana@Exemplo.com');
      await page.type('password', PASSWORD);
      await page.tapAcessar();
      await page.screen.answer('lgn', reply);

      expect(page.screen.alerts()).toEqual([{ kind: 'alert', title: 'Ops!', subtitle, message: undefined, buttons: ['Ok'] }]);
      expect(overlays.openLoadings).toEqual([]);
      expect(nav.calls).toEqual([]);
      // Counts the raw store, not the filtered view, so a verifier or last-seen entry left by a
      // refused sign-in would show here too.
      expect(store.values.size).toBe(0);
      // Lower-casing works on a copy for the request; the field keeps what was typed.
      expect([page.input('email').value, page.input('password').value]).toEqual(['Ana@Exemplo.com', PASSWORD]);
    });

    // In both cases the service did answer, so these are not connection failures: they end as a
    // log line and never reach the sign-in without signal.
    it.each([
      ['the service answers an error', (lgn: FakeRequest) => lgn.fail('O servidor respondeu com erro (HTTP 502).', 502), 'O servidor respondeu com erro (HTTP 502).'],
      ['the body is not JSON', (lgn: FakeRequest) => lgn.answer('<html>erro</html>'), 'Resposta inválida do servidor.'],
    ])('when %s logs the e-mail, then the failure, shows nothing and can try again', async (_case, failIt, text) => {
      const page = await open();
      await page.type('email', 'Ana@Exemplo.com');
      await page.type('password', PASSWORD);
      await page.tapAcessar();
      failIt(transport.last('lgn'));
      await page.screen.settle();

      expect(log.lines).toEqual(['ana@exemplo.com', `Error: ${text}`]);
      expect(overlays.alerts).toEqual([]);
      expect(overlays.openLoadings).toEqual([]);
      expect(nav.calls).toEqual([]);
      expect(store.values.size).toBe(0);

      await page.tapAcessar();
      expect(transport.of('lgn')).toHaveLength(2);
    });

    describe('without signal', () => {
      async function signInOnline(page: Awaited<ReturnType<typeof open>>) {
        await page.type('email', 'ana@exemplo.com');
        await page.type('password', PASSWORD);
        await page.tapAcessar();
        await page.screen.answer('lgn', { status: 'Ok', id: 7, name: 'Ana' });
        // The page hands the password to the keeper without waiting, after navigation has started,
        // and the keeper's code is loaded on first use. The verifier can therefore appear later
        // than the answer is handled.
        await expect.poll(() => store.values.has('signIn.verifier')).toBe(true);
      }

      // The store has the address but no id, so nobody has completed a sign-in here and there is
      // no password to compare with.
      it('says so when nothing was kept for the address typed', async () => {
        const page = await open('ana@exemplo.com');
        await page.type('password', PASSWORD);
        await page.tapAcessar();
        await page.screen.fail('lgn');
        expect(overlays.alerts.map(({ kind, message }) => [kind, message])).toEqual([
          ['plain', 'Sem conexão com o servidor. Tente de novo quando houver sinal.'],
        ]);
        expect(nav.calls).toEqual([]);
      });

      it('keeps a verifier of the last online password, never the password; lets in on it alone, then signs in and sends what waited once the connection returns', async () => {
        const online = await open();
        await signInOnline(online);
        const verifier = store.values.get('signIn.verifier')!;
        expect(verifier).not.toContain(PASSWORD);
        expect(JSON.parse(verifier)).toMatchObject({ email: 'ana@exemplo.com' });
        // Emptied in place, because the fake keeps writing to this same array; from here on it
        // shows only what happens without signal.
        nav.calls.length = 0;

        // No address is passed: the field is filled with the one the online sign-in stored, so
        // only the password needs typing.
        const page = await open();
        await page.type('password', 'outra senha');
        await page.tapAcessar();
        await page.screen.fail('lgn');
        await expect.poll(() => overlays.alerts.length).toBe(1);
        expect(overlays.alerts[0].message).toBe('Sem conexão. Para entrar sem sinal, use a senha do último acesso neste aparelho.');
        expect(nav.calls).toEqual([]);

        await page.type('password', PASSWORD);
        await page.tapAcessar();
        await page.screen.fail('lgn');
        await expect.poll(() => nav.calls).toEqual([{ op: 'reset', screen: 'HomePage', params: {}, animated: true }]);

        // Still no signal: the sign-in it tries first finds none, and the write waits unsent.
        transport.failFor('lgn');
        // Marks where the outbox's requests begin, so the earlier `lgn` attempts stay out of the
        // comparisons.
        const before = transport.requests.length;
        expect((await TestBed.inject(Outbox).send('dact', { id: 3 })).kind).toBe('kept');
        expect(transport.requests.slice(before).map((request) => request.operation)).toEqual(['lgn']);

        transport.replyTo('lgn', { status: 'Ok', id: 7, name: 'Ana' });
        transport.replyTo('dact', { status: 'Ok' });
        TestBed.inject(FakeConnectionReturn).comeBack();
        await page.screen.settle();
        // The extra one skips the `lgn` that just failed, leaving only what the returned
        // connection set off: the sign-in first, then the waiting write.
        const again = transport.requests.slice(before + 1);
        expect(again.map((request) => request.operation)).toEqual(['lgn', 'dact']);
        // The store has only the verifier, so the password sent here must have been held in memory
        // since the sign-in without signal.
        expect(again[0].params).toMatchObject({ email: 'ana@exemplo.com', password: PASSWORD });
        expect(store.values.has('outbox.7')).toBe(false);

        // Signed in again, the password is held no longer: a later round sends no sign-in.
        transport.failFor('dact');
        await TestBed.inject(Outbox).send('dact', { id: 4 });
        expect(transport.requests.at(-1)!.operation).toBe('dact');
      });
    });

    // The session is written only after `refa` has given the id, so a failure leaves no
    // half-filled session. The handling that turns to the sign-in without signal covers `lgn`
    // alone.
    it('when refa fails shows nothing, stores nothing and stays', async () => {
      const page = await open();
      await page.type('email', 'ana@exemplo.com');
      await page.type('password', PASSWORD);
      await page.tapAcessar();
      await page.screen.answer('lgn', { status: 'PA' });
      await page.screen.fail('refa', 'Falha na conexão com o servidor.');

      expect(overlays.alerts).toEqual([]);
      expect(overlays.openLoadings).toEqual([]);
      expect(store.values.size).toBe(0);
      expect(nav.calls).toEqual([]);
    });
  });

  it('opens the help screen from the help icon', async () => {
    const { screen } = await open();
    await screen.tap('.help-control');
    // A push, not a reset: the sign-in screen stays underneath to come back to.
    expect(nav.calls).toEqual([{ op: 'push', screen: 'AjudaPage', params: {} }]);
  });
});
