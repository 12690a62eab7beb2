import { describe, expect, it } from 'vitest';
import { emailField, signIn, startOnSignIn } from '../support/flows';
import { useProduct } from '../support/product';
import { noOverlays, stackSize, waitForScreen } from '../support/screen';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../support/service';
import { buildCached } from '../support/worker';

const product = useProduct();

describe('the web app without a network', () => {
  it('opens the shell and the sign-in screen after one online visit; a sign-in then fails as written', async () => {
    const phone = await product.phone();
    const { page, context } = phone;
    await startOnSignIn(phone);
    await buildCached(page);

    await context.setOffline(true);
    await page.reload();
    await page.locator('ion-app.hydrated').waitFor();
    await waitForScreen(page, /Acessar/);
    await emailField(page).waitFor();
    await noOverlays(page);

    // The API is never answered from the worker's cache: the request fails and the sign-in
    // takes its failure path (a log line), leaving the user where they were.
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await expect.poll(() => phone.console).toContain('Error: Falha na conexão com o servidor.');
    await noOverlays(page);
    expect(await stackSize(page)).toBe(1);
    expect(phone.operations()).toEqual(['lgn']);
    expect(phone.problems.filter((problem) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(problem))).toEqual([]);

    // Back online, the same page signs in and the dashboard's figures come live from the service.
    await context.setOffline(false);
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await waitForScreen(page, /Dólar: R\$ 5,4321/);
    expect(phone.quotationRequests()).toBe(1);
  });
});
