import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ServiceApi } from '../support/api';
import { escape, signInToHome } from '../support/flows';
import { type Phone, useProduct } from '../support/product';
import { answerAlert, expectAlert, field, noOverlays, openAlert, tap, topScreen, turnWheels, waitForScreen } from '../support/screen';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../support/service';

const product = useProduct();

interface Pending {
  id: number;
  title: string;
  body: string;
  /** The instant it fires, as ISO text. */
  at?: string;
}

/**
 * The reminders the page's notification scheduler holds: the web build schedules through the
 * local-notification plugin's own web implementation, which keeps them until they fire.
 */
function pendingReminders(page: Page): Promise<Pending[]> {
  return page.evaluate(async () => {
    type Plugin = { getPending(): Promise<{ notifications: { id: number; title: string; body: string; schedule?: { at?: Date } }[] }> };
    const { Capacitor } = window as unknown as { Capacitor: { Plugins: Record<string, Plugin> } };
    const { notifications } = await Capacitor.Plugins['LocalNotifications']!.getPending();
    return notifications.map(({ id, title, body, schedule }) => ({ id, title, body, at: schedule?.at?.toISOString() }));
  });
}

/** Screenshots at phone size for a look by eye, into the folder E2E_SCREENSHOTS names. */
async function screenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.E2E_SCREENSHOTS;
  if (folder) await page.screenshot({ path: `${folder}/visits-${name}.png` });
}

/** From a fresh phone, with notifications allowed, to the booking form. */
async function openBookingForm(phone: Phone): Promise<void> {
  await phone.context.grantPermissions(['notifications']);
  await signInToHome(phone, DEMO_EMAIL, DEMO_PASSWORD, 'Corretor Demo');
  await tap(phone.page, 'Ag. de Visitas');
  await waitForScreen(phone.page, /Agenda de Visitas/);
  await tap(phone.page, 'Agendar Visita');
  await waitForScreen(phone.page, /Adicionar Visita/);
}

/**
 * Fills the form. The picker's day and time wheels are turned to `picked` (each tells the form
 * so, as a scroll of its wheels does), then the picker's own "Ok" hands the value over.
 */
async function fillBooking(page: Page, picked: string, advance: string, costumer: string, notes: string, shot?: string) {
  await topScreen(page).locator('.date-field').tap();
  await page.locator('ion-modal ion-picker').waitFor({ state: 'visible' });
  await turnWheels(page, picked);
  if (shot) {
    // Let the wheels come to rest first.
    await page.waitForTimeout(400);
    await screenshot(page, shot);
  }
  await page.locator('ion-modal').getByRole('button', { name: 'Ok', exact: true }).tap();
  await page.locator('ion-modal').waitFor({ state: 'hidden' });
  await topScreen(page).getByRole('radio', { name: advance }).tap();
  await field(page, 'Nome do cliente').fill(costumer);
  await field(page, 'Nota curta').fill(notes);
}

function ivisParams(url: string): [string, string][] {
  return [...new URL(url).searchParams.entries()];
}

