/*
 * Drives the app in a phone browser against a running service and checks that writes made without
 * signal are kept on the phone and reach the service once. The helpers fill the app's own forms,
 * read its alerts and marks, and look into localStorage, while exported() asks the service what it
 * finally stored. Tests run onlineRound first, because the offline screens can show only what was
 * loaded before the cut. They then cut the network, write, expect the alert for a kept write,
 * restore the network and poll until the outbox is empty. Only after that poll is the export
 * compared.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ServiceApi } from '../support/api';
import { signIn, startOnSignIn } from '../support/flows';
import { drawPng, pictureSize } from '../support/pictures';
import type { Phone, Product } from '../support/product';
import { useProduct } from '../support/product';
import { answerAlert, choose, field, openAlert, pickTime, tap, topScreen, turnWheels, waitForScreen } from '../support/screen';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../support/service';

/** Taps a button of the top screen, first closing a plain alert that a failure raised meanwhile. */
async function tapPastPlainAlert(page: Page, name: string): Promise<void> {
  // The loop has no end condition of its own: it ends by the return after a tap or by the rethrow
  // on the fifth failure (tries 0 to 4). The alert is looked for again on each round, since one
  // may open between the check and the tap and cover the button. The 3 second limit keeps a
  // covered button from using up the whole test.
  for (let tries = 0; ; tries++) {
    if (await page.locator('ion-alert.plain-alert').count()) await answerAlert(page);
    try {
      await topScreen(page).getByRole('button', { name, exact: true }).tap({ timeout: 3000 });
      return;
    } catch (error) {
      if (tries >= 4) throw error;
    }
  }
}
import { buildCached } from '../support/worker';

/**
 * The subject carries its own article, and "guardada" and "enviada" need a feminine one: KEPT('A
 * venda') gives "Sem conexão. A venda foi guardada neste aparelho e será enviada quando houver
 * sinal."
 */
const KEPT = (subject: string) => `Sem conexão. ${subject} foi guardada neste aparelho e será enviada quando houver sinal.`;
/**
 * Operation codes counted as writes when the first test compares what the phone sent. Apart from
 * 'lgn', other operations are dropped there, so the lists reloading after the reconnect do not
 * disturb the expected order.
 */
const WRITES = new Set(['ivis', 'dvis', 'isal', 'iact', 'uact', 'dact', 'ium', 'di', 'udu', 'sact']);

/** Screenshots at phone size for a look by eye, into the folder E2E_SCREENSHOTS names. */
async function screenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.E2E_SCREENSHOTS;
  // Without the variable the helper returns before the wait, so ordinary runs lose no time here.
  if (!folder) return;
  await page.waitForTimeout(700); // the page transition ends
  await page.screenshot({ path: `${folder}/outbox-${name}.png` });
}

/** The one alert a write kept on the phone shows, closed. */
async function keptAlert(page: Page, subject: string): Promise<void> {
  // The match is exact, so an alert with one more sentence fails here; the booking, whose alert
  // also speaks of the reminder, is compared by hand in its test. Closing the alert afterwards
  // frees the screen for the next tap.
  expect(await alertWords(page)).toBe(KEPT(subject));
  await answerAlert(page);
}

/** The words of the one open alert, however it places them. */
async function alertWords(page: Page): Promise<string> {
  // Empty parts are dropped before joining, so a sentence split over title, subtitle and message
  // compares equal to the same words held in one of them.
  const { title, subtitle, message } = await openAlert(page);
  return [title, subtitle, message].filter(Boolean).join(' ');
}

/**
 * Answers the question before a deletion. It waits for the alert with this question to leave the
 * page, not for alerts in general, because the one saying that the deletion was kept can open
 * straight afterwards.
 */
async function confirmDeletion(page: Page, what: 'ação' | 'visita'): Promise<void> {
  expect((await openAlert(page)).message).toBe(`Você tem certeza que deseja deletar essa ${what}?`);
  await page.locator('ion-alert').getByRole('button', { name: 'Sim', exact: true }).tap();
  await page.locator('ion-alert', { hasText: `essa ${what}` }).waitFor({ state: 'detached' });
}

