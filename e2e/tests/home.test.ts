/*
 * Checks the home dashboard from the user's side, in a real page against a running service. One
 * test puts a picture into the account through the API before signing in, then follows it into the
 * strip beside the greeting and the quotations. The other walks through the tiles and uses the
 * count of quotation requests to tell a newly built home from one that was merely uncovered. Both
 * sign in on a phone taken from the shared product, and that phone's own counters are what they
 * compare.
 */
import { describe, expect, it } from 'vitest';
import { ServiceApi } from '../support/api';
import { signInToHome } from '../support/flows';
import { drawPng } from '../support/pictures';
import { useProduct } from '../support/product';
import { screenText, stackSize, tap, topScreen, waitForScreen } from '../support/screen';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../support/service';

const product = useProduct();
const greeting = /Olá, Corretor Demo\. demo@quilvo\.com\.br/;

describe('home dashboard', () => {
  it('greets the user, shows the formatted quotations and the uploaded picture in the strip', async () => {
    const phone = await product.phone();
    const { page } = phone;
    const { api, id } = await ServiceApi.signedIn(product.service, DEMO_EMAIL, DEMO_PASSWORD);
    // The upload has to come before the sign-in, so that the picture is already there when home
    // first loads its strip. The returned file name is what ties the image on screen to this
    // upload.
    const { file } = await api.uploadPicture(id, await drawPng(page), 'meta.png');
    await api.close();

    await signInToHome(phone, DEMO_EMAIL, DEMO_PASSWORD, 'Corretor Demo');
    // The stand-in public quotation service answers 5.4321, 6.1 and 350123.45 through ours.
    const shown = await waitForScreen(page, /Bitcoin: R\$ (?!\.\.\.)/);
    expect(shown).toMatch(/Dólar: R\$ 5,4321 Euro: R\$ 6,1 Bitcoin: R\$ 350\.123\.45/);
    expect(shown).toMatch(greeting);

    const home = topScreen(page);
    const picture = home.locator(`img[src$="/quilvo/uploaded_images/${file}"]`);
    await picture.waitFor();
    // An image still loading gives false and a broken one gives 0, so only a picture that was
    // really decoded reaches its width of 96.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(96);
    await expect.poll(() => home.locator('ion-spinner').count()).toBe(0);
    expect(phone.quotationRequests()).toBe(1);
    expect(phone.problems).toEqual([]);

    // The strip is one control: a tap on the picture opens the goal pictures.
    await picture.tap();
    await waitForScreen(page, /Metas Pessoais/);
  });

  it('opens every tile; the feature lists lead back to a new home, help back to the same one', async () => {
    const phone = await product.phone();
    const { page } = phone;
    await signInToHome(phone, DEMO_EMAIL, DEMO_PASSWORD, 'Corretor Demo');
    await waitForScreen(page, /Dólar: R\$ 5,4321/);

    const features = [
      ['Metas pessoais', /Metas Pessoais/],
      ['Ações semanais', /Ações Semanais/],
      ['Ag. de Visitas', /Agenda de Visitas/],
      ['Vendas Realizadas', /Vendas Realizadas/],
    ] as const;
    await expect.poll(() => stackSize(page)).toBe(1);
    for (const [tile, heading] of features) {
      // Read before the tap, so that the difference covers this one round trip, whatever earlier
      // rounds have fetched.
      const quotes = phone.quotationRequests();
      await tap(page, tile);
      await waitForScreen(page, heading);
      await tap(page, 'Voltar');
      // A new home screen, alone on the stack: it greets and fetches the quotations anew.
      await waitForScreen(page, /Dólar: R\$ 5,4321/);
      expect(await screenText(page)).toMatch(greeting);
      await expect.poll(() => stackSize(page), { message: tile }).toBe(1);
      expect(phone.quotationRequests(), tile).toBe(quotes + 1);
    }

    const quotes = phone.quotationRequests();
    // The tile, which comes after the header row's help icon of the same name.
    await topScreen(page).getByRole('button', { name: 'Ajuda', exact: true }).last().tap();
    await waitForScreen(page, /Como usar o Quilvo/);
    await tap(page, 'Voltar');
    await expect.poll(() => stackSize(page)).toBe(1);
    await waitForScreen(page, greeting);
    // Help was laid over home and taken off again, so nothing is fetched anew; a rebuilt home
    // would show quotes + 1 here, as in the loop above.
    expect(phone.quotationRequests()).toBe(quotes);

    await tap(page, 'Meus dados');
    await waitForScreen(page, /Dados Pessoais/);
  });
});
