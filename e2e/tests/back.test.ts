import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { emailField, signInToHome, startOnSignIn } from '../support/flows';
import { useProduct } from '../support/product';
import { answerAlert, openAlert, stackSize, tap, topScreen, waitForScreen } from '../support/screen';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../support/service';

const product = useProduct();

/** The browser's back button, or the phone's back gesture in a browser or an installed web app. */
async function back(page: Page): Promise<void> {
  await page.goBack();
}

describe("the browser's back", () => {
  it('does what the back arrow does, closes an open alert or picker first, and never leaves the app', async () => {
    const phone = await product.phone();
    const { page } = phone;
    await signInToHome(phone, DEMO_EMAIL, DEMO_PASSWORD, 'Corretor Demo');
    const app = page.url();

    await tap(page, 'Vendas Realizadas');
    await waitForScreen(page, /Vendas Realizadas/);
    await tap(page, 'Adicionar venda');
    await waitForScreen(page, /Adicionar Venda Realizada/);

    // An alert closes first, then a picker; the form stays with what was typed.
    await topScreen(page).getByLabel('Nome do cliente', { exact: true }).fill('Rita');
    await tap(page, 'Adicionar venda');
    await openAlert(page);
    await back(page);
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await topScreen(page).locator('ion-item:has(ion-input.date)').tap();
    await page.locator('ion-modal ion-picker').waitFor();
    await back(page);
    await page.locator('ion-modal').waitFor({ state: 'hidden' });
    await waitForScreen(page, /Adicionar Venda Realizada/);
    expect(await topScreen(page).getByLabel('Nome do cliente', { exact: true }).inputValue()).toBe('Rita');

    // The form's arrow pops it; the list's pushes a new home, alone on the stack.
    await back(page);
    await waitForScreen(page, /^Vendas Realizadas/);
    await expect.poll(() => stackSize(page)).toBe(2);
    await back(page);
    await waitForScreen(page, /Olá, Corretor Demo\./);
    await expect.poll(() => stackSize(page)).toBe(1);

    // The personal data's arrow resets to a new home too; help pops.
    await tap(page, 'Meus dados');
    await waitForScreen(page, /Dados Pessoais/);
    await topScreen(page).getByRole('button', { name: 'Ajuda', exact: true }).tap();
    await waitForScreen(page, /Como usar o Quilvo/);
    await back(page);
    await waitForScreen(page, /Dados Pessoais/);
    await back(page);
    await waitForScreen(page, /Olá, Corretor Demo\./);
    await expect.poll(() => stackSize(page)).toBe(1);

    // The back arrow and the browser's back agree on the history: after the arrow, back still
    // finds the app's entries and not a page before it.
    await tap(page, 'Ações semanais');
    await waitForScreen(page, /Ações Semanais/);
    await tap(page, 'Adicionar Ação');
    await waitForScreen(page, /Adicionar Ação Semanal/);
    await tap(page, 'Voltar');
    await waitForScreen(page, /^Ações Semanais/);
    await back(page);
    await waitForScreen(page, /Olá, Corretor Demo\./);
    expect(page.url()).toBe(app);
    expect(await page.evaluate(() => (history.state as { quilvoDepth?: number } | null)?.quilvoDepth)).toBe(0);
    expect(phone.problems).toEqual([]);
  });

  it('closes an alert on the sign-in screen, the bottom of the stack, and the page stays', async () => {
    const phone = await product.phone();
    const { page } = phone;
    await startOnSignIn(phone);
    const app = page.url();
    const depth = () => page.evaluate(() => (history.state as { quilvoDepth?: number } | null)?.quilvoDepth);

    await tap(page, 'Acessar');
    expect(await openAlert(page)).toMatchObject({ title: 'Ops!', subtitle: 'Insira seu e-mail.' });
    await back(page);
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await emailField(page).waitFor();
    expect([page.url(), await depth(), await stackSize(page)]).toEqual([app, 0, 1]);

    // Closed by its own button, the alert gives its entry up: alerts one after another add none.
    const entries = await page.evaluate(() => history.length);
    for (let round = 0; round < 3; round++) {
      await tap(page, 'Acessar');
      await openAlert(page);
      await answerAlert(page);
      await expect.poll(depth).toBe(0);
    }
    expect(await page.evaluate(() => history.length)).toBe(entries);
    expect(phone.problems).toEqual([]);
  });
});