type Exported = Record<'sales' | 'actions' | 'visits' | 'pictures', Record<string, unknown>[]>;

/**
 * Reads the demo broker's rows from the service through its admin command, so the checks on what
 * was stored do not depend on what the app shows.
 */
async function exported(product: Product): Promise<Exported> {
  return JSON.parse(await product.service.admin(['user', 'export', DEMO_EMAIL])) as Exported;
}

/** Whether this phone still holds writes that wait for signal. */
function waiting(page: Page): Promise<boolean> {
  // Looks only for a key containing "outbox.", whatever its value. Polling for false therefore
  // relies on the app removing the key once the last write is confirmed, not on it storing an
  // empty list.
  return page.evaluate(() => Object.keys(localStorage).some((key) => key.includes('outbox.')));
}

/**
 * Expects the sales list on top and stops after submitting; the caller deals with the alert. The
 * same button name opens the form and later submits it, so the wait for the form's heading must
 * stand between the two taps. The date is whatever the picker opens on, taken with "Ok", and the
 * picker must be hidden before the fields under it are used.
 */
async function addSale(page: Page, costumer: string): Promise<void> {
  await tap(page, 'Adicionar venda');
  await waitForScreen(page, /Adicionar Venda Realizada/);
  await field(page, 'Nome do cliente').fill(costumer);
  await field(page, 'Tipo do imóvel').fill('Casa');
  await topScreen(page).locator('ion-item:has(ion-input.date)').tap();
  await page.locator('ion-modal .picker').getByRole('button', { name: 'Ok', exact: true }).tap();
  await page.locator('ion-modal .picker').waitFor({ state: 'hidden' });
  await field(page, 'Preço').fill('R$ 300.000,00');
  await field(page, 'Notas').fill('Sem sinal na garagem');
  await tap(page, 'Adicionar venda');
}

/**
 * Expects the week's list on top and leaves the resulting alert to the caller. The keys of the
 * object double as the class names of the inputs, so renaming one breaks its locator. As with a
 * sale, one button name both opens and submits the form.
 */
async function addAction(page: Page, meta: string): Promise<void> {
  await tap(page, 'Adicionar Ação');
  await waitForScreen(page, /Adicionar Ação Semanal/);
  for (const [name, value] of Object.entries({ meta, como: 'Ligações', quem: 'Eu', onde: 'Carro', quanto: '10' })) {
    await topScreen(page).locator(`ion-input.${name} input`).fill(value);
  }
  await choose(page, topScreen(page).locator('ion-select.week_day'), 'Quinta-feira');
  await pickTime(page, topScreen(page).locator('.time-field'), '14', '30');
  await choose(page, topScreen(page).locator('ion-select.o_que'), 'Tele Mkt');
  await choose(page, topScreen(page).locator('ion-select.por_que'), 'Agendar visita');
  await tap(page, 'Adicionar Ação');
}

async function bookVisit(page: Page, costumer: string): Promise<void> {
  await tap(page, 'Agendar Visita');
  await waitForScreen(page, /Adicionar Visita/);
  // Picked out by the ion-picker inside it, so another modal on the page is not mistaken for it.
  // The locator is evaluated anew at each use, which is why it can be built before the field is
  // tapped.
  const picker = page.locator('ion-modal', { has: page.locator('ion-picker') });
  await topScreen(page).locator('.date-field').tap();
  await picker.locator('ion-picker').waitFor({ state: 'visible' });
  // A date far ahead, so the booking is still to come whenever the tests run.
  await turnWheels(page, '2030-03-05T14:30:00');
  await picker.getByRole('button', { name: 'Ok', exact: true }).tap();
  await picker.waitFor({ state: 'hidden' });
  await topScreen(page).getByRole('radio', { name: 'Não avisar antes.' }).tap();
  await field(page, 'Nome do cliente').fill(costumer);
  await field(page, 'Nota curta').fill('Portaria pede documento');
  await tap(page, 'Agendar');
}

