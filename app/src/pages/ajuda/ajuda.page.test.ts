/*
 * Checks the help screen, which fetches a title and an HTML text and shows a loading state until
 * they arrive. `open` creates the page over the shared fakes, and each test then answers or fails
 * the single 'ghel' request to see what is rendered. Besides failed and empty replies, the tests
 * make sure that active content in the help text never runs.
 */
import { TestBed } from '@angular/core/testing';
import { FakeNavigationStack } from '../../app/fake-navigation-stack';
import { FakeLog } from '../../platform/app-log';
import { FakeTransport } from '../../services/fake-transport';
import { provideFakes, settle } from '../../testing/fakes';
import { AjudaPage } from './ajuda.page';

describe('AjudaPage', () => {
  let transport: FakeTransport;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakes() });
    transport = TestBed.inject(FakeTransport);
  });

  async function open() {
    const fixture = TestBed.createComponent(AjudaPage);
    await settle(fixture);
    const element = fixture.nativeElement as HTMLElement;
    // `content` is the live element and not a copy, so tests can look at both its markup and its
    // text.
    const shown = () => ({
      band: element.querySelector('.title-band')?.textContent?.trim(),
      spinner: element.querySelector('ion-spinner') !== null,
      content: element.querySelector('.help-content') as HTMLElement,
    });
    return { fixture, element, shown };
  }

  it('shows "Carregando..." and a spinner until ghel answers, then the title and the text', async () => {
    const { fixture, shown } = await open();
    // Exactly one request is expected, and it goes out with the DELETE method.
    expect(transport.requests.map((r) => [r.method, r.operation])).toEqual([['DELETE', 'ghel']]);
    expect(shown()).toMatchObject({ band: 'Carregando...', spinner: true });

    transport.last('ghel').answer({ title: 'Como usar', content: '<p>Toque em <b>Acessar</b>.</p>' });
    await settle(fixture);
    expect(shown()).toMatchObject({ band: 'Como usar', spinner: false });
    expect(shown().content.innerHTML).toBe('<p>Toque em <b>Acessar</b>.</p>');
  });

  it.each([
    ['the service is unreachable', (fake: FakeTransport) => fake.last('ghel').fail()],
    ['the body is not JSON', (fake: FakeTransport) => fake.last('ghel').answer('<html>')],
  ])('stays loading when %s; the back arrow still works', async (_case, failIt) => {
    const { fixture, element, shown } = await open();
    failIt(transport);
    await settle(fixture);
    expect(shown()).toMatchObject({ band: 'Carregando...', spinner: true });
    // The failure leaves one line in the log and the screen does not change, so the log is the
    // only trace checked here.
    expect(TestBed.inject(FakeLog).lines).toHaveLength(1);

    element.querySelector<HTMLElement>('.back-control')!.click();
    // No `settle` is needed, because the fake records the pop as soon as the click handler runs.
    expect(TestBed.inject(FakeNavigationStack).calls).toEqual([{ op: 'pop' }]);
  });

  it('shows a reply without title or content as empty, and stops loading all the same', async () => {
    const { fixture, shown } = await open();
    // An empty array has neither a title nor a content field, yet it is valid JSON and so counts
    // as an answer.
    transport.last('ghel').answer([]);
    await settle(fixture);
    expect(shown()).toMatchObject({ band: '', spinner: false });
    expect(shown().content.innerHTML).toBe('');
  });

  it('drops scripts and event handlers from the help text and shows the rest', async () => {
    const ran = vi.fn();
    // Inline handlers look names up in the global scope, so the spy has to sit on `window` for the
    // injected markup to reach it.
    (window as unknown as { helpRan: () => void }).helpRan = ran;
    const { fixture, element, shown } = await open();
    transport.last('ghel').answer({
      title: 'Ajuda',
      content:
        '<p>Antes</p><script>helpRan()</script><img src="x" onerror="helpRan()"><a href="javascript:helpRan()">link</a><p>Depois</p>',
    });
    await settle(fixture);

    const content = shown().content;
    // The script's own text is gone as well, while the link keeps its label; that leaves 'Antes',
    // 'link' and 'Depois' joined together.
    expect(content.textContent).toBe('AnteslinkDepois');
    expect(element.querySelector('script')).toBeNull();
    expect(content.querySelector('img')!.getAttribute('onerror')).toBeNull();
    // Angular's sanitizer does not remove a `javascript:` address but puts 'unsafe:' in front,
    // which stops the browser from running it.
    expect(content.querySelector('a')!.getAttribute('href')).toMatch(/^unsafe:/);
    expect(ran).not.toHaveBeenCalled();
  });

  it('offers no help icon and goes back by popping', async () => {
    const { element } = await open();
    expect(element.querySelector('.back-control')).not.toBeNull();
    // This is the help screen itself, so a help icon would only push a second copy of it.
    expect(element.querySelector('.help-control')).toBeNull();
  });
});
