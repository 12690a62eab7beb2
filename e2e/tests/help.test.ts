import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { emailField, signInToHome, startOnSignIn } from '../support/flows';
import { useProduct } from '../support/product';
import { stackSize, tap, tapHelpIcon, topScreen, waitForScreen } from '../support/screen';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../support/service';

const product = useProduct();

/** A help text with active content that would leave a mark on `window` if it ever ran. */
const hostileHelp = [
  '<h2>Antes do script</h2>',
  '<script>window.helpRan = "script"</script>',
  '<p>Texto <strong>em negrito</strong> no meio.</p>',
  '<img src="x" onerror="window.helpRan = \'onerror\'">',
  '<p>Depois da imagem</p>',
].join('\n');

const missingImage = (problem: string) => /^Failed to load resource.*404.*\/x\)$/.test(problem);
const inertHandlerReport = (problem: string) => /^Executing inline event handler violates .*Content Security Policy/.test(problem);

describe('help screen', () => {
  it('opens from the sign-in screen before any sign-in and goes back to it', async () => {
    const phone = await product.phone();
    const { page } = phone;
    await startOnSignIn(phone);

    await tapHelpIcon(page);
    await waitForScreen(page, /Como usar o Quilvo/);
    expect(await topScreen(page).locator('ion-spinner').count()).toBe(0);
    expect(phone.operations()).toEqual(['ghel']);

    await tap(page, 'Voltar');
    await expect.poll(() => stackSize(page)).toBe(1);
    await emailField(page).waitFor();
  });

  it('shows a help text without running its script or event handler', async () => {
    const file = join(product.service.dataDir, 'ajuda.html');
    await writeFile(file, hostileHelp);
    await product.service.admin(['help', 'set', file, '--title', 'Ajuda de teste']);

    const phone = await product.phone();
    const { page } = phone;
    await signInToHome(phone, DEMO_EMAIL, DEMO_PASSWORD, 'Corretor Demo');
    await tapHelpIcon(page);

    const shown = await waitForScreen(page, /Depois da imagem/);
    expect(shown).toMatch(/Ajuda de teste Antes do script Texto em negrito no meio\. Depois da imagem/);
    expect(shown).not.toMatch(/helpRan|Carregando/);
    const help = topScreen(page);
    expect(await help.locator('strong', { hasText: 'em negrito' }).count()).toBe(1);
    expect(await help.locator('script, [onerror]').count()).toBe(0);
    // The image is asked for (and missing), which gives any handler left on it its chance.
    await expect.poll(() => phone.problems.some(missingImage)).toBe(true);
    expect(await page.evaluate(() => (window as { helpRan?: string }).helpRan)).toBeUndefined();
    // Chromium checks an on* attribute against the page's policy as soon as it is parsed, also in
    // the inert document where Angular's sanitizer reads the text: that is reported, nothing runs.
    const unexpected = phone.problems.filter((problem) => !missingImage(problem) && !inertHandlerReport(problem));
    expect(unexpected).toEqual([]);
  });
});
