/*
 * Checks the goal-pictures screen from the file chooser to the stored result, signed in as the
 * demo broker. One test picks a file that is no image and expects no upload; the other sends a
 * large PNG, inspects the request as it left the browser, finds the picture on two screens and
 * deletes it. That second test needs the broker to have no pictures when it begins, and leaves
 * none behind.
 */
import { describe, expect, it } from 'vitest';
import { signInToHome } from '../support/flows';
import { drawPng, pictureSize } from '../support/pictures';
import { useProduct } from '../support/product';
import { expectAlert, stackSize, tap, topScreen, waitForScreen } from '../support/screen';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../support/service';
import { uploadThroughPicker } from '../support/uploads';

const product = useProduct();

describe('goal pictures', () => {
  it('says that a picked file that is not an image is not one, and uploads nothing', async () => {
    const phone = await product.phone();
    const { page } = phone;
    await signInToHome(phone, DEMO_EMAIL, DEMO_PASSWORD, 'Corretor Demo');
    await tap(page, 'Metas pessoais');
    await waitForScreen(page, /Metas Pessoais/);
    // The wait starts before the tap, since a chooser that opened before anyone listened would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await tap(page, 'Adicionar Imagem');
    await (await chooser).setFiles({ name: 'contrato.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 contrato') });
    await expectAlert(page, { title: 'Ops!', subtitle: 'Este arquivo não é uma imagem.' });
    // "ium" is the operation that uploadThroughPicker waits for. It is checked after the alert,
    // when the app has already judged the file.
    expect(phone.operations()).not.toContain('ium');
  });

  it('uploads a large picture from the library as a small JPEG, shows it here and at home, and deletes it', async () => {
    const phone = await product.phone();
    const { page } = phone;
    await signInToHome(phone, DEMO_EMAIL, DEMO_PASSWORD, 'Corretor Demo');
    await tap(page, 'Metas pessoais');
    await waitForScreen(page, /Nenhuma imagem cadastrada\. Clique no botão "Adicionar imagem" para adicionar suas metas\./);
    expect(await stackSize(page)).toBe(2);

    // Returns once the request is sent, not when it is answered; the success alert below is what
    // waits for the service.
    const sent = await uploadThroughPicker(page, {
      name: 'ferias.png',
      mimeType: 'image/png',
      buffer: await drawPng(page, 4000, 3000),
    });
    // Scaled and encoded in the browser: at most 900 by 900, JPEG, under the drawn name.
    expect(pictureSize(sent.bytes)).toEqual({ type: 'jpeg', width: 900, height: 675 });
    // This content type is the one in the picture part's own headers, not the request's.
    expect(sent).toMatchObject({ fieldName: 'file', contentType: 'multipart/form-data', otherParts: 0 });
    // A whole number from 0 to 9999 without leading zeros: 42.jpg passes, 0042.jpg does not.
    expect(sent.fileName).toMatch(/^(0|[1-9]\d{0,3})\.jpg$/);

    await expectAlert(page, { title: 'Tudo certo!', subtitle: 'Imagem enviada com sucesso.' });
    // A fresh goal-pictures screen is now the only one.
    await expect.poll(() => stackSize(page)).toBe(1);
    const listed = topScreen(page).locator('.picture img');
    // Gives false while the picture loads and 0 if it fails, so only a picture that really loaded,
    // at the scaled width, ends the poll.
    await expect.poll(() => listed.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(900);
    const src = await listed.getAttribute('src');
    expect(src).toMatch(/\/quilvo\/uploaded_images\/[\w-]+\.jpg$/);

    await tap(page, 'Voltar');
    await waitForScreen(page, /Olá, Corretor Demo\./);
    // The same src is looked for at home, which ties the strip to this very upload.
    await topScreen(page).locator(`.picture-strip img[src="${src}"]`).waitFor();

    await tap(page, 'Metas pessoais');
    await waitForScreen(page, /Metas Pessoais/);
    await topScreen(page).locator('.picture img').waitFor();
    await tap(page, 'Deletar imagem');
    // Answering "Não" must send nothing, so the operations are checked before the second,
    // confirmed attempt.
    await expectAlert(page, { title: 'Deseja deletar essa imagem?', message: 'Você quer mesmo deletar essa imagem?' }, 'Não');
    expect(phone.operations()).not.toContain('di');

    await tap(page, 'Deletar imagem');
    await expectAlert(page, { title: 'Deseja deletar essa imagem?' }, 'Deletar');
    await expectAlert(page, { title: 'Ok!', subtitle: 'Imagem deletada com sucesso.' });
    await waitForScreen(page, /Nenhuma imagem cadastrada\./);
    await expect.poll(() => stackSize(page)).toBe(1);

    // The export asks the service itself, so the deletion is confirmed beyond what the screen
    // shows.
    const { pictures } = JSON.parse(await product.service.admin(['user', 'export', DEMO_EMAIL]));
    expect(pictures).toEqual([]);
    expect(phone.problems).toEqual([]);
  });
});
