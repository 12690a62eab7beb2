/*
 * Drives the weekly action board through a Playwright page and checks changes both on the screen
 * and in the running service's export of the user. Each test makes its own broker through the
 * admin command and the API, signs in on a phone, then works through the board. The first goes by
 * way of the forms, from the suggested week to adding, editing and deleting; the second seeds two
 * actions through the API, then toggles and deletes one. They share one product, but different
 * e-mail addresses keep their actions apart.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ServiceApi } from '../support/api';
import { signInToHome } from '../support/flows';
import { useProduct } from '../support/product';
import { choose, expectAlert, pickTime, stackSize, tap, topScreen, waitForScreen } from '../support/screen';

const product = useProduct();

/**
 * In board order, Monday first. The stored week_day is '2' for Monday and '5' for Thursday, so
 * their indexes here, 0 and 3, are week_day less two.
 */
const HEADINGS = ['Segunda-Feira', 'Terça-Feira', 'Quarta-Feira', 'Quinta-Feira', 'Sexta-Feira', 'Sábado', 'Domingo'];

/** A broker whose first access is done: signed up by the operator, own password set. */
async function newBroker(email: string, name: string, password: string): Promise<void> {
  await product.service.admin(['user', 'add', email, '--name', name, '--password-stdin'], 'temporaria-123\n');
  const api = await ServiceApi.open(product.service);
  // The temporary password must be answered with `PA`, not `Ok`; the `udu` call below then sets
  // the broker's own password.
  expect((await api.call('lgn', { email, password: 'temporaria-123' })).status).toBe('PA');
  await api.call('refa', { email });
  const saved = await api.call('udu', { name, email, bday: '01/01/1990', phone: '(11) 90000-0000', password });
  expect(saved.status).toBe('Ok');
  await api.close();
}

/**
 * Asks the admin command for a fresh export at each call, so it shows what the service holds
 * rather than what the page displays.
 */
async function exported(email: string) {
  return JSON.parse(await product.service.admin(['user', 'export', email])) as {
    actions: Record<string, unknown>[];
  };
}

/** What each day section of the board shows: its heading, then its rows' texts. */
function days(page: Page) {
  // The callback runs inside the browser, so it can use only the DOM and must return plain data.
  // evaluateAll doesn't wait for sections to appear and gives an empty list when there are none,
  // hence the polling around this function.
  return topScreen(page)
    .locator('.day')
    .evaluateAll((sections) =>
      sections.map((section) => ({
        heading: section.querySelector('.day-heading')!.textContent.trim(),
        empty: section.querySelector('.empty-day') !== null,
        rows: Array.from(section.querySelectorAll('.action-open')).map(
          (row) => `${row.querySelector('.action-what')!.textContent.trim()} ${row.querySelector('.action-detail')!.textContent.trim()}`,
        ),
      })),
    );
}

async function fillAction(page: Page, values: { meta: string; como: string; quem: string; onde: string; quanto: string }) {
  // Each key doubles as the CSS class of its field: `meta` fills `ion-input.meta input`.
  for (const [name, value] of Object.entries(values)) {
    await topScreen(page).locator(`ion-input.${name} input`).fill(value);
  }
}