describe('visits', () => {
  it.each([
    // A name that looks like markup shows as typed, in the confirmation's bold too.
    ['America/Sao_Paulo', '2030-03-05T16:30:00.000Z', 'sao-paulo', 'Sandra Reis'],
    ['America/Manaus', '2030-03-05T17:30:00.000Z', 'manaus', 'Júlia <i>Paz</i> & Cia'],
  ])('in %s: books a visit with its reminder, lists it, shows it and deletes it with its reminder', async (zone, date, name, costumer) => {
    const client = escape(costumer);
    const phone = await product.phone(zone);
    const { page } = phone;
    await page.setViewportSize({ width: 390, height: 844 });
    await openBookingForm(phone);

    await fillBooking(page, '2030-03-05T14:30:00', '1 hora antes.', costumer, 'Levar a proposta', `picker-${name}`);
    await waitForScreen(page, /Data 05\/03\/2030 - 14:30/);
    await screenshot(page, `booking-${name}`);

    const sent = page.waitForRequest((request) => new URL(request.url()).searchParams.get('f') === 'ivis');
    await tap(page, 'Agendar');
    const params = ivisParams((await sent).url());
    expect(params.map(([key]) => key)).toEqual(['f', 'user_id', 'id_notification', 'costumer', 'me_avise', 'date', 'notes']);
    const values = Object.fromEntries(params);
    expect(values).toMatchObject({ costumer, me_avise: '1', date, notes: 'Levar a proposta' });
    expect(values['id_notification']).toMatch(/^\d{13}$/);

    const confirmation = await openAlert(page);
    expect(confirmation).toMatchObject({
      title: 'Agendado com sucesso!',
      message: `Visita a ${costumer} foi agendada para o dia 5/03/2030 ás 14:30.\nVocê será notificado 1 hora antes da visita.`,
    });
    expect(await page.locator('ion-alert .alert-message strong').allInnerTexts()).toEqual([costumer, '5/03/2030', '14:30']);
    await screenshot(page, `confirmation-${name}`);

    const pending = await pendingReminders(page);
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({
      title: `Lembrete de visita a ${costumer}.`,
      body:
        'Não se esqueça da sua reunião. Ela está marcada para daqui 1 hora. Fique atento, você não será notificado novamente. ' +
        'Nota: Levar a proposta',
      at: date,
    });
    expect(pending[0]?.id).toBe(Number(BigInt(values['id_notification']!) % 2n ** 31n));
    await answerAlert(page);

    // The list shows the reminder's instant on the phone's clock: an hour before the visit.
    await waitForScreen(page, new RegExp(`Agenda de Visitas Visita a: ${client} 05/03/2030 13:30 Agendar Visita`));
    await screenshot(page, `list-${name}`);

    await topScreen(page).getByRole('button', { name: new RegExp(`Visita a: ${client}`) }).tap();
    await waitForScreen(page, /Detalhes da Visita/);
    expect(await field(page, 'Data e horário').inputValue()).toBe('05/03/2030 - 13:30');
    expect(await field(page, 'Quando devo ser notificado').inputValue()).toBe('1 hora antes.');
    expect(await field(page, 'Nome do cliente').inputValue()).toBe(costumer);
    expect(await field(page, 'Nota curta').inputValue()).toBe('Levar a proposta');
    await screenshot(page, `details-${name}`);
    await topScreen(page).locator('.footer-button').tap();
    await waitForScreen(page, new RegExp(`Agenda de Visitas Visita a: ${client}`));

    await tap(page, 'Deletar visita');
    expect(await openAlert(page)).toMatchObject({ title: 'Ops!', message: 'Você tem certeza que deseja deletar essa ação?' });
    await page.locator('ion-alert').getByRole('button', { name: 'Sim', exact: true }).tap();
    const done = page.locator('ion-alert', { hasText: 'Tudo certo!' });
    await expect.poll(() => done.locator('.alert-sub-title').innerText()).toBe('Visita deletada com sucesso.');
    await done.getByRole('button', { name: 'Ok', exact: true }).tap();
    expect(await pendingReminders(page)).toEqual([]);
    await waitForScreen(page, /Nenhum agendamento cadastrado\. Clique no botão "Agendar Visita" para agendar\./);
    await noOverlays(page);
    await screenshot(page, `empty-${name}`);
    expect(phone.problems).toEqual([]);
  });

  it('leaves no reminder behind when the service refuses the visit, and one after the retry', async () => {
    const phone = await product.phone();
    const { page } = phone;
    await openBookingForm(phone);

    // The service takes client names of up to 200 characters.
    await fillBooking(page, '2029-11-20T09:00:00', 'Não avisar antes.', 'S'.repeat(201), '');
    const refused = page.waitForResponse((response) => new URL(response.url()).searchParams.get('f') === 'ivis');
    await tap(page, 'Agendar');
    expect((await refused).status()).toBe(400);
    await expect.poll(() => phone.console.filter((line) => line.startsWith('Error: '))).toHaveLength(1);
    await expect.poll(() => pendingReminders(page)).toEqual([]);
    await waitForScreen(page, /Adicionar Visita/);

    await field(page, 'Nome do cliente').fill('Sandra Reis');
    await tap(page, 'Agendar');
    await expectAlert(page, { title: 'Agendado com sucesso!' });
    expect((await pendingReminders(page)).map((reminder) => reminder.title)).toEqual(['Lembrete de visita a Sandra Reis.']);

    const { api, id } = await ServiceApi.signedIn(product.service, DEMO_EMAIL, DEMO_PASSWORD);
    const stored = await api.call<{ costumer: string; me_avise: unknown; date: string }[]>('gvis', { user_id: id });
    const thatDay = stored.filter((visit) => visit.date.startsWith('2029-11-20'));
    expect(thatDay.map((visit) => [visit.costumer, String(visit.me_avise), visit.date])).toEqual([
      ['Sandra Reis', '0', '2029-11-20T12:00:00.000Z'],
    ]);
    await api.close();
  });
});
