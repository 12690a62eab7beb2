/*
 * Walks the web app's screens on a phone and, at the ones it stops at, collects axe-core findings
 * and controls that are too small. The data comes first, through the service API, so that lists,
 * chart and pictures have something to show when they are audited. Results gather in an array that
 * is compared once at the end, so a failure reports the findings of all audited screens together.
 * Each of the two walks creates its own broker and then follows a fixed path: a step starts from
 * the screen that the step before left on top, so a new stop has to find its way back.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings, smallControls } from '../support/accessibility';
import { ServiceApi } from '../support/api';
import { drawPng } from '../support/pictures';
import { startOnSignIn, signInToHome } from '../support/flows';
import { useProduct } from '../support/product';
import { tap, topScreen, waitForScreen } from '../support/screen';
import { screenshot } from '../support/screenshots';

const product = useProduct();

/** What a screen leaves a broker who cannot see well, or taps with a thumb: nothing, we hope. */
async function audit(page: Page, screen: string) {
  // Ionic's page transition and fade-ins end before a colour can be measured.
  await page.waitForTimeout(700);
  // The screen's name travels with both lists, so that a mismatch in the final comparison says
  // where it was found.
  return { screen, findings: await axeFindings(page), small: await smallControls(page) };
}

/**
 * The expected result for one screen, in the same shape as audit() returns, with both lists empty.
 */
const clean = (screen: string) => ({ screen, findings: [], small: [] });

