import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ServiceApi } from '../support/api';
import { escape, signInToHome } from '../support/flows';
import { type Phone, useProduct } from '../support/product';
import { deliverPush, shownNotifications, subscribeThroughStandIn, subscribedWith, tapNotification, workerInControl } from '../support/push';
import { answerAlert, expectAlert, field, noOverlays, openAlert, screenText, tap, topScreen, turnWheels, waitForScreen } from '../support/screen';
import { axeFindings, smallControls } from '../support/accessibility';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../support/service';

/**
 * The service behind this is shared by the tests below. The first test expects an empty agenda
 * after its deletion, so it has to run before those that leave visits behind; later ones pick out
 * their own rows by day or client, or use an account of their own.
 */
const product = useProduct();

/** Screenshots at phone size for a look by eye, into the folder E2E_SCREENSHOTS names. */
async function screenshot(page: Page, name: string): Promise<void> {
  // Without the variable the function returns before the pause, so ordinary runs lose no time
  // here.
  const folder = process.env['E2E_SCREENSHOTS'];
  if (!folder) return;
  // Let the page transition and the alert's fade-in come to rest.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${folder}/visits-${name}.png` });
}

/**
 * From a fresh phone, with notifications allowed and the stand-in's subscription in place of
 * the browser's, to the booking form once the worker controls the page.
 */
async function openBookingForm(phone: Phone): Promise<string> {
  await phone.context.grantPermissions(['notifications']);
  const subscription = await subscribeThroughStandIn(phone.context, product.push);
  await signInToHome(phone, DEMO_EMAIL, DEMO_PASSWORD, 'Corretor Demo');
  await workerInControl(phone.page);
  await tap(phone.page, 'Ag. de Visitas');
  await waitForScreen(phone.page, /Agenda de Visitas/);
  await tap(phone.page, 'Agendar Visita');
  await waitForScreen(phone.page, /Adicionar Visita/);
  return subscription;
}

/** The requests the app sent to the service's push addresses, as "GET /quilvo/push/key". */
function pushRequests(page: Page): string[] {
  // The array is returned empty and grows while the page works, so callers read it at the end.
  // Requests sent before this call are not in it.
  const sent: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.includes('/push/')) sent.push(`${request.method()} ${pathname}`);
  });
  return sent;
}

/** The wall-clock date and time a phone in `zone` shows at `instant`, as the picker's value. */
function wallClock(instant: number, zone: string): string {
  // Named parts make the result independent of the locale's punctuation and order. `h23` writes
  // midnight as 00, not 24. For example, 2030-03-05T17:30Z in America/Sao_Paulo, three hours
  // behind UTC, gives 2030-03-05T14:30:00. Seconds are dropped, so an instant inside a minute is
  // rounded down to its start.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit',
    })
      .formatToParts(new Date(instant))
      .map((part) => [part.type, part.value]),
  );
  return `${parts['year']}-${parts['month']}-${parts['day']}T${parts['hour']}:${parts['minute']}:00`;
}

/**
 * Fills the form. The picker's day and time wheels are turned to `picked` (each tells the form
 * so, as a scroll of its wheels does), then the picker's own "Ok" hands the value over.
 */
async function fillBooking(page: Page, picked: string, advance: string, costumer: string, notes: string, shot?: string) {
  await topScreen(page).locator('.date-field').tap();
  // The wheels can be turned only once the picker has come up.
  await page.locator('ion-modal.picker-modal ion-picker').waitFor({ state: 'visible' });
  await turnWheels(page, picked);
  if (shot) {
    // Let the wheels come to rest first.
    await page.waitForTimeout(400);
    await screenshot(page, shot);
  }
  await page.locator('ion-modal.picker-modal').getByRole('button', { name: 'Ok', exact: true }).tap();
  // The fields lie under the picker, so the form is touched again only after the picker has gone.
  await page.locator('ion-modal.picker-modal').waitFor({ state: 'hidden' });
  await topScreen(page).getByRole('radio', { name: advance }).tap();
  await field(page, 'Nome do cliente').fill(costumer);
  await field(page, 'Nota curta').fill(notes);
}

/**
 * Pairs in an array keep the order of the parameters and would show a repeated one; an object
 * would hide the repetition. It serves the `uvis` request as well.
 */
function ivisParams(url: string): [string, string][] {
  return [...new URL(url).searchParams.entries()];
}