/** A visit and an action to delete later, made beside the app. */
async function seed(product: Product): Promise<void> {
  // The rows go straight to the service before the phone signs in, so they arrive with the lists
  // opened online. The later deletions thus concern rows the service already holds, unlike the
  // sale, action and visit that exist only on the phone.
  const { api, id } = await ServiceApi.signedIn(product.service, DEMO_EMAIL, DEMO_PASSWORD);
  await api.call('ivis', {
    user_id: id, id_notification: Date.now(), costumer: 'Visita Antiga', me_avise: 0, date: '2030-01-10T13:00:00.000Z', notes: '',
  });
  await api.call('iact', {
    user_id: id, datas: '[]', meta: 'Meta antiga', week_day: '2', starting_time: '09:00', o_que: 'Ligar antigo', como: 'x',
    quem: 'x', onde: 'x', por_que: 'x', quanto: 'x', autor: 'Corretor Demo', status: 'A fazer',
  });
  await api.close();
}

/** Signed in online, each list opened once so that the phone keeps what it showed. */
async function onlineRound(phone: Phone): Promise<void> {
  const { page } = phone;
  await phone.context.grantPermissions(['notifications']);
  await startOnSignIn(phone);
  // The first test reloads the page with the network cut, so the app's own files have to be on the
  // phone before any test goes offline.
  await buildCached(page);
  await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await waitForScreen(page, /Olá, Corretor Demo\./);
  for (const [tile, shown] of [['Ações semanais', /Ações Semanais/], ['Ag. de Visitas', /Agenda de Visitas/], ['Vendas Realizadas', /Vendas Realizadas/]] as const) {
    await tap(page, tile);
    await waitForScreen(page, shown);
    // The heading can appear before the list's reply. Leaving earlier could mean that the rows
    // were not yet kept, and an offline visit would then lack them.
    await page.waitForLoadState('networkidle');
    await tap(page, 'Voltar');
    await waitForScreen(page, /Olá, Corretor Demo\./);
  }
  await page.waitForLoadState('networkidle');
}

/** The marks of what waits for signal on the top screen. */
function marks(page: Page): Promise<string[]> {
  // allInnerTexts does not wait and gives an empty list when nothing matches, so callers poll it
  // instead of reading it once.
  return topScreen(page).locator('.pending-mark').allInnerTexts();
}

/**
 * SQLite runs in every case; PostgreSQL joins only when TEST_DATABASE_URL is set. The undefined of
 * the first pair is handed to useProduct as its missing database address.
 */
const databases: [string, string | undefined][] = [
  ['SQLite', undefined],
  ...(process.env.TEST_DATABASE_URL ? [['PostgreSQL', process.env.TEST_DATABASE_URL] as [string, string]] : []),
];

