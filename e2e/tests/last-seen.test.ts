import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ServiceApi } from '../support/api';
import { signIn, startOnSignIn } from '../support/flows';
import { drawPng } from '../support/pictures';
import { screenshot as phoneScreenshot } from '../support/screenshots';
import { useProduct } from '../support/product';
import { noOverlays, openAlert, answerAlert, screenText, tap, topScreen, waitForScreen } from '../support/screen';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../support/service';
import { buildCached } from '../support/worker';

const product = useProduct();

const QUIET_LINE = /^Sem conexão\. Dados de \d\d\/\d\d às \d\d:\d\d\.$/;

const screenshot = (page: Page, name: string) => phoneScreenshot(page, `last-seen-${name}`);

/**
 * The screen's failed requests show `expected` alerts (0 or 1), however many failed at once:
 * without a connection the quiet line says it alone. Any second one would open within the same moment.
 */
async function oneAlertAtMost(page: Page, expected: 0 | 1): Promise<void> {
  if (expected === 1) {
    expect((await openAlert(page)).message).toBe('Falha na conexão com o servidor.');
  }
  await page.waitForTimeout(600);
  expect(await page.locator('ion-alert').count()).toBe(expected);
  if (expected === 1) await answerAlert(page);
  await noOverlays(page);
}

async function quietLine(page: Page): Promise<string> {
  const line = topScreen(page).locator('.last-seen-line');
  await line.waitFor();
  return line.innerText();
}

/** The week board's rows by day, and the days whose empty box shows. */
async function weekShown(page: Page): Promise<{ rows: string[]; emptyDays: number }> {
  const board = topScreen(page);
  const rows = await board.locator('.day').evaluateAll((days) =>
    days.flatMap((day) => Array.from(day.querySelectorAll('.action-what')).map((what) => `${day.getAttribute('data-week-day')} ${what.textContent}`)),
  );
  return { rows, emptyDays: await board.locator('.empty-day').count() };
}

/** From a feature list back to a new home, which fails its requests under the quiet line alone. */
async function backToHome(page: Page): Promise<void> {
  await tap(page, 'Voltar');
  await waitForScreen(page, /Olá, Corretor Demo\./);
  await oneAlertAtMost(page, 0);
}

describe('last-seen data without a network', () => {
  it('after one online round, shows the week, the visits and their details, the sales and the pictures offline', async () => {
    const { api, id } = await ServiceApi.signedIn(product.service, DEMO_EMAIL, DEMO_PASSWORD);
    const { file } = await api.uploadPicture(id, await drawPng((await product.phone()).page), 'meta.png');
    await api.call('sact', { user_id: id });
    await api.call('ivis', {
      user_id: id,
      id_notification: Date.now(),
      costumer: 'Marina Alves',
      me_avise: 1,
      date: '2027-01-08T13:00:00.000Z',
      notes: 'Levar as chaves do 302',
    });
    await api.call('isal', { user_id: id, costumer: 'Rafael Costa', type: 'Apartamento', date: '2026-12-10', price: '450.000', notes: '' });
    await api.close();

    const phone = await product.phone();
    const { page, context } = phone;
    // The worker takes the page over once installed, so that the pictures go through it.
    await startOnSignIn(phone);
    await buildCached(page);
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await waitForScreen(page, /Dólar: R\$ 5,4321/);
    const picture = `/quilvo/uploaded_images/${file}`;
    await topScreen(page).locator(`.picture-strip img[src$="${picture}"]`).waitFor();

    // Online: each screen once, as a broker's morning would.
    await tap(page, 'Ações semanais');
    await topScreen(page).locator('.action-row').first().waitFor();
    await noOverlays(page);
    const week = await weekShown(page);
    expect(week.rows.length).toBeGreaterThan(3);
    await tap(page, 'Voltar');
    await tap(page, 'Ag. de Visitas');
    await waitForScreen(page, /Visita a: Marina Alves/);
    await tap(page, 'Voltar');
    await tap(page, 'Vendas Realizadas');
    await waitForScreen(page, /Nome do cliente: Rafael Costa\./);
    await tap(page, 'Voltar');
    await tap(page, 'Metas pessoais');
    await topScreen(page).locator('.picture img').waitFor();
    // The new home asks for its pictures and quotations; the network goes only once both are in,
    // or their failure would be the alert of a request that was sent online.
    const homeAnswered = Promise.all([
      page.waitForResponse((response) => new URL(response.url()).searchParams.get('f') === 'gi'),
      page.waitForResponse((response) => response.url().includes('/quotes/')),
    ]);
    await tap(page, 'Voltar');
    await waitForScreen(page, /Olá, Corretor Demo\./);
    await homeAnswered;
    const operationsOnline = phone.operations().length;

    await context.setOffline(true);

    await tap(page, 'Ações semanais');
    await oneAlertAtMost(page, 0);
    expect(await quietLine(page)).toMatch(QUIET_LINE);
    expect(await weekShown(page)).toEqual(week);
    await screenshot(page, 'week');
    await backToHome(page);
    expect(await screenText(page)).toMatch(/Dólar: R\$ 5,4321 Euro: R\$ 6,1 Bitcoin: R\$ 350\.123\.45/);
    expect(await quietLine(page)).toMatch(QUIET_LINE);
    await screenshot(page, 'home');

    await tap(page, 'Ag. de Visitas');
    await oneAlertAtMost(page, 0);
    expect(await quietLine(page)).toMatch(QUIET_LINE);
    await screenshot(page, 'visits');
    await topScreen(page).locator('.visit-open').first().tap();
    await waitForScreen(page, /Detalhes da Visita/);
    const details = topScreen(page).locator('.visit-details dd');
    await expect.poll(() => details.allInnerTexts()).toEqual([
      '08/01/2027 - 11:00',
      'Lembrete: 1 hora antes.',
      '1 hora antes.',
      'Marina Alves',
      'Levar as chaves do 302',
    ]);
    await screenshot(page, 'visit-details');
    await topScreen(page).getByRole('button', { name: 'Voltar', exact: true }).last().tap();
    await oneAlertAtMost(page, 0);
    await waitForScreen(page, /Visita a: Marina Alves/);
    await backToHome(page);

    await tap(page, 'Vendas Realizadas');
    await oneAlertAtMost(page, 0);
    expect(await screenText(page)).toMatch(/Nome do cliente: Rafael Costa\. Tipo do imóvel: Apartamento\. Data da venda: 10\/12\/2026\. Preço: 450\.000\./);
    expect(await quietLine(page)).toMatch(QUIET_LINE);
    await screenshot(page, 'sales');
    await backToHome(page);

    await tap(page, 'Metas pessoais');
    await oneAlertAtMost(page, 0);
    const listed = topScreen(page).locator('.picture img');
    await expect.poll(() => listed.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(96);
    expect(await topScreen(page).locator('ion-spinner').count()).toBe(0);
    expect(await quietLine(page)).toMatch(QUIET_LINE);
    await screenshot(page, 'pictures');
    // Not the page's own image cache: a fresh request for the picture is answered by the worker.
    const offlineStatus = await page.evaluate(async (address) => (await fetch(address, { cache: 'no-store' })).status, picture);
    expect(offlineStatus).toBe(200);

    // Every screen still asked the service as always; none of it reached it.
    expect(phone.operations().length).toBeGreaterThan(operationsOnline);
    expect(phone.problems.filter((problem) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(problem))).toEqual([]);
  });
});