describe('every screen at phone size', () => {
  it('has nothing critical or serious for axe-core, and controls a thumb can hit', async () => {
    const email = 'acessivel@quilvo.com.br';
    const { api, id } = await ServiceApi.newBroker(product.service, { email, name: 'Alice Acessível', password: 'senha-acessivel' });
    await api.call('sact', { user_id: id });
    const monthsAgo = (months: number) => {
      const day = new Date();
      // The day is set before the month because setUTCMonth rolls over when the target month is
      // too short: 31 May less three months would be 31 February, and so land in March. The 10th
      // exists in every month. A negative month counts back into the year before: January is 0,
      // and 0 - 2 gives November.
      day.setUTCDate(10);
      day.setUTCMonth(day.getUTCMonth() - months);
      return day.toISOString().slice(0, 10);
    };
    // The sales lie 0, 2, 3 and 6 months back, with gaps between them, and their prices are
    // written differently: two in full, one as "280 mil" and one, "a combinar", with no number at
    // all.
    for (const [months, costumer, price] of [[0, 'Carla Souza', 'R$ 450.000,00'], [2, 'Davi Lima', 'R$ 320.000,00'], [3, 'Eva Rocha', '280 mil'], [6, 'Rui Alves', 'a combinar']] as const) {
      await api.call('isal', { user_id: id, costumer, type: 'Apartamento', date: monthsAgo(months), price, notes: 'À vista' });
    }
    await api.call('ivis', { user_id: id, id_notification: 1_950_000_000_000, costumer: 'João Silva', me_avise: '1', date: '2027-01-05T12:00:00.000Z', notes: 'Levar a planta' });

    const phone = await product.phone();
    const { page } = phone;
    // The picture is drawn in the phone's page, so the phone has to be open before this upload and
    // the API client can close only after it.
    await api.uploadPicture(id, await drawPng(page), 'meta.png');
    await api.close();
    const audits = [];

    await startOnSignIn(phone);
    audits.push(await audit(page, 'sign-in'));
    await signInToHome(phone, email, 'senha-acessivel', 'Alice Acessível');
    // Waits for the dollar rate as well, so that the audit measures the home screen with that text
    // in place.
    await waitForScreen(page, /Dólar: R\$ 5,4321/);
    audits.push(await audit(page, 'home'));
    // Read while home is still the top screen, and asserted after the walk. The computed size is a
    // string such as "14px", from which parseFloat takes 14.
    const emailSize = await topScreen(page).getByText(email).evaluate((element) => parseFloat(getComputedStyle(element).fontSize));

    await tap(page, 'Meus dados');
    await waitForScreen(page, /Dados Pessoais/);
    audits.push(await audit(page, 'personal data'));
    await tap(page, 'Voltar');

    await tap(page, 'Metas pessoais');
    await waitForScreen(page, /Metas Pessoais/);
    // Waiting for the delete button, and not just for the title, puts the uploaded picture's
    // controls on the screen before the audit.
    await topScreen(page).getByRole('button', { name: 'Deletar imagem' }).waitFor();
    audits.push(await audit(page, 'goal pictures'));
    await tap(page, 'Voltar');

    await tap(page, 'Ações semanais');
    await waitForScreen(page, /Feitas nesta semana: 0 de/);
    // Ticking one action moves the count from 0 to 1, so the audit sees a ticked action among the
    // others.
    await topScreen(page).locator('.action-check').first().tap();
    await waitForScreen(page, /Feitas nesta semana: 1 de/);
    audits.push(await audit(page, 'week board'));
    await screenshot(page, 'week-board');
    await topScreen(page).locator('.action-open').first().tap();
    await waitForScreen(page, /Editar Ação Semanal/);
    audits.push(await audit(page, 'action editor'));
    // Two steps back: from the editor to the week board, then from the board to home.
    await tap(page, 'Voltar');
    await tap(page, 'Voltar');

    await tap(page, 'Vendas Realizadas');
    // The chart's canvas is waited for, as the audit and the screenshot should both include it.
    await topScreen(page).locator('app-sales-chart canvas').waitFor();
    audits.push(await audit(page, 'sales'));
    await screenshot(page, 'sales');
    await tap(page, 'Adicionar venda');
    await waitForScreen(page, /Adicionar Venda Realizada/);
    audits.push(await audit(page, 'sale form'));
    await tap(page, 'Voltar');
    await tap(page, 'Voltar');

    await topScreen(page).getByRole('button', { name: /^Ag\. [dD]e Visitas$/ }).tap();
    await waitForScreen(page, /Agenda de Visitas/);
    await topScreen(page).getByRole('button', { name: 'Adicionar ao calendário' }).tap();
    // The sheet is an ion-modal looked up from the page, not from the top screen. Its address
    // field is awaited after the tap, so the audit covers the sheet with an address in it.
    await page.locator('ion-modal.calendar-sheet').getByRole('button', { name: 'Gerar endereço' }).tap();
    await page.locator('ion-modal.calendar-sheet input.address').waitFor();
    audits.push(await audit(page, 'calendar sheet'));
    await page.locator('ion-modal.calendar-sheet').getByRole('button', { name: 'Fechar' }).tap();
    // The sheet must be gone before the next tap, which is meant for the screen beneath it.
    await page.locator('ion-modal.calendar-sheet').waitFor({ state: 'hidden' });
    await tap(page, 'Voltar');

    // A plain string name matches any button whose name contains it, and Playwright refuses to tap
    // when several match; last() settles on one.
    await topScreen(page).getByRole('button', { name: 'Ajuda' }).last().tap();
    const help = await waitForScreen(page, /Como usar o Quilvo/);
    expect(help).toContain('Use o botão Toque aqui para baixar para receber');
    audits.push(await audit(page, 'help'));

    // The expected list is built from the audited names themselves, so it checks the findings and
    // not which screens were visited.
    expect(audits).toEqual(audits.map(({ screen }) => clean(screen)));
    expect(emailSize).toBeGreaterThanOrEqual(14);
    expect(phone.problems).toEqual([]);
  });

  it('the visit list, a visit\'s details and the booking form too', async () => {
    const email = 'visitas.acessiveis@quilvo.com.br';
    const { api, id } = await ServiceApi.newBroker(product.service, { email, name: 'Vera Visitas', password: 'senha-das-visitas' });
    await api.call('ivis', { user_id: id, id_notification: 1_950_000_000_001, costumer: 'João Silva', me_avise: '1', date: '2027-01-05T12:00:00.000Z', notes: 'Levar a planta' });
    // No picture is needed in this walk, so the API client can close before the phone opens.
    await api.close();

    const phone = await product.phone();
    const { page } = phone;
    const audits = [];
    await signInToHome(phone, email, 'senha-das-visitas', 'Vera Visitas');
    await topScreen(page).getByRole('button', { name: /^Ag\. [dD]e Visitas$/ }).tap();
    await waitForScreen(page, /João Silva/);
    audits.push(await audit(page, 'visit list'));
    await topScreen(page).getByText('João Silva').tap();
    await waitForScreen(page, /Detalhes da Visita/);
    audits.push(await audit(page, 'visit details'));
    // The header's arrow; the details' footer has a "Voltar" of its own.
    await topScreen(page).getByRole('button', { name: 'Voltar', exact: true }).first().tap();
    await tap(page, 'Agendar Visita');
    await waitForScreen(page, /Adicionar Visita/);
    audits.push(await audit(page, 'visit form'));

    expect(audits).toEqual(audits.map(({ screen }) => clean(screen)));
    expect(phone.problems).toEqual([]);
  });
});
