import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext } from '../support/browser';
import { emailField, signIn, startOnSignIn } from '../support/flows';
import { useProduct } from '../support/product';
import { answerAlert, noOverlays, openAlert, stackSize, waitForScreen } from '../support/screen';
import { DEMO_EMAIL, DEMO_PASSWORD, startService } from '../support/service';
import { webBuildDir } from '../support/web-build';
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

    // The API is never answered from the worker's cache: the request fails and, with no sign-in
    // kept on this phone to enter on, the broker is told so and stays where they were.
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    expect((await openAlert(page)).message).toBe('Sem conexão com o servidor. Tente de novo quando houver sinal.');
    await answerAlert(page);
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

/** Deploys a new build into `folder`: index.html changes, and the worker's file list says so. */
async function deployNewBuild(folder: string, marker: string): Promise<void> {
  const index = (await readFile(join(folder, 'index.html'), 'utf8')).replace('<title>', `<meta name="quilvo-build" content="${marker}" /><title>`);
  const list = JSON.parse(await readFile(join(folder, 'ngsw.json'), 'utf8')) as { hashTable: Record<string, string> };
  list.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
  await rm(join(folder, 'index.html.br'));
  await rm(join(folder, 'index.html.gz'));
  await rm(join(folder, 'ngsw.json.br'));
  await rm(join(folder, 'ngsw.json.gz'));
  await writeFile(join(folder, 'index.html'), index);
  await writeFile(join(folder, 'ngsw.json'), JSON.stringify(list));
}

describe('a new build', () => {
  it('reaches a phone that has the old one at a later start, fetched in the background', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quilvo-build-'));
    await cp(webBuildDir, folder, { recursive: true });
    const service = await startService({ WEB_DIR: folder });
    const browser = await launchBrowser();
    try {
      const page = await (await newPhoneContext(browser)).newPage();
      await page.goto(service.url);
      await buildCached(page);

      await deployNewBuild(folder, 'next');
      const buildShown = async () => {
        await page.reload();
        await page.locator('ion-app.hydrated').waitFor();
        return page.evaluate(() => document.querySelector('meta[name="quilvo-build"]')?.getAttribute('content') ?? null);
      };
      // The start right after the deploy still shows the build the phone has.
      expect(await buildShown()).toBeNull();
      // Reloads a few seconds apart leave the worker idle long enough to check for a new build.
      await expect.poll(buildShown, { timeout: 60_000, interval: 6_000 }).toBe('next');
    } finally {
      await browser.close();
      await service.stop();
      await rm(folder, { recursive: true, force: true });
    }
  });
});

