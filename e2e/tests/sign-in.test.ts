/*
 * Drives the sign-in form of a phone page against a running service and checks both ends: what the
 * screen shows and what the service holds afterwards. The tests take their phone and service from
 * the shared `product`. They prepare accounts through the operator's command line or direct API
 * calls before the page opens, so that the form meets a known state. They cover a refused
 * password, an account held after repeated guesses, a first access that must set a new password,
 * and the address remembered across a reload.
 */
import { describe, expect, it } from 'vitest';
import { ServiceApi } from '../support/api';
import { emailField, passwordField, signIn, startOnSignIn } from '../support/flows';
import { useProduct } from '../support/product';
import { answerAlert, expectAlert, field, noOverlays, openAlert, stackSize, tap, waitForScreen } from '../support/screen';
import { screenshot } from '../support/screenshots';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../support/service';

const product = useProduct();

describe('sign-in', () => {
  it('shows the service\'s refusal under "Ops!" and keeps the user on the sign-in screen', async () => {
    // The refusal text is taken from the service itself, so the alert is compared with its current
    // wording and not with a copy kept here.
    const api = await ServiceApi.open(product.service);
    const { status: refusal } = await api.call<{ status: string }>('lgn', { email: DEMO_EMAIL, password: 'errada-123' });
    await api.close();
    // Makes sure a text really came back before it serves as the expected subtitle.
    expect(refusal).toEqual(expect.any(String));

    const phone = await product.phone();
    await startOnSignIn(phone);
    await signIn(phone.page, DEMO_EMAIL, 'senha-errada');

    await expectAlert(phone.page, { title: 'Ops!', subtitle: refusal });
    // A refusal clears neither field, and the stack stays at one screen, so the user can correct
    // the password in place.
    expect(await emailField(phone.page).inputValue()).toBe(DEMO_EMAIL);
    expect(await passwordField(phone.page).inputValue()).toBe('senha-errada');
    expect(await stackSize(phone.page)).toBe(1);
  });

  it('says until when a sign-in held by wrong guesses waits, and lets the owner in once the operator unlocks the account', async () => {
    const email = 'retida@quilvo.com.br';
    const password = 'senha-certa-123';
    await product.service.admin(['user', 'add', email, '--password-stdin'], `${password}\n`);
    const api = await ServiceApi.open(product.service);
    // The guesses go one after another straight to the service, so the hold exists before the
    // phone opens its page.
    for (let n = 0; n < 10; n++) await api.call('lgn', { email, password: `chute-${n}` });
    await api.close();

    const phone = await product.phone();
    const { page } = phone;
    await startOnSignIn(phone);
    // The password is the right one here: the refusal that follows can come only from the hold,
    // not from a wrong guess.
    await signIn(page, email, password);
    const held = await openAlert(page);
    expect(held.title).toBe('Ops!');
    // The time of day depends on when the test runs, so only its shape is checked.
    expect(held.subtitle).toMatch(/^Muitas tentativas\. Tente de novo às \d\d:\d\d\.$/);
    await screenshot(page, 'sign-in-held');
    await answerAlert(page);
    expect(await stackSize(page)).toBe(1);

    // Unlocking by hand ends the hold at once; the test does not have to wait for the time named
    // in the alert.
    await product.service.admin(['user', 'unlock', email]);
    await signIn(page, email, password);
    await expectAlert(page, { title: 'Que bom!' });
  });

  it('leads a first access through refa into personal data, where a new password ends it', async () => {
    const email = 'nova.corretora@quilvo.com.br';
    const temporary = 'temporaria-123';
    await product.service.admin(['user', 'add', email, '--name', 'Nova Corretora', '--password-stdin'], `${temporary}\n`);

    const phone = await product.phone();
    const { page } = phone;
    await startOnSignIn(phone);
    // Typed with capitals: the address of the whole flow is the lower-cased one.
    await signIn(page, 'Nova.Corretora@Quilvo.com.br', temporary);

    await expectAlert(page, {
      title: 'Que bom!',
      subtitle: 'Parece ser seu primeiro acesso, então preencha todos os seus dados. Ok?',
    });
    // The new home screen (its `gi`) lies under personal data (its `ud`).
    expect(phone.operations().slice(0, 2)).toEqual(['lgn', 'refa']);
    expect(phone.operations()).toEqual(expect.arrayContaining(['gi', 'ud']));
    // Two screens are expected: home with personal data on top. The size is polled because the
    // second one may still be on its way in when the alert closes.
    await expect.poll(() => stackSize(page)).toBe(2);
    await waitForScreen(page, /Edite suas informações/);
    expect(await field(page, 'E-mail').inputValue()).toBe(email);
    expect(await field(page, 'E-mail').isDisabled()).toBe(true);

    // Until a new password is set the service refuses the save, and the form keeps the input.
    await field(page, 'Data de nascimento').fill('02/02/1990');
    await field(page, 'Celular/WhatsApp').fill('(21) 99999-0000');
    await tap(page, 'Salvar');
    const refused = await openAlert(page);
    expect(refused.message).toMatch(/senha/i);
    await answerAlert(page);
    await waitForScreen(page, /Edite suas informações/);
    expect(await field(page, 'Data de nascimento').inputValue()).toBe('02/02/1990');

    await field(page, 'Senha').fill('minha-senha-nova');
    await field(page, 'Repita sua senha').fill('minha-senha-nova');
    await tap(page, 'Salvar');
    await expectAlert(page, { title: 'Tudo certo.', subtitle: 'Seus dados foram atualizados com sucesso.' });
    await waitForScreen(page, /Dados Pessoais/);

    const api = await ServiceApi.open(product.service);
    // Both sides of the change matter: the new password signs in, and the temporary one gets
    // neither of the two statuses excluded here.
    expect((await api.call('lgn', { email, password: 'minha-senha-nova' })).status).toBe('Ok');
    expect((await api.call('lgn', { email, password: temporary })).status).not.toMatch(/^(Ok|PA)$/);
    await api.close();
    // The export shows what was stored, including that `first_access` is off, which the screen
    // alone would not prove.
    const { account } = JSON.parse(await product.service.admin(['user', 'export', email]));
    expect(account).toMatchObject({ name: 'Nova Corretora', bday: '02/02/1990', phone: '(21) 99999-0000', first_access: false });
  });

  it('takes the demo account to the dashboard and offers its address on the next start', async () => {
    const phone = await product.phone();
    const { page } = phone;
    await startOnSignIn(phone);
    // A fresh phone offers no address. Without this check the filled field after the reload would
    // prove nothing.
    expect(await emailField(page).inputValue()).toBe('');

    await signIn(page, DEMO_EMAIL.toUpperCase(), DEMO_PASSWORD);
    await waitForScreen(page, /Olá, Corretor Demo\. demo@quilvo\.com\.br/);
    // Still one screen: the dashboard takes the place of the sign-in form and does not lie on top
    // of it.
    await expect.poll(() => stackSize(page)).toBe(1);
    expect(phone.operations()).not.toContain('refa');
    // The log gets the lower-cased address; the password goes nowhere but into `lgn`.
    expect(phone.console).toContain(DEMO_EMAIL);
    // Spreading `localStorage` copies its entries into a plain object, so one string holds the
    // keys and values to search.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).toContain(DEMO_EMAIL);
    expect([...phone.console, stored].join('\n')).not.toContain(DEMO_PASSWORD);

    await page.reload();
    await startOnSignIn(phone);
    // What survives the reload is the address in lower case, though it was typed in capitals, and
    // no password.
    expect(await emailField(page).inputValue()).toBe(DEMO_EMAIL);
    expect(await passwordField(page).inputValue()).toBe('');
    await noOverlays(page);
  });
});
