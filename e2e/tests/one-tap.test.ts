/*
 * Proves that an impatient second tap neither sends a second request nor leaves a second record.
 * Each step first slows the operation it is about to trigger, then taps twice, waits for the
 * closing alert and counts that operation among the phone's requests. The account export supplies
 * the other half of the proof, since it shows what the service really stored. Buttons are hit with
 * two raw touches, while deletions, which ask a question first, get a forced tap on the trash
 * after the answer.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signInToHome } from '../support/flows';
import { drawPng } from '../support/pictures';
import { type Phone, useProduct } from '../support/product';
import { subscribeThroughStandIn } from '../support/push';
import { answerAlert, choose, expectAlert, field, openAlert, pickTime, tap, topScreen, turnWheels, waitForScreen } from '../support/screen';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../support/service';

const product = useProduct();

/**
 * Holds each reply of operation `code` for a while, as a slow network would, so that a second
 * tap comes while the first one's request is still in flight.
 */
async function slowReplies(page: Page, code: string): Promise<void> {
  // The route stays on the page after the step, so every later request with this code is held as
  // well. It has to be set before the tap, and requests with other codes pass at full speed.
  await page.route(
    (url) => url.searchParams.get('f') === code,
    async (route) => {
      // The wait comes before the request is passed on, so the page sees it pending for at least
      // 700 ms, and the second tap has to fall within that time.
      await new Promise((resolve) => setTimeout(resolve, 700));
      await route.continue();
    },
  );
}

/**
 * Two taps on the same spot as fast as a finger makes them, with no wait for the button between;
 * once the button has come to rest (a screen slides in).
 */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  let box = await target.boundingBox();
  // Compares the position every 150 ms until two readings agree. Measured during the slide, the
  // point could lie beside the button by the time the touches land.
  for (let moved = true; moved; ) {
    await page.waitForTimeout(150);
    const now = await target.boundingBox();
    moved = JSON.stringify(now) !== JSON.stringify(box);
    box = now;
  }
  box = box!;
  // The centre of the box: one at x 20 with a width of 100 is touched at 70.
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  // Touches by coordinates skip the checks that a locator's tap makes first, so the second lands
  // even if the first has already disabled the button.
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

/**
 * Limited to the top screen, because screens further down the stack can hold a button of the same
 * name.
 */
const button = (page: Page, name: string) => topScreen(page).getByRole('button', { name, exact: true });
/**
 * Counts over the phone's whole session, so each code is expected exactly once per test and a step
 * cannot be repeated without changing the number.
 */
const sent = (phone: Phone, code: string) => phone.operations().filter((f) => f === code).length;

/**
 * Reads the account as the service has stored it, independent of what the screen shows; each key,
 * such as 'sales', holds a list of records.
 */
async function exported() {
  return JSON.parse(await product.service.admin(['user', 'export', DEMO_EMAIL])) as Record<string, Record<string, unknown>[]>;
}

