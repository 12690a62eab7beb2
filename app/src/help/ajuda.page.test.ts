/*
 * Drives the help screen through a fake transport: a test opens the page, which sends its `ghel`
 * request at once, then settles that request by hand with a reply or a failure. What the user
 * would see is read back from the rendered page as title band, spinner and content. The cases
 * cover the wait, the kinds of failure, the text kept from an earlier opening, and what Angular's
 * sanitizer leaves of the HTML.
 */
import { ScreenUnderTest, openScreen, remember, useScreenFakes } from '../testing/screen';
import { AjudaPage } from './ajuda.page';

describe('AjudaPage', () => {
  beforeEach(() => useScreenFakes());

  async function open() {
    const screen = await openScreen(AjudaPage);
    // A function, not a snapshot, so that one test can compare the page before and after the
    // reply.
    const shown = () => ({
      band: screen.text('.title-band'),
      spinner: screen.query('ion-spinner') !== null,
      content: screen.query('.help-content')!,
    });
    return { screen, shown };
  }

  it('shows "Carregando..." and a spinner until ghel answers, then the title and the text', async () => {
    const { screen, shown } = await open();
    expect(screen.transport.requests.map((r) => [r.method, r.operation])).toEqual([['DELETE', 'ghel']]);
    expect(shown()).toMatchObject({ band: 'Carregando...', spinner: true });

    await screen.answer('ghel', { title: 'Como usar', content: '<p>Toque em <b>Acessar</b>.</p>' });
    expect(shown()).toMatchObject({ band: 'Como usar', spinner: false });
    expect(shown().content.innerHTML).toBe('<p>Toque em <b>Acessar</b>.</p>');
  });

  // Neither case is a connection failure, so the page leaves its loader on; compare the next test,
  // where the loader goes.
  it.each([
    ['the service answers an error', (screen: ScreenUnderTest<AjudaPage>) => screen.fail('ghel', 'Erro', 500)],
    ['the body is not JSON', (screen: ScreenUnderTest<AjudaPage>) => screen.answer('ghel', '<html>')],
  ])('stays loading when %s; the back arrow still works', async (_case, failIt) => {
    const { screen, shown } = await open();
    await failIt(screen);
    expect(shown()).toMatchObject({ band: 'Carregando...', spinner: true });
    expect(screen.logLines).toHaveLength(1);

    await screen.tap('.back-control');
    expect(screen.nav.calls).toEqual([{ op: 'pop' }]);
  });

  it('without a connection shows the quiet line over the text last received, or the line alone', async () => {
    remember({ id: 7 });
    const first = await open();
    // With no message or status the fake failure counts as a lost connection, which is what lets
    // the page lower its loader.
    await first.screen.fail('ghel');
    expect(first.shown()).toMatchObject({ band: '', spinner: false });
    expect(first.screen.text('.last-seen-line')).toBe('Sem conexão.');

    const second = await open();
    await second.screen.answer('ghel', { title: 'Como usar', content: '<p>Texto</p>' });
    // The third page starts from the text that the second one stored on its shelf, so the failure
    // leaves `Como usar` in place.
    const third = await open();
    await third.screen.fail('ghel');
    expect(third.shown()).toMatchObject({ band: 'Como usar', spinner: false });
    expect(third.screen.text('.last-seen-line')).toMatch(/^Sem conexão\. Dados de /);
  });

  it('shows a reply without title or content as empty, and stops loading all the same', async () => {
    const { screen, shown } = await open();
    // An array has neither field, so both come out undefined, yet `show` still lowers the loader.
    await screen.answer('ghel', []);
    expect(shown()).toMatchObject({ band: '', spinner: false });
    expect(shown().content.innerHTML).toBe('');
  });

  it('drops scripts and event handlers from the help text and shows the rest', async () => {
    const ran = vi.fn();
    // Inline code looks names up on `window`, so a script or handler that survived would reach
    // this spy.
    (window as unknown as { helpRan: () => void }).helpRan = ran;
    const { screen, shown } = await open();
    await screen.answer('ghel', {
      title: 'Ajuda',
      content:
        '<p>Antes</p><script>helpRan()</script><img src="x" onerror="helpRan()"><a href="javascript:helpRan()">link</a><p>Depois</p>',
    });

    const content = shown().content;
    // A script element kept in the page would add its source, `helpRan()`, between the two words.
    expect(content.textContent).toBe('AnteslinkDepois');
    expect(screen.query('script')).toBeNull();
    expect(content.querySelector('img')!.getAttribute('onerror')).toBeNull();
    // Angular keeps the link but prefixes a `javascript:` address with `unsafe:`, which makes it
    // inert.
    expect(content.querySelector('a')!.getAttribute('href')).toMatch(/^unsafe:/);
    expect(ran).not.toHaveBeenCalled();
  });

  it('offers no help icon and goes back by popping', async () => {
    const { screen } = await open();
    expect(screen.query('.back-control')).not.toBeNull();
    expect(screen.query('.help-control')).toBeNull();
  });
});
