// What a goal picture costs on the wire: a 12-megapixel photograph chosen in the browser's
// picker goes through the app's web picker (scaled to fit 900 by 900, JPEG of quality 0.5)
// and is uploaded to the real service. The figure is the size of that upload.
//
//   npm run bench:upload -w e2e                 builds the app and the service first
//   npm run bench:upload -w e2e -- --reuse      uses the build that is already there
//   npm run bench:upload -w e2e -- --runs 7     more photographs (default 5); medians are printed
import { fakeQuotationService, launchBrowser, newPhoneContext, openApp } from '../support/browser';
import { buildOrReuse, benchOptions, kb, median } from '../support/figures';
import { emailField, signIn } from '../support/flows';
import { drawPhoto, pictureSize } from '../support/pictures';
import { tap, topScreen } from '../support/screen';
import { DEMO_EMAIL, DEMO_PASSWORD, startService } from '../support/service';
import { uploadThroughPicker } from '../support/uploads';

const budgetKb = 200;
// A 12-megapixel phone camera's frame.
const photo = { width: 4032, height: 3024 };

const { reuse, runs } = benchOptions(5);
buildOrReuse(reuse);

const [service, browser] = await Promise.all([startService(), launchBrowser()]);
try {
  const context = await newPhoneContext(browser);
  context.setDefaultTimeout(60_000);
  await fakeQuotationService(context);
  const page = await context.newPage();
  // Plain waits: the test helpers' polling belongs to the test runner.
  const addButton = () => topScreen(page).getByRole('button', { name: 'Adicionar Imagem', exact: true });
  await openApp(page, service.url);
  await emailField(page).waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await topScreen(page).getByRole('button', { name: 'Metas pessoais', exact: true }).waitFor();
  await tap(page, 'Metas pessoais');
  await addButton().waitFor();

  const rows: { source: number; picture: number; body: number; ms: number }[] = [];
  for (let run = 0; run < runs; run++) {
    const source = await drawPhoto(page, photo.width, photo.height, 'image/jpeg', 101 + run);
    const started = performance.now();
    const sent = await uploadThroughPicker(page, { name: `IMG_${run}.jpg`, mimeType: 'image/jpeg', buffer: source });
    const ms = performance.now() - started;
    const size = pictureSize(sent.bytes);
    if (size.type !== 'jpeg' || size.width > 900 || size.height > 900) throw new Error(`sent ${JSON.stringify(size)}`);
    rows.push({ source: source.length, picture: sent.bytes.length, body: sent.bodyBytes, ms });
    console.log(
      `run ${run + 1}: photograph ${kb(source.length)} KB -> upload ${kb(sent.bodyBytes)} KB ` +
        `(picture ${size.width}x${size.height}, ${kb(sent.bytes.length)} KB), choose-to-send ${ms.toFixed(0)} ms`,
    );
    const alert = page.locator('ion-alert');
    await alert.getByRole('button', { name: 'Ok', exact: true }).tap();
    await alert.waitFor({ state: 'detached' });
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await addButton().waitFor();
  }

  const body = median(rows.map((row) => row.body));
  const source = median(rows.map((row) => row.source));
  console.log(`\n${photo.width}x${photo.height} photographs (JPEG 0.92 from the browser's canvas), ${runs} runs, medians:`);
  console.log(`  photograph chosen     ${kb(source)} KB`);
  console.log(`  upload body           ${kb(body)} KB (picture ${kb(median(rows.map((row) => row.picture)))} KB)  budget < ${budgetKb} KB`);
  console.log(`  upload / photograph   ${(body / source).toFixed(3)}`);
  console.log(`  choose-to-send        ${median(rows.map((row) => row.ms)).toFixed(0)} ms`);
  process.exitCode = body < budgetKb * 1024 ? 0 : 1;
} finally {
  await browser.close();
  await service.stop();
}