describe('visits', () => {
  // The wall-clock time picked is the same in both rows, while the expected `date` differs. That
  // field carries the reminder's instant, not the visit's start: 14:30 in São Paulo is 17:30Z,
  // less one hour is 16:30Z; in Manaus, four hours behind UTC, 14:30 is 18:30Z and gives 17:30Z.
  it.each([
    // A name that looks like markup shows as typed, in the confirmation's bold too.
    ['America/Sao_Paulo', '2030-03-05T16:30:00.000Z', 'sao-paulo', 'Sandra Reis'],
    ['America/Manaus', '2030-03-05T17:30:00.000Z', 'manaus', 'Júlia <i>Paz</i> & Cia'],
  ])('in %s: books a visit with its reminder, lists it, shows it and deletes it with its reminder', async (zone, date, name, costumer) => {
    // This form goes into the regular expressions below; comparisons with plain strings use
    // `costumer` as typed.
    const client = escape(costumer);
    const phone = await product.phone(zone);
    const { page } = phone;
    await page.setViewportSize({ width: 390, height: 844 });
    await openBookingForm(phone);
    // Recording starts with the form already open, so the list checked below holds what the
    // booking itself caused.
    const toPush = pushRequests(page);

    await fillBooking(page, '2030-03-05T14:30:00', '1 hora antes.', costumer, 'Levar a proposta', `picker-${name}`);
    await waitForScreen(page, /Data 05\/03\/2030 - 14:30/);
    expect(await axeFindings(page)).toEqual([]);
    expect(await smallControls(page)).toEqual([]);
    await screenshot(page, `booking-${name}`);

    // The wait is set up before the tap and awaited after it; a request sent straight away would
    // otherwise be missed.
    const sent = page.waitForRequest((request) => new URL(request.url()).searchParams.get('f') === 'ivis');
    await tap(page, 'Agendar');
    const params = ivisParams((await sent).url());
    // An exact comparison of the keys: their order, and the absence of further ones, are part of
    // what is checked.
    expect(params.map(([key]) => key)).toEqual(['f', 'user_id', 'id_notification', 'costumer', 'me_avise', 'date', 'notes']);
    const values = Object.fromEntries(params);
    expect(values).toMatchObject({ costumer, me_avise: '1', date, notes: 'Levar a proposta' });
    expect(values['id_notification']).toMatch(/^\d{13}$/);

    const confirmation = await openAlert(page);
    expect(confirmation).toMatchObject({
      title: 'Agendado com sucesso!',
      message: `Visita a ${costumer} foi agendada para o dia 05/03/2030 às 14:30.\nVocê será notificado 1 hora antes da visita.`,
    });
    // If the name were taken as markup, its `<i>` tags would vanish from the inner text and the
    // first entry would read "Júlia Paz & Cia".
    expect(await page.locator('ion-alert .alert-message strong').allInnerTexts()).toEqual([costumer, '05/03/2030', '14:30']);
    await screenshot(page, `confirmation-${name}`);

    // The service sends the reminder of what ivis stored to the browser it was handed beside it.
    expect(toPush).toEqual(['GET /quilvo/push/key', 'POST /quilvo/push/subscription']);
    // This fetch comes from the test process and not from the page, so it adds nothing to
    // `toPush`. It gives the key the browser's subscription must have been made with.
    const { key } = (await (await fetch(`${product.service.serviceRoot}/push/key`)).json()) as { key: string };
    expect(await subscribedWith(page)).toBe(key);
    await answerAlert(page);

    // The list shows the visit at its own time, the reminder beside it, and that reminders come here.
    await waitForScreen(
      page,
      new RegExp(`Agenda de Visitas Adicionar ao calendário Lembretes ativos neste aparelho\\. Próximas Visita a: ${client} 05/03/2030 às 14:30 Lembrete: 1 hora antes\\. Agendar Visita`),
    );
    expect(await axeFindings(page)).toEqual([]);
    expect(await smallControls(page)).toEqual([]);
    await screenshot(page, `list-${name}`);

    // The button's name also contains the date and the reminder, so it is found by a part of it.
    await topScreen(page).getByRole('button', { name: new RegExp(`Visita a: ${client}`) }).tap();
    await waitForScreen(page, /Detalhes da Visita/);
    // `innerText` puts each block on a line of its own, so the joined list fixes the labels, the
    // values and their order together.
    expect(await topScreen(page).locator('.visit-details').innerText()).toBe(
      ['Data e horário', '05/03/2030 - 14:30', 'Lembrete: 1 hora antes.', 'Quando devo ser notificado', '1 hora antes.', 'Nome do cliente', costumer, 'Nota curta', 'Levar a proposta'].join('\n'),
    );
    expect(await axeFindings(page)).toEqual([]);
    expect(await smallControls(page)).toEqual([]);
    await screenshot(page, `details-${name}`);
    await topScreen(page).locator('.footer-button').tap();
    await waitForScreen(page, new RegExp(`Agenda de Visitas .*Visita a: ${client}`));

    // The delete button carries the client's name in its label, which ties the tap to one visit.
    await tap(page, `Excluir a visita a ${costumer}`);
    expect(await openAlert(page)).toMatchObject({ title: 'Ops!', message: 'Você tem certeza que deseja deletar essa visita?' });
    await page.locator('ion-alert').getByRole('button', { name: 'Sim', exact: true }).tap();
    // The question's alert may still be closing while the result opens. Choosing the alert by its
    // text keeps the check off the old one.
    const done = page.locator('ion-alert', { hasText: 'Tudo certo!' });
    await expect.poll(() => done.locator('.alert-sub-title').innerText()).toBe('Visita deletada com sucesso.');
    await done.getByRole('button', { name: 'Ok', exact: true }).tap();
    // The empty notice shows that the deletion reached the list, and it holds only if the demo
    // user had no other visits.
    await waitForScreen(page, /Nenhum agendamento cadastrado\. Clique no botão "Agendar Visita" para agendar\./);
    await noOverlays(page);
    await screenshot(page, `empty-${name}`);
    expect(phone.problems).toEqual([]);
  });

  it('keeps the form when the service refuses the visit, and stores one visit after the retry', async () => {
    const phone = await product.phone();
    const { page } = phone;
    await openBookingForm(phone);

    // The service takes client names of up to 200 characters.
    await fillBooking(page, '2029-11-20T09:00:00', 'Não avisar antes.', 'S'.repeat(201), '');
    const refused = page.waitForResponse((response) => new URL(response.url()).searchParams.get('f') === 'ivis');
    await tap(page, 'Agendar');
    expect((await refused).status()).toBe(400);
    // The refusal leaves one error line in the phone's console, and the form must still be on top
    // afterwards.
    await expect.poll(() => phone.console.filter((line) => line.startsWith('Error: '))).toHaveLength(1);
    await waitForScreen(page, /Adicionar Visita/);

    // Only the name is typed again. The date and the reminder choice sent by the retry are those
    // kept from the refused attempt.
    await field(page, 'Nome do cliente').fill('Sandra Reis');
    await tap(page, 'Agendar');
    await expectAlert(page, { title: 'Agendado com sucesso!' });

    const { api, id } = await ServiceApi.signedIn(product.service, DEMO_EMAIL, DEMO_PASSWORD);
    const stored = await api.call<{ costumer: string; me_avise: unknown; date: string }[]>('gvis', { user_id: id });
    // Rows are picked by the day used in this test, since other visits of the demo user may be
    // stored too. One row in the result means the refused attempt left nothing behind.
    const thatDay = stored.filter((visit) => visit.date.startsWith('2029-11-20'));
    // `me_avise` is turned into a string so that a number and its text compare alike. With no
    // reminder nothing is subtracted from the time: 09:00 in São Paulo is stored as 12:00Z.
    expect(thatDay.map((visit) => [visit.costumer, String(visit.me_avise), visit.date])).toEqual([
      ['Sandra Reis', '0', '2029-11-20T12:00:00.000Z'],
    ]);
    await api.close();
  });

  // The long limit leaves room for waiting in real time until the reminder's minute, on top of the
  // steps in the page.
  it('sends the reminder when its instant comes; the worker shows it and a tap brings the app up', { timeout: 240_000 }, async () => {
    const phone = await product.phone();
    const { page, context } = phone;
    const subscription = await openBookingForm(phone);

    // The reminder at a whole minute at least 40 s away: the booking is made well before it.
    const due = Math.ceil((Date.now() + 40_000) / 60_000) * 60_000;
    // The visit starts one hour after `due`, so "1 hora antes." makes the reminder fall exactly on
    // `due`.
    await fillBooking(page, wallClock(due + 3_600_000, 'America/Sao_Paulo'), '1 hora antes.', 'Sandra Reis', 'Levar a proposta');
    await tap(page, 'Agendar');
    expect((await openAlert(page)).message).toMatch(/\nVocê será notificado 1 hora antes da visita\.$/);
    await answerAlert(page);

    // The demo user's browsers of the tests before get it too, each once.
    const toThisBrowser = () => product.push.received.filter((push) => push.subscription === subscription);
    // The time allowed is what remains until `due` plus 15 s, worked out when the wait begins.
    await expect.poll(toThisBrowser, { timeout: due - Date.now() + 15_000, interval: 500 }).toHaveLength(1);
    const [arrived] = toThisBrowser();
    // A push sent before its instant would satisfy the poll above, so the arrival time is checked
    // as well.
    expect(arrived!.at).toBeGreaterThanOrEqual(due);
    // Nothing in the open page showed a reminder of its own meanwhile.
    expect(await shownNotifications(page)).toEqual([]);

    await deliverPush(page, arrived!.payload);
    await expect.poll(() => shownNotifications(page)).toHaveLength(1);
    const [shown] = await shownNotifications(page);
    expect(shown).toMatchObject({
      title: 'Lembrete de visita a Sandra Reis.',
      body: 'Não se esqueça da sua reunião. Ela está marcada para daqui 1 hora. Fique atento, você não será notificado novamente. Nota: Levar a proposta',
      tag: expect.stringMatching(/^visita-\d+$/),
      icon: `${product.service.url}/assets/icons/icon-192.png`,
    });

    // The worker is looked up while the page is open and kept, because it is used again after the
    // page has been closed.
    const worker = context.serviceWorkers().find((each) => each.url().endsWith('/quilvo-worker.js'))!;
    // With a page of the app open, the tap focuses that page and opens no second one; the
    // notification is gone afterwards.
    expect(await tapNotification(worker)).toEqual([`focus ${page.url()}`]);
    expect(await shownNotifications(page)).toEqual([]);

    // With the app closed, the tap opens it.
    await deliverPush(page, arrived!.payload);
    await expect.poll(() => shownNotifications(page)).toHaveLength(1);
    await page.close();
    expect(await tapNotification(worker)).toEqual([`open ${product.service.url}/`]);
    expect(phone.problems).toEqual([]);
  });

  it('books without a reminder where none can come: the browser\'s words once, later only that none comes', async () => {
    const phone = await product.phone();
    const { page, context } = phone;
    await page.setViewportSize({ width: 390, height: 844 });
    // No permission granted: the browser answers the question with a refusal.
    await subscribeThroughStandIn(context, product.push);
    await signInToHome(phone, DEMO_EMAIL, DEMO_PASSWORD, 'Corretor Demo');
    await tap(page, 'Ag. de Visitas');
    await tap(page, 'Agendar Visita');
    await waitForScreen(page, /Adicionar Visita/);
    // The same recorder runs through the three bookings below, and at the end it must still be
    // empty.
    const toPush = pushRequests(page);

    await fillBooking(page, '2030-03-05T14:30:00', '2 horas antes.', 'Sandra Reis', '');
    await tap(page, 'Agendar');
    // Two alerts follow one another: first the reason for the missing reminder, and once that is
    // answered, the confirmation of the visit.
    const refusal = await openAlert(page);
    expect(refusal.title).toBe('Lembrete desativado');
    expect(refusal.subtitle).toContain('permita as notificações nas permissões do site');
    await screenshot(page, 'reminder-refused');
    await answerAlert(page);
    expect((await openAlert(page)).message).toMatch(/\nEsta visita não terá lembrete\.$/);
    await screenshot(page, 'confirmation-without-reminder');
    await answerAlert(page);
    // The list repeats the state of this browser, so the user can find the remedy after the alert
    // has gone.
    await waitForScreen(page, /Lembretes desativados neste aparelho\. Permita as notificações nas permissões do site/);

    // The next booking in this browser says it in one line.
    await tap(page, 'Agendar Visita');
    await waitForScreen(page, /Adicionar Visita/);
    await fillBooking(page, '2030-03-06T14:30:00', '1 hora antes.', 'Sandra Reis', '');
    await tap(page, 'Agendar');
    expect(await openAlert(page)).toMatchObject({ title: 'Agendado com sucesso!', message: expect.stringMatching(/\nEsta visita não terá lembrete\.$/) });
    await answerAlert(page);

    // Allowed now, a visit half an hour ahead with "1 hora antes." gets none, and nothing is asked.
    await context.grantPermissions(['notifications']);
    await tap(page, 'Agendar Visita');
    await waitForScreen(page, /Adicionar Visita/);
    // The reminder would have been due half an hour ago. Going through `wallClock` also gives the
    // right date when the half hour crosses midnight.
    await fillBooking(page, wallClock(Date.now() + 30 * 60_000, 'America/Sao_Paulo'), '1 hora antes.', 'Sandra Reis', '');
    await tap(page, 'Agendar');
    expect(await openAlert(page)).toMatchObject({
      title: 'Agendado com sucesso!',
      message: expect.stringMatching(/\nEsta visita não terá lembrete: ela começa em menos de 1 hora\.$/),
    });
    await screenshot(page, 'confirmation-too-near');
    await answerAlert(page);
    // None of the three bookings reached the push addresses, not even the last one, made with
    // permission granted.
    expect(toPush).toEqual([]);
    expect(phone.problems).toEqual([]);
  });

  it('books at once beside a push service that does not answer, and says why once, then only that no reminder comes', async () => {
    const phone = await product.phone();
    const { page } = phone;
    await page.setViewportSize({ width: 390, height: 844 });
    await openBookingForm(phone);
    // The service's key never comes: the subscription cannot be made in time.
    await page.route('**/push/key', () => undefined);

    await fillBooking(page, '2030-05-05T10:00:00', '1 hora antes.', 'Rui Prado', '');
    const booked = page.waitForResponse((response) => new URL(response.url()).searchParams.get('f') === 'ivis');
    await tap(page, 'Agendar');
    // The visit's own request must be answered although the key is still outstanding: storing the
    // visit does not depend on the subscription.
    await booked;
    // The booking has ended: the form is gone, the button free, and the confirmation waits a moment.
    await waitForScreen(page, /Agenda de Visitas/);
    expect(await openAlert(page)).toMatchObject({
      title: 'Agendado com sucesso!',
      message: 'Visita a Rui Prado foi agendada para o dia 05/05/2030 às 10:00.\nEste navegador não conseguiu ativar os lembretes agora: tente de novo com uma conexão melhor.',
    });
    await answerAlert(page);

    await tap(page, 'Agendar Visita');
    await waitForScreen(page, /Adicionar Visita/);
    await fillBooking(page, '2030-05-06T10:00:00', '1 hora antes.', 'Rui Prado', '');
    await tap(page, 'Agendar');
    // The second booking has the same cause but gets the short line, so the app remembers in this
    // browser that it has explained itself.
    expect((await openAlert(page)).message).toMatch(/\nEsta visita não terá lembrete\.$/);
    await answerAlert(page);
    // The request left hanging may itself be reported as a problem; anything else still fails the
    // test.
    expect(phone.problems.filter((problem) => !problem.includes('push/key'))).toEqual([]);
  });

  it('in a window that refuses the subscription though notifications are allowed, says why once, then only that none comes', async () => {
    const phone = await product.phone();
    const { page, context } = phone;
    await page.setViewportSize({ width: 390, height: 844 });
    await context.grantPermissions(['notifications']);
    // As a private window does: the browser will not register with its push service.
    await context.addInitScript(() => {
      PushManager.prototype.subscribe = () => Promise.reject(new DOMException('Registration failed - permission denied', 'NotAllowedError'));
      PushManager.prototype.getSubscription = () => Promise.resolve(null);
    });
    await signInToHome(phone, DEMO_EMAIL, DEMO_PASSWORD, 'Corretor Demo');
    await workerInControl(page);
    await tap(page, 'Ag. de Visitas');
    await tap(page, 'Agendar Visita');
    await waitForScreen(page, /Adicionar Visita/);

    await fillBooking(page, '2030-06-05T10:00:00', '1 hora antes.', 'Ivo Lima', '');
    await tap(page, 'Agendar');
    // The whole message is compared: here the reason and the advice stand inside the confirmation,
    // with no alert of their own before it.
    expect((await openAlert(page)).message).toBe(
      'Visita a Ivo Lima foi agendada para o dia 05/06/2030 às 10:00.\nEste navegador não recebe notificações de sites: esta visita não terá lembrete. ' +
        'Para receber os lembretes, abra o Quilvo em uma janela comum (não anônima) de um navegador atualizado, como o Chrome.',
    );
    await answerAlert(page);
    await waitForScreen(page, /Lembretes desativados neste aparelho\. O próximo agendamento os ativa\./);

    await tap(page, 'Agendar Visita');
    await waitForScreen(page, /Adicionar Visita/);
    await fillBooking(page, '2030-06-06T10:00:00', '1 hora antes.', 'Ivo Lima', '');
    await tap(page, 'Agendar');
    expect((await openAlert(page)).message).toMatch(/\nEsta visita não terá lembrete\.$/);
    await answerAlert(page);
    expect(phone.problems).toEqual([]);
  });

  it('edits a visit from its details: the form filled in, uvis with its values in order, the details as saved', async () => {
    const phone = await product.phone();
    const { page } = phone;
    await page.setViewportSize({ width: 390, height: 844 });
    await openBookingForm(phone);
    // The note contains a phone number on purpose; the details screen is expected to turn it into
    // links.
    await fillBooking(page, '2030-07-01T09:00:00', '1 hora antes.', 'Paula Dias', 'Portaria: (11) 98765-4321');
    await tap(page, 'Agendar');
    await expectAlert(page, { title: 'Agendado com sucesso!' });

    await topScreen(page).getByRole('button', { name: /Visita a: Paula Dias/ }).tap();
    await waitForScreen(page, /Detalhes da Visita/);
    // The number in the note is called or messaged from here.
    const call = topScreen(page).getByRole('link', { name: 'Ligar para (11) 98765-4321' });
    // Punctuation is dropped and the country code 55 put in front: (11) 98765-4321 becomes
    // 5511987654321, with a plus sign in the `tel:` link and without one in the WhatsApp link.
    expect(await call.getAttribute('href')).toBe('tel:+5511987654321');
    expect(await topScreen(page).getByRole('link', { name: 'WhatsApp para (11) 98765-4321' }).getAttribute('href')).toBe('https://wa.me/5511987654321');

    await tap(page, 'Editar');
    // The form must open with the visit's start, 09:00, although the stored `date` is the
    // reminder's instant an hour earlier.
    await waitForScreen(page, /Editar Visita Data 01\/07\/2030 - 09:00/);
    expect(await topScreen(page).getByRole('radio', { name: '1 hora antes.' }).isChecked()).toBe(true);
    expect(await field(page, 'Nome do cliente').inputValue()).toBe('Paula Dias');
    expect(await axeFindings(page)).toEqual([]);
    // Only the date and the reminder choice are changed. The name and the note in the request
    // below must therefore come from the form as it was filled in.
    await topScreen(page).locator('.date-field').tap();
    await page.locator('ion-modal.picker-modal ion-picker').waitFor({ state: 'visible' });
    await turnWheels(page, '2030-07-02T15:30:00');
    await page.locator('ion-modal.picker-modal').getByRole('button', { name: 'Ok', exact: true }).tap();
    await page.locator('ion-modal.picker-modal').waitFor({ state: 'hidden' });
    await topScreen(page).getByRole('radio', { name: '2 horas antes.' }).tap();

    const sent = page.waitForRequest((request) => new URL(request.url()).searchParams.get('f') === 'uvis');
    await tap(page, 'Salvar');
    const params = ivisParams((await sent).url());
    // The update names the visit by `id` where a new booking sends `user_id`; the remaining keys
    // keep the same order.
    expect(params.map(([key]) => key)).toEqual(['f', 'id', 'id_notification', 'costumer', 'me_avise', 'date', 'notes']);
    // 15:30 in São Paulo is 18:30Z; two hours less gives 16:30Z.
    expect(Object.fromEntries(params)).toMatchObject({ costumer: 'Paula Dias', me_avise: '2', date: '2030-07-02T16:30:00.000Z', notes: 'Portaria: (11) 98765-4321' });
    expect(await openAlert(page)).toMatchObject({
      title: 'Agendado com sucesso!',
      message: 'Visita a Paula Dias foi agendada para o dia 02/07/2030 às 15:30.\nVocê será notificado 2 horas antes da visita.',
    });
    await answerAlert(page);
    await waitForScreen(page, /Detalhes da Visita Data e horário 02\/07\/2030 - 15:30 Lembrete: 2 horas antes\./);
    await screenshot(page, 'details-edited');

    const { api, id } = await ServiceApi.signedIn(product.service, DEMO_EMAIL, DEMO_PASSWORD);
    const stored = await api.call<{ id: number; costumer: string; date: string }[]>('gvis', { user_id: id });
    // One row with the new date: the edit changed the stored visit and did not add a second one.
    expect(stored.filter((visit) => visit.costumer === 'Paula Dias').map((visit) => visit.date)).toEqual(['2030-07-02T16:30:00.000Z']);
    await api.close();
    expect(phone.problems).toEqual([]);
  });

  it('lists today\'s visits first, then those to come, then the past ones; the picker opens at the next full hour', async () => {
    const phone = await product.phone();
    const { page } = phone;
    await page.setViewportSize({ width: 390, height: 844 });
    const broker = { email: 'agenda@quilvo.test', name: 'Corretora Agenda', password: 'senha-da-agenda-1' };
    // A broker of its own starts with no visits, so the complete order of the list can be
    // compared. The demo user may still have visits from the tests above.
    const { api, id } = await ServiceApi.newBroker(product.service, broker);
    const hour = 3_600_000;
    const now = Date.now();
    // Booking through the API allows past dates and skips the form. With `me_avise` at 0 the
    // `date` is the visit's start itself.
    const book = (costumer: string, at: number) =>
      api.call('ivis', { user_id: id, id_notification: now, costumer, me_avise: '0', date: new Date(at).toISOString(), notes: '' });
    // São Paulo's clock: today at 23:59 and at 00:01 are still today.
    const today = wallClock(now, 'America/Sao_Paulo').slice(0, 10);
    // Read with São Paulo's offset: 00:01 is 03:01Z of the same day, but 23:59 is 02:59Z of the
    // next. Grouping by UTC day would put the late visit in the wrong section.
    const todayAt = (time: string) => Date.parse(`${today}T${time}:00.000-03:00`);
    // The visits are stored in mixed order, so the order found on the screen has to come from the
    // app's sorting.
    await book('Depois de amanhã', todayAt('10:00') + 48 * hour);
    await book('Hoje tarde', todayAt('23:59'));
    await book('Ontem', todayAt('10:00') - 24 * hour);
    await book('Hoje cedo', todayAt('00:01'));
    await book('Amanhã', todayAt('10:00') + 24 * hour);
    await book('Mês passado', todayAt('10:00') - 30 * 24 * hour);
    await api.close();

    await signInToHome(phone, broker.email, broker.password, broker.name);
    await tap(page, 'Ag. de Visitas');
    // The oldest visit comes last in the list, so waiting for it means the sections before it are
    // there too.
    await waitForScreen(page, /Visita a: Mês passado/);
    // A visit's match runs up to the first digit of its date. It thereby swallows the "Hoje" in a
    // client's name, which would otherwise be counted as a heading.
    const order = (await screenText(page)).match(/Hoje|Próximas|Anteriores|Visita a: [^0-9]+/g)!.map((part) => part.trim());
    // Today's and coming visits run from early to late, the past ones backwards from the most
    // recent.
    expect(order).toEqual([
      'Hoje', 'Visita a: Hoje cedo', 'Visita a: Hoje tarde',
      'Próximas', 'Visita a: Amanhã', 'Visita a: Depois de amanhã',
      'Anteriores', 'Visita a: Ontem', 'Visita a: Mês passado',
    ]);
    await screenshot(page, 'sections');

    await tap(page, 'Agendar Visita');
    await waitForScreen(page, /Adicionar Visita/);
    await topScreen(page).locator('.date-field').tap();
    await page.locator('ion-modal.picker-modal ion-picker').waitFor({ state: 'visible' });
    // "Ok" is tapped without turning a wheel, so the form receives the value the picker opened
    // with.
    await page.locator('ion-modal.picker-modal').getByRole('button', { name: 'Ok', exact: true }).tap();
    await page.locator('ion-modal.picker-modal').waitFor({ state: 'hidden' });
    const opened = Date.now();
    // Rounds down to the hour and adds one: 14:20 gives 15:00, and exactly 15:00 gives 16:00.
    const nextHour = (at: number) => wallClock(Math.floor(at / hour) * hour + hour, 'America/Sao_Paulo');
    const shown = (await topScreen(page).locator('.date-value').innerText()).trim();
    const [day, month, year, hh, mm] = shown.match(/\d+/g)!;
    // The hour may change while the test runs, so the values computed from its start and from
    // after the picker closed are both accepted.
    expect([nextHour(now), nextHour(opened)]).toContain(`${year}-${month}-${day}T${hh}:${mm}:00`);
    expect(mm).toBe('00');
    expect(phone.problems).toEqual([]);
  });
});