describe('one tap, one record', () => {
  it('a sale, a visit, its deletion and the personal data, each tapped twice fast, send one request', async () => {
    const phone = await product.phone();
    const { page } = phone;
    await phone.context.grantPermissions(['notifications']);
    // Headless Chromium reaches no push service: the booking's reminder subscribes to the stand-in.
    await subscribeThroughStandIn(phone.context, product.push);
    await signInToHome(phone, DEMO_EMAIL, DEMO_PASSWORD, 'Corretor Demo');
    // The baseline for the comparison at the end, which makes the test independent of the records
    // the demo account already has.
    const before = await exported();

    await tap(page, 'Vendas Realizadas');
    await tap(page, 'Adicionar venda');
    await waitForScreen(page, /Adicionar Venda Realizada/);
    for (const [label, value] of [['Nome do cliente', 'Rita'], ['Tipo do imóvel', 'Casa'], ['Preço', '1'], ['Notas', 'à vista']]) {
      await field(page, label!).fill(value!);
    }
    await topScreen(page).locator('ion-item:has(ion-input.date)').tap();
    // The date picker is confirmed as it opens, since any date will do here. The form is touched
    // again only when the modal has gone, as it would catch the taps.
    await page.locator('ion-modal').getByRole('button', { name: 'Ok', exact: true }).tap();
    await page.locator('ion-modal').waitFor({ state: 'hidden' });
    await slowReplies(page, 'isal');
    await doubleTap(page, button(page, 'Adicionar venda'));
    // This can be seen only while the request is held, so it must come before the wait for the
    // alert.
    await expect.poll(() => button(page, 'Adicionar venda').getAttribute('aria-busy')).toBe('true');
    await expectAlert(page, { title: 'Tudo certo!' });
    await waitForScreen(page, /Vendas Realizadas Total do mês: .* Nome do cliente: Rita/);
    expect(sent(phone, 'isal')).toBe(1);

    await tap(page, 'Voltar');
    await tap(page, 'Ag. de Visitas');
    await tap(page, 'Agendar Visita');
    await waitForScreen(page, /Adicionar Visita/);
    await topScreen(page).locator('.date-field').tap();
    await page.locator('ion-modal.picker-modal ion-picker').waitFor();
    await turnWheels(page, '2030-04-02T10:00');
    await page.locator('ion-modal.picker-modal').getByRole('button', { name: 'Ok', exact: true }).tap();
    await page.locator('ion-modal.picker-modal').waitFor({ state: 'hidden' });
    await topScreen(page).getByRole('radio', { name: 'Não avisar antes.' }).tap();
    await field(page, 'Nome do cliente').fill('Túlio');
    await slowReplies(page, 'ivis');
    await doubleTap(page, button(page, 'Agendar'));
    expect((await openAlert(page)).title).toBe('Agendado com sucesso!');
    await answerAlert(page);
    await waitForScreen(page, /Visita a: Túlio/);
    expect(sent(phone, 'ivis')).toBe(1);

    // A second tap on the trash while the deletion is in flight opens no second question.
    await slowReplies(page, 'dvis');
    await tap(page, 'Excluir a visita a Túlio');
    await answerAlert(page, 'Sim');
    // The trash is busy at this point, and an ordinary tap would wait for it to be enabled again,
    // by which time the deletion would be over. Forcing it delivers the tap during the request.
    await button(page, 'Excluir a visita a Túlio').tap({ force: true });
    await expectAlert(page, {});
    expect(sent(phone, 'dvis')).toBe(1);

    await tap(page, 'Voltar');
    await tap(page, 'Meus dados');
    await tap(page, 'Editar');
    await slowReplies(page, 'udu');
    await doubleTap(page, button(page, 'Salvar'));
    await expectAlert(page, { title: 'Tudo certo.' });
    expect(sent(phone, 'udu')).toBe(1);

    const after = await exported();
    // The sale stays and the visit was booked and then deleted, so 3 sales and 2 visits before
    // must be 4 and 2 after. A doubled booking would leave one visit too many.
    expect([after['sales']!.length, after['visits']!.length]).toEqual([before['sales']!.length + 1, before['visits']!.length]);
    expect(phone.problems).toEqual([]);
  });

  it('the suggested week, a new action, its edit and a deletion on the board, each tapped twice fast, send one request', async () => {
    const phone = await product.phone();
    const { page } = phone;
    await signInToHome(phone, DEMO_EMAIL, DEMO_PASSWORD, 'Corretor Demo');
    const before = (await exported())['actions']!.length;

    await tap(page, 'Ações semanais');
    await waitForScreen(page, /Ações Semanais/);
    await slowReplies(page, 'sact');
    await doubleTap(page, button(page, 'Toque aqui para baixar'));
    await expectAlert(page, { title: 'Tudo certo!' }, 'OK');
    expect(sent(phone, 'sact')).toBe(1);
    const suggested = (await exported())['actions']!.length;
    // The size of the suggested week is not fixed here, only that it adds something. The new total
    // becomes the baseline for the action added and deleted below.
    expect(suggested).toBeGreaterThan(before);

    await tap(page, 'Adicionar Ação');
    await waitForScreen(page, /Adicionar Ação Semanal/);
    // Each field's class doubles as the text typed into it.
    for (const name of ['meta', 'como', 'quem', 'onde', 'quanto']) await topScreen(page).locator(`ion-input.${name} input`).fill(name);
    await choose(page, topScreen(page).locator('ion-select.week_day'), 'Sábado');
    await pickTime(page, topScreen(page).locator('.time-field'), '07', '15');
    await choose(page, topScreen(page).locator('ion-select.o_que'), 'Pap');
    await choose(page, topScreen(page).locator('ion-select.por_que'), 'Pós venda');
    await slowReplies(page, 'iact');
    await doubleTap(page, button(page, 'Adicionar Ação'));
    await expectAlert(page, { title: 'Tudo certo!' });
    await waitForScreen(page, /Ações Semanais/);
    expect(sent(phone, 'iact')).toBe(1);
    // Checked on the stored records too: one action more than the suggested week, and the edit
    // that follows must not add another.
    expect((await exported())['actions']!.length).toBe(suggested + 1);

    await topScreen(page).locator('.action-open', { hasText: 'Pap' }).first().tap();
    await waitForScreen(page, /Editar Ação Semanal/);
    await slowReplies(page, 'uact');
    await doubleTap(page, button(page, 'Salvar'));
    await expectAlert(page, { title: 'Tudo certo!' });
    await waitForScreen(page, /Ações Semanais/);
    expect(sent(phone, 'uact')).toBe(1);

    await slowReplies(page, 'dact');
    // The locator is looked up again at each use, so the second tap hits the same row only because
    // the held deletion has not yet taken it off the board.
    const trash = topScreen(page).locator('.action-delete').first();
    await trash.tap();
    await answerAlert(page, 'Sim');
    await trash.tap({ force: true });
    await expectAlert(page, { title: 'Tudo certo!', subtitle: 'Ação deletada com sucesso.' });
    expect(sent(phone, 'dact')).toBe(1);
    // One action was added and one deleted, which brings the count back to that of the suggested
    // week.
    expect((await exported())['actions']!.length).toBe(suggested);
    expect(phone.problems).toEqual([]);
  });

  it('a goal picture and its deletion, tapped twice fast, send one request, across the fresh screen between', async () => {
    const phone = await product.phone();
    const { page } = phone;
    await signInToHome(phone, DEMO_EMAIL, DEMO_PASSWORD, 'Corretor Demo');
    await tap(page, 'Metas pessoais');
    await waitForScreen(page, /Metas Pessoais/);

    let choosers = 0;
    const picture = { name: 'meta.png', mimeType: 'image/png', buffer: await drawPng(page, 800, 600) };
    // The listener must be in place before the taps, since a chooser opens in response to them. It
    // counts each one and answers it with the picture, so a second chooser would show up as a
    // second upload as well.
    page.on('filechooser', (chooser) => {
      choosers += 1;
      void chooser.setFiles(picture);
    });
    await slowReplies(page, 'ium');
    await doubleTap(page, button(page, 'Adicionar Imagem'));
    await expectAlert(page, { title: 'Tudo certo!' });
    await topScreen(page).locator('.picture img').waitFor();
    // Two separate guards: the double tap may open one chooser only, and that choice may send one
    // upload only.
    expect([choosers, sent(phone, 'ium')]).toEqual([1, 1]);

    // The deletion rebuilds the screen before it sends di; the fresh screen's trash stays busy.
    await slowReplies(page, 'di');
    await tap(page, 'Deletar imagem');
    await answerAlert(page, 'Deletar');
    // The name is looked up afresh, so this finds the trash of the rebuilt screen and not the one
    // tapped before. The tap is forced because that button is busy.
    await button(page, 'Deletar imagem').tap({ force: true });
    await expectAlert(page, { title: 'Ok!' });
    expect(sent(phone, 'di')).toBe(1);
    // The uploaded picture was the account's only one, so an empty list shows that the single
    // request did delete it.
    expect((await exported())['pictures']).toEqual([]);
    expect(phone.problems).toEqual([]);
  });
});
