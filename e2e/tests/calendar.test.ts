/*
 * Follows a broker's calendar address through its life: generated in the app, copied, read as a
 * feed, replaced and finally switched off. The browser drives the sheet while the feed is fetched
 * from the test process, and the API client books the visit at the start and deletes it later. The
 * steps build on each other, since the old address is kept to show that it stops answering once
 * the new one appears.
 */
import { describe, expect, it } from 'vitest';
import { ServiceApi } from '../support/api';
import { signInToHome } from '../support/flows';
import { useProduct } from '../support/product';
import { topScreen, waitForScreen } from '../support/screen';
import { screenshot } from '../support/screenshots';

const product = useProduct();

/** The address as a phone's calendar reads it: no cookie, no app. */
async function readFeed(url: string): Promise<{ status: number; type: string | null; text: string }> {
  // A 404 does not make fetch reject, so a voided address comes back as an ordinary result that
  // can be compared whole.
  const response = await fetch(url);
  return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
}

describe('the visits in the phone\'s calendar', () => {
  it('gives a private address from the visit list, copied or opened as webcal, that a new one voids at once', async () => {
    const email = 'agenda@quilvo.com.br';
    const { api, id } = await ServiceApi.newBroker(product.service, { email, name: 'Gil Agenda', password: 'senha-da-agenda' });
    // A visit at 10:00 in São Paulo with "1 hora antes": the stored instant is 09:00 there.
    const booked = await api.call<{ id: number }>('ivis', {
      user_id: id, id_notification: 1_900_000_000_001, costumer: 'Dona Rita, da Rua A; casa 2', me_avise: '1', date: '2027-01-05T12:00:00.000Z', notes: 'Levar chaves',
    });

    const phone = await product.phone();
    const { page } = phone;
    // Without this grant the page could be refused the clipboard, which the test reads back below.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await signInToHome(phone, email, 'senha-da-agenda', 'Gil Agenda');
    await topScreen(page).getByRole('button', { name: /^Ag\. [dD]e Visitas$/ }).tap();
    await waitForScreen(page, /Agenda de Visitas/);

    await topScreen(page).getByRole('button', { name: 'Adicionar ao calendário' }).tap();
    const sheet = page.locator('ion-modal.calendar-sheet');
    await sheet.getByRole('button', { name: 'Gerar endereço' }).tap();
    const address = sheet.getByLabel(/^Endereço do calendário/);
    await address.waitFor();
    const url = await address.inputValue();
    // The last part of the path is exactly 22 characters of letters, digits, "_" or "-" before
    // ".ics", with nothing after it.
    expect(url).toMatch(new RegExp(`^${product.service.serviceRoot}/calendar/[A-Za-z0-9_-]{22}\\.ics$`));
    expect(await sheet.getByRole('link', { name: 'Abrir no calendário' }).getAttribute('href')).toBe(url.replace(/^http:/, 'webcal:'));
    expect(await sheet.innerText()).toMatch(/No iPhone[\s\S]*Assinar[\s\S]*No Android \(Google Agenda\)[\s\S]*Do URL/);

    await sheet.getByRole('button', { name: 'Copiar endereço' }).tap();
    // Copying is asynchronous, so the message is polled for before the clipboard is read.
    await expect.poll(() => sheet.getByRole('status').innerText()).toBe('Endereço copiado.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);

    await screenshot(page, 'calendar');

    const feed = await readFeed(url);
    expect([feed.status, feed.type]).toEqual([200, 'text/calendar; charset=utf-8']);
    expect(feed.text).toContain(`UID:visita-${booked.id}@quilvo\r\n`);
    // The stored 12:00Z is the reminder's time. Adding the one hour of notice gives the visit's
    // start, 13:00Z, which is 10:00 in São Paulo, and the event lasts an hour. The trigger below,
    // one hour before the start, leads back to 12:00Z.
    expect(feed.text).toContain('DTSTART:20270105T130000Z\r\nDTEND:20270105T140000Z\r\n');
    // Commas and semicolons separate values in iCalendar, so in text each carries a backslash; the
    // doubled one here is a single character in the feed.
    expect(feed.text).toContain('SUMMARY:Visita a Dona Rita\\, da Rua A\\; casa 2\r\n');
    expect(feed.text).toContain('TRIGGER:-PT1H\r\n');

    // "Trocar endereço": the old address stops at once, the new one answers.
    await sheet.getByRole('button', { name: 'Trocar endereço' }).tap();
    // The field still holds the old address until the service has answered, so the test polls for
    // a change before it reads the new one.
    await expect.poll(() => address.inputValue()).not.toBe(url);
    const replaced = await address.inputValue();
    expect(await readFeed(url)).toEqual({ status: 404, type: 'text/plain; charset=utf-8', text: '' });
    expect((await readFeed(replaced)).status).toBe(200);

    // A deleted visit leaves the calendar.
    await api.call('dvis', { id: booked.id });
    expect((await readFeed(replaced)).text).not.toContain('BEGIN:VEVENT');

    await sheet.getByRole('button', { name: 'Desativar endereço' }).tap();
    // The message is awaited first, so that the fetch below comes after the address was switched
    // off.
    await expect.poll(() => sheet.getByRole('status').innerText()).toMatch(/^Endereço desativado/);
    expect((await readFeed(replaced)).status).toBe(404);
    await sheet.getByRole('button', { name: 'Fechar' }).tap();
    await sheet.waitFor({ state: 'hidden' });
    await api.close();
    expect(phone.problems).toEqual([]);
  });
});