describe.each(databases)('writes without signal, on %s', (_database, postgres) => {
  const product = useProduct(postgres);

  it('keeps a sale, an action, a booking and two deletions on the phone, across a reload, and sends each once, in order, when the network returns', async () => {
    await seed(product);
    const phone = await product.phone();
    const { page, context } = phone;
    await onlineRound(phone);

    await context.setOffline(true);
    await tap(page, 'Vendas Realizadas');
    await addSale(page, 'Venda Sem Sinal');
    await keptAlert(page, 'A venda');
    // One expression checks the order too: the offline notice comes first, then the waiting mark
    // directly before the new sale.
    await waitForScreen(page, /Vendas Realizadas Sem conexão\..*Aguardando envio Nome do cliente: Venda Sem Sinal\./);
    await screenshot(page, 'sales');
    await tap(page, 'Voltar');

    await tap(page, 'Ações semanais');
    await addAction(page, 'Meta sem sinal');
    await keptAlert(page, 'A ação');
    await waitForScreen(page, /Aguardando envio Tele Mkt/);
    await topScreen(page).locator('.action-row', { hasText: 'Ligar antigo' }).getByRole('button', { name: /^Deletar ação: / }).tap();
    await confirmDeletion(page, 'ação');
    await keptAlert(page, 'A exclusão da ação');
    // Two marks: the new action and the old one whose deletion waits. The deleted row stays in
    // view, marked, until the service has confirmed it.
    await expect.poll(() => marks(page)).toHaveLength(2);
    await screenshot(page, 'week');
    await tap(page, 'Voltar');

    await tap(page, 'Ag. de Visitas');
    await bookVisit(page, 'Cliente Sem Sinal');
    expect(await alertWords(page)).toBe(`${KEPT('A visita')} O lembrete deste navegador será ativado quando a visita for enviada.`);
    await answerAlert(page);
    await waitForScreen(page, /Aguardando envio Visita a: Cliente Sem Sinal/);
    await topScreen(page).locator('.visit-row', { hasText: 'Visita Antiga' }).getByRole('button', { name: /^Excluir a visita/ }).tap();
    await confirmDeletion(page, 'visita');
    await keptAlert(page, 'A exclusão da visita');
    await expect.poll(() => marks(page)).toHaveLength(2);
    await screenshot(page, 'visits');
    // Failed requests are expected while the network is cut, so only those messages are filtered
    // out; any other problem the phone recorded still fails the test.
    expect(phone.problems.filter((problem) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(problem))).toEqual([]);

    // A cold start without signal: the last password lets the broker in on what was kept.
    await page.reload();
    await page.locator('ion-app.hydrated').waitFor();
    await waitForScreen(page, /Acessar/);
    // A wrong password has to be refused even with no service to ask, and the refusal must tell
    // the broker which password works.
    await signIn(page, DEMO_EMAIL, 'não é a senha');
    expect(await alertWords(page)).toBe('Sem conexão. Para entrar sem sinal, use a senha do último acesso neste aparelho.');
    await answerAlert(page);
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await waitForScreen(page, /Olá, Corretor Demo\./);
    await expect.poll(() => topScreen(page).locator('.last-seen-line').innerText()).toMatch(/^Sem conexão\. Dados de \d\d\/\d\d às \d\d:\d\d\.$/);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await screenshot(page, 'home');
    await tap(page, 'Ag. de Visitas');
    // The marks survive the reload, which shows that the waiting writes are read back from storage
    // and not held in memory alone.
    await expect.poll(() => marks(page)).toEqual(['Aguardando envio', 'Aguardando envio']);
    await tap(page, 'Voltar');
    expect(await waiting(page)).toBe(true);
    // Operations up to here belong to the online round and to the time without signal. Slicing
    // from this count leaves just what the return of the network set off.
    const before = phone.operations().length;

    await context.setOffline(false);
    await expect.poll(() => waiting(page), { timeout: 30_000 }).toBe(false);
    const sent = phone.operations().slice(before).filter((code) => code === 'lgn' || WRITES.has(code));
    // The sign-in after the reload was settled on the phone, so a real 'lgn' has to come before
    // the writes. Those follow in the order they were made: sale, action, its deletion, booking,
    // its deletion. Comparing the whole list also catches a write sent twice.
    expect(sent).toEqual(['lgn', 'isal', 'iact', 'dact', 'ivis', 'dvis']);

    const { sales, actions, visits } = await exported(product);
    expect(sales.filter((sale) => sale['costumer'] === 'Venda Sem Sinal')).toHaveLength(1);
    // Comparing the full list covers both halves: the new action is there once and the seeded
    // "Meta antiga" is gone. The visits below are checked the same way.
    expect(actions.map((action) => action['meta'])).toEqual(['Meta sem sinal']);
    expect(visits.map((visit) => visit['costumer'])).toEqual(['Cliente Sem Sinal']);

    // The lists read themselves again: nothing waits any longer. A home reload that met the network
    // as it came back can say so in a plain alert (seen once in a run of CI); it is closed, not tapped
    // through.
    await tapPastPlainAlert(page, 'Ag. de Visitas');
    await waitForScreen(page, /Visita a: Cliente Sem Sinal/);
    await expect.poll(() => marks(page)).toEqual([]);
    expect(await topScreen(page).locator('.last-seen-line').count()).toBe(0);
  });

  it('keeps a picture chosen without signal as its scaled JPEG, shows it waiting, and uploads it once when the network returns', async () => {
    const phone = await product.phone();
    const { page, context } = phone;
    await onlineRound(phone);
    await tap(page, 'Metas pessoais');
    await waitForScreen(page, /Metas Pessoais/);
    await page.waitForLoadState('networkidle');
    // Compared by difference, so pictures the account already has do not matter.
    const before = (await exported(product)).pictures.length;

    await context.setOffline(true);
    // Listening starts before the tap, since the event could otherwise fire unheard.
    const chooser = page.waitForEvent('filechooser');
    await tap(page, 'Adicionar Imagem');
    await (await chooser).setFiles({ name: 'obra.png', mimeType: 'image/png', buffer: await drawPng(page, 4000, 3000) });
    await keptAlert(page, 'A imagem');
    await expect.poll(() => marks(page)).toEqual(['Aguardando envio']);
    await screenshot(page, 'pictures');
    // Reads the kept write straight from storage, to measure the picture as it will be sent. Only
    // the first outbox key is looked at, which is enough because this test makes a single write.
    const kept = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((name) => name.includes('outbox.'));
      return key ? (JSON.parse(localStorage.getItem(key) ?? '[]') as { picture?: { base64: string } }[]) : [];
    });
    const bytes = Buffer.from(kept[0]?.picture?.base64 ?? '', 'base64');
    // The 4000 x 3000 drawing keeps its 4:3 shape: 900 wide gives 900 * 3 / 4 = 675 high. The size
    // limit below is 204,800 bytes, counted after decoding the base64, which is about a third
    // longer.
    expect(pictureSize(bytes)).toEqual({ type: 'jpeg', width: 900, height: 675 });
    expect(bytes.length).toBeLessThanOrEqual(200 * 1024);

    await context.setOffline(false);
    await expect.poll(() => waiting(page), { timeout: 30_000 }).toBe(false);
    expect((await exported(product)).pictures.length).toBe(before + 1);
  });

  it('sends a write whose reply was lost after the service stored it again with its key, and the service answers what it stored', async () => {
    const phone = await product.phone();
    const { page } = phone;
    await onlineRound(phone);
    await tap(page, 'Vendas Realizadas');

    let dropped = 0;
    // Intercepts one sale only (times: 1), so the resend further down reaches the service
    // untouched. The request is really carried out before the connection is dropped, which leaves
    // the service with the sale and the phone without an answer.
    await page.route(
      (url) => url.searchParams.get('f') === 'isal',
      async (route) => {
        await route.fetch(); // stored by the service
        dropped += 1;
        await route.abort('connectionreset');
      },
      { times: 1 },
    );
    await addSale(page, 'Resposta Perdida');
    await keptAlert(page, 'A venda');
    expect(dropped).toBe(1);

    const replayed = page.waitForResponse((response) => new URL(response.url()).searchParams.get('f') === 'isal');
    // The network was never cut in this test, so the browser has no reason to announce its return;
    // the event is raised by hand to make the app send what waits.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    const answer = await replayed;
    // This header tells a replayed first answer from a second insert; the count in the export then
    // confirms that a single row exists.
    expect(answer.headers()['idempotent-replayed']).toBe('true');
    await expect.poll(() => waiting(page)).toBe(false);
    const { sales } = await exported(product);
    expect(sales.filter((sale) => sale['costumer'] === 'Resposta Perdida')).toHaveLength(1);
  });

  it('with the network throttled to nothing keeps the write, and sends it once over a 2G link', async () => {
    const phone = await product.phone();
    const { page, context } = phone;
    await onlineRound(phone);
    const cdp: CDPSession = await context.newCDPSession(page);
    await tap(page, 'Vendas Realizadas');
    await page.waitForLoadState('networkidle');

    await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: 0, uploadThroughput: 0 });
    await addSale(page, 'Sem Banda');
    await keptAlert(page, 'A venda');

    // A 2G link: 250 kbit/s down, 50 up, 300 ms each way.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false, latency: 300, downloadThroughput: (250 * 1024) / 8, uploadThroughput: (50 * 1024) / 8,
    });
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // Twice the time the other tests allow, because everything now crosses the slow link.
    await expect.poll(() => waiting(page), { timeout: 60_000 }).toBe(false);
    const { sales } = await exported(product);
    expect(sales.filter((sale) => sale['costumer'] === 'Sem Banda')).toHaveLength(1);
  });
});