describe('weekly actions', () => {
  it('downloads the suggested week, adds an action with the time picker, edits it and deletes it', async () => {
    const email = 'semana@quilvo.com.br';
    await newBroker(email, 'Bruna Semana', 'senha-da-semana');
    const phone = await product.phone();
    const { page } = phone;
    await signInToHome(phone, email, 'senha-da-semana', 'Bruna Semana');

    // A new broker: every day shows its empty box, and nothing else.
    await tap(page, 'Ações semanais');
    await waitForScreen(page, /Ações Semanais .*Toque aqui para baixar/);
    await expect.poll(async () => (await days(page)).filter((day) => day.empty).length).toBe(7);
    expect((await days(page)).map((day) => [day.heading, day.rows.length])).toEqual(HEADINGS.map((heading) => [heading, 0]));

    await tap(page, 'Toque aqui para baixar');
    await expectAlert(page, { title: 'Tudo certo!', subtitle: 'Sugestão de Ações para sua semana foi baixada com sucesso.' }, 'OK');
    const suggested = (await exported(email)).actions;
    expect(suggested.length).toBeGreaterThan(0);
    // Waits until the board holds as many rows as the export, so that the single read of Monday
    // below isn't taken too early.
    await expect.poll(async () => (await days(page)).flatMap((day) => day.rows).length).toBe(suggested.length);
    const monday = suggested.filter((action) => action['week_day'] === '2');
    expect((await days(page))[0]!.rows).toEqual(monday.map((action) => `${String(action['o_que'])} ${String(action['status'])} - ${String(action['starting_time'])}`));

    // A new action on Thursday at 14:30.
    await tap(page, 'Adicionar Ação');
    await waitForScreen(page, /Adicionar Ação Semanal/);
    expect(await topScreen(page).locator('ion-input.autor input').inputValue()).toBe('Bruna Semana');
    // The same label opens the form from the board and submits it here, hence the wait for the
    // form's title in between. With Meta still empty, the submit must be refused.
    await tap(page, 'Adicionar Ação');
    await expectAlert(page, { title: 'Ops!', subtitle: 'O campo "Meta" está vazio.' });

    // The ampersand and the accents check that such characters reach the stored action unchanged:
    // the export is searched for this exact meta below.
    await fillAction(page, { meta: 'Dez visitas & 2 propostas', como: 'Ligações', quem: 'Eu', onde: 'Escritório', quanto: '50 ligações' });
    await choose(page, topScreen(page).locator('ion-select.week_day'), 'Quinta-feira');
    await pickTime(page, topScreen(page).locator('.time-field'), '14', '30');
    await expect.poll(() => topScreen(page).locator('.time-field').innerText()).toBe('14:30');
    await choose(page, topScreen(page).locator('ion-select.o_que'), 'Tele Mkt');
    await choose(page, topScreen(page).locator('ion-select.por_que'), 'Agendar visita');
    await tap(page, 'Adicionar Ação');
    await expectAlert(page, { title: 'Tudo certo!' });
    await waitForScreen(page, /Ações Semanais/);
    // Uses toContain because the suggested week may have put other actions on Thursday too.
    await expect.poll(async () => (await days(page))[3]!.rows).toContain('Tele Mkt A fazer - 14:30');

    const added = (await exported(email)).actions.find((action) => action['meta'] === 'Dez visitas & 2 propostas');
    expect(added).toMatchObject({
      week_day: '5',
      starting_time: '14:30',
      o_que: 'Tele Mkt',
      como: 'Ligações',
      quem: 'Eu',
      onde: 'Escritório',
      por_que: 'Agendar visita',
      quanto: '50 ligações',
      autor: 'Bruna Semana',
      status: 'A fazer',
      datas: [],
    });

    // Edit it: the form starts from the action; a new time and meta are saved.
    await topScreen(page).locator('.day').nth(3).getByRole('button', { name: 'Tele Mkt A fazer - 14:30' }).tap();
    await waitForScreen(page, /Editar Ação Semanal/);
    expect(await topScreen(page).locator('ion-input.meta input').inputValue()).toBe('Dez visitas & 2 propostas');
    await topScreen(page).locator('ion-input.meta input').fill('Doze visitas');
    await pickTime(page, topScreen(page).locator('.time-field'), '09', '45');
    await tap(page, 'Salvar');
    await expectAlert(page, { title: 'Tudo certo!' });
    await expect.poll(async () => (await days(page))[3]!.rows).toContain('Tele Mkt A fazer - 09:45');
    // Looked up by the id the action got when it was added, so this also proves that saving
    // changed that action and kept its id.
    const edited = (await exported(email)).actions.find((action) => action['id'] === added!['id']);
    expect(edited).toMatchObject({ meta: 'Doze visitas', starting_time: '09:45', week_day: '5', autor: 'Bruna Semana', status: 'A fazer' });

    // Delete it after the confirmation.
    const before = (await days(page))[3]!.rows.length;
    await topScreen(page).locator('.day').nth(3).locator('.action-row', { hasText: /Tele Mkt\s*A fazer - 09:45/ }).locator('.action-delete').tap();
    await expectAlert(page, { title: 'Ops!', message: 'Você tem certeza que deseja deletar essa ação?' }, 'Sim');
    await expectAlert(page, { title: 'Tudo certo!', subtitle: 'Ação deletada com sucesso.' });
    await expect.poll(async () => (await days(page))[3]!.rows.length).toBe(before - 1);
    expect((await exported(email)).actions.some((action) => action['id'] === added!['id'])).toBe(false);

    // Board, editor, board, editor, board above home: every save pushed a new board.
    expect(await stackSize(page)).toBe(6);
    expect(phone.problems).toEqual([]);
  });

  it('marks an action done and to do again, counts the done ones, and shows a day emptied by a deletion at once', async () => {
    const email = 'feito@quilvo.com.br';
    await newBroker(email, 'Fábio Feito', 'senha-do-feito');
    const { api, id } = await ServiceApi.signedIn(product.service, email, 'senha-do-feito');
    // Kept in plain form because the export is later compared with these texts. Only the copy made
    // below is encoded for the call, where `Shopping Norte, piso 2` becomes
    // `Shopping%20Norte%2C%20piso%202`.
    const texts = { meta: '3 propostas', week_day: '4', starting_time: '10:00', o_que: 'Stand', como: 'Banca', quem: 'Eu', onde: 'Shopping Norte, piso 2', por_que: 'Captação de cliente', quanto: '1', autor: 'Fábio Feito', status: 'A fazer' };
    const encoded = Object.fromEntries(Object.entries(texts).map(([name, value]) => [name, encodeURIComponent(value)]));
    expect((await api.call('iact', { user_id: id, datas: '[]', ...encoded })).status).toBe('Ok');
    // The overrides come after the spread, so they win: a second action, on day '6' and already
    // done, which makes the count start at 1 of 2.
    expect((await api.call('iact', { user_id: id, datas: '[]', ...encoded, week_day: '6', o_que: 'Pap', status: 'Feito' })).status).toBe('Ok');
    await api.close();

    const phone = await product.phone();
    const { page } = phone;
    await signInToHome(phone, email, 'senha-do-feito', 'Fábio Feito');
    await tap(page, 'Ações semanais');
    // A locator is looked up anew at each use, so this one still finds Wednesday after the board
    // redraws its rows.
    const wednesday = topScreen(page).locator('.day[data-week-day="4"]');
    await expect.poll(() => wednesday.locator('.action-open').innerText()).toMatch(/^Stand\s+A fazer - 10:00\s+Meta: 3 propostas\s+Onde: Shopping Norte, piso 2$/);
    await waitForScreen(page, /Feitas nesta semana: 1 de 2/);

    // The button keeps this name in both states and only aria-pressed tells them apart, so one
    // locator serves for both taps.
    const check = wednesday.getByRole('button', { name: 'Feito: Stand das 10:00' });
    expect(await check.getAttribute('aria-pressed')).toBe('false');
    await check.tap();
    await waitForScreen(page, /Feitas nesta semana: 2 de 2/);
    await expect.poll(() => check.getAttribute('aria-pressed')).toBe('true');
    expect(await wednesday.locator('.action-detail').innerText()).toBe('Feito - 10:00');
    const stand = async () => (await exported(email)).actions.find((action) => action['o_que'] === 'Stand');
    // Spreading the texts with only the status replaced checks that marking an action done leaves
    // its other fields as they were.
    expect(await stand()).toMatchObject({ ...texts, status: 'Feito' });

    await check.tap();
    await waitForScreen(page, /Feitas nesta semana: 1 de 2/);
    expect(await stand()).toMatchObject({ status: 'A fazer' });
    // Two taps, two `uact` operations: neither tap may send its change twice.
    expect(phone.operations().filter((f) => f === 'uact')).toHaveLength(2);

    // Wednesday's only action deleted: its empty box shows with the new rows, no re-entry needed.
    await wednesday.getByRole('button', { name: 'Deletar ação: Stand das 10:00' }).tap();
    await expectAlert(page, { title: 'Ops!', message: 'Você tem certeza que deseja deletar essa ação?' }, 'Sim');
    await expectAlert(page, { title: 'Tudo certo!', subtitle: 'Ação deletada com sucesso.' });
    await expect.poll(() => wednesday.innerText()).toMatch(/^Quarta-Feira\s+Nenhuma ação cadastrada\.\s+Clique aqui para adicionar\.$/);
    // What remains is the action seeded as done, hence 1 of 1.
    await waitForScreen(page, /Feitas nesta semana: 1 de 1/);
    expect(phone.problems).toEqual([]);
  });
});
