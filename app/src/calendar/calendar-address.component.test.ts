/*
 * Drives the calendar address sheet through its buttons, with the service and the clipboard
 * replaced by fakes. Set-up opens the component and taps its button, so each test starts with the
 * sheet on screen and no address made. A test then taps inside the sheet, answers or fails the
 * pending request to `FEED`, and reads what the sheet shows; the tap has to come first, as it is
 * what sends the request.
 */
import { TestBed } from '@angular/core/testing';
import { FakeClipboard } from '../testing/fake-clipboard';
import { FakeTransport } from '../testing/fake-transport';
import { ScreenUnderTest, openScreen, useScreenFakes } from '../testing/screen';
import { CalendarAddressComponent } from './calendar-address.component';

const FEED = 'https://service.test/quilvo/calendar/feed';
/**
 * Differs from `NEXT` in the last path segment alone, so a test can tell a replaced address from
 * the first one.
 */
const ADDRESS = 'https://service.test/quilvo/calendar/AAAAAAAAAAAAAAAAAAAAAA.ics';
const NEXT = 'https://service.test/quilvo/calendar/BBBBBBBBBBBBBBBBBBBBBB.ics';

describe('CalendarAddressComponent', () => {
  let transport: FakeTransport;
  let sheet: ScreenUnderTest<CalendarAddressComponent>;

  beforeEach(async () => {
    ({ transport } = useScreenFakes());
    sheet = await openScreen(CalendarAddressComponent);
    await sheet.tap('.calendar-button');
    // The modal is made with the tap, and its content once it is presented, some turns later.
    for (let turn = 0; turn < 50 && !document.querySelector('ion-modal.calendar-sheet .make-button'); turn++) await sheet.settle();
  });

  // Searches the whole document, because Ionic presents a modal outside the component that opened
  // it.
  const inSheet = <E extends Element = HTMLElement>(selector: string) => document.querySelector<E>(`ion-modal.calendar-sheet ${selector}`);
  async function tapInSheet(selector: string) {
    inSheet(selector)!.click();
    await sheet.settle();
  }
  // Making, replacing and voiding all go to the same URL, so the methods tell them apart.
  const feedRequests = () => transport.of(FEED).map(({ method }) => method);

  it('closes, leaving no overlay element behind', async () => {
    await tapInSheet('.close-button');
    // Closing also takes several turns, so the element's removal is awaited with the same limit.
    for (let turn = 0; turn < 50 && document.querySelector('ion-modal.calendar-sheet'); turn++) await sheet.settle();
    expect(document.querySelector('ion-modal.calendar-sheet')).toBeNull();
  });

  it('asks nothing until told to make the address, then shows it as a webcal link and a copyable text', async () => {
    expect(transport.requests).toEqual([]);
    expect(inSheet('h2')?.textContent).toBe('Adicionar ao calendário');
    await tapInSheet('.make-button');
    expect(feedRequests()).toEqual(['POST']);
    await sheet.answer(FEED, { url: ADDRESS });

    // The link is the served address with its scheme alone changed from https to webcal, while the
    // text field keeps the https form.
    expect(inSheet<HTMLAnchorElement>('.webcal-link')?.getAttribute('href')).toBe('webcal://service.test/quilvo/calendar/AAAAAAAAAAAAAAAAAAAAAA.ics');
    expect(inSheet<HTMLInputElement>('input.address')?.value).toBe(ADDRESS);
    expect([...document.querySelectorAll('ion-modal.calendar-sheet h3')].map((h) => h.textContent)).toEqual([
      'No iPhone', 'No Android (Google Agenda)', 'Trocar ou desativar',
    ]);

    await tapInSheet('.copy-button');
    expect(TestBed.inject(FakeClipboard).written).toEqual([ADDRESS]);
    expect(inSheet('.status')?.textContent).toBe('Endereço copiado.');
    // Refusing only after a successful copy shows that the failure text replaces the earlier
    // 'Endereço copiado.'.
    TestBed.inject(FakeClipboard).refuse = true;
    await tapInSheet('.copy-button');
    expect(inSheet('.status')?.textContent).toMatch(/^Não foi possível copiar/);
  });

  it('"Trocar endereço" makes a new one in its place, and "Desativar endereço" voids it', async () => {
    await tapInSheet('.make-button');
    await sheet.answer(FEED, { url: ADDRESS });
    await tapInSheet('.replace-button');
    await sheet.answer(FEED, { url: NEXT });
    expect(inSheet<HTMLInputElement>('input.address')?.value).toBe(NEXT);

    await tapInSheet('.void-button');
    // Replacing is a second POST with no DELETE before it; voiding is the only DELETE.
    expect(feedRequests()).toEqual(['POST', 'POST', 'DELETE']);
    await sheet.answer(FEED, { status: 'Ok', msg_t: 'Tudo certo!', msg_c: 'O endereço do calendário foi desativado.' });
    expect(inSheet('input.address')).toBeNull();
    expect(inSheet('.status')?.textContent).toMatch(/^Endereço desativado/);
  });

  // The actions are functions because this table is built before any set-up has run, when `sheet`
  // is still unset. A reply without a `url`, or with one of another scheme, ends in the same
  // invalid-answer text, while a failed request shows its own message.
  it.each([
    ['fails', () => sheet.fail(FEED, 'Sem conexão.'), 'Sem conexão.'],
    ['answers no address', () => sheet.answer(FEED, { status: 'Ok' }), 'Resposta inválida do servidor.'],
    ['answers an address that is no web address', () => sheet.answer(FEED, { url: 'javascript:alert(1)' }), 'Resposta inválida do servidor.'],
  ])('when the service %s, says so in a plain alert and shows no address', async (_case, act, text) => {
    await tapInSheet('.make-button');
    await act();
    expect(sheet.alerts().map(({ kind, message }) => [kind, message])).toEqual([['plain', text]]);
    expect(inSheet('input.address')).toBeNull();
  });
});
