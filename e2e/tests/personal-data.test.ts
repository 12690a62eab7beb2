/*
 * Walks the personal data screens as the demo broker: reads the data, tries an edit with two
 * differing passwords, then saves one with both left empty. What the screens show is checked after
 * each step, and at the end the service is asked through its export and a fresh sign-in. The steps
 * build on each other, since the refused form is corrected and sent again.
 */
import { describe, expect, it } from 'vitest';
import { ServiceApi } from '../support/api';
import { signInToHome } from '../support/flows';
import { useProduct } from '../support/product';
import { expectAlert, field, stackSize, tap, waitForScreen } from '../support/screen';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../support/service';

const product = useProduct();

describe('personal data', () => {
  it('shows the data, refuses differing passwords, saves the edit and greets the new name at home', async () => {
    const phone = await product.phone();
    const { page } = phone;
    await signInToHome(phone, DEMO_EMAIL, DEMO_PASSWORD, 'Corretor Demo');
    await tap(page, 'Meus dados');

    await waitForScreen(
      page,
      /Dados Pessoais Nome: Corretor Demo E-mail: demo@quilvo\.com\.br Data de nascimento: 15\/03\/1988 Telefone\/WhatsApp: \(11\) 98765-4321 Editar/,
    );

    await tap(page, 'Editar');
    await waitForScreen(page, /Edite suas informações/);
    expect(await field(page, 'Nome:').inputValue()).toBe('Corretor Demo');
    expect(await field(page, 'Celular/WhatsApp').inputValue()).toBe('(11) 98765-4321');
    // The e-mail is shown but cannot be edited, so the account keeps the address used for signing
    // in.
    expect(await field(page, 'E-mail').isDisabled()).toBe(true);

    await field(page, 'Nome:').fill('Corretora Demo Silva');
    await field(page, 'Celular/WhatsApp').fill('(11) 91234-5678');
    await field(page, 'Senha').fill('outra-senha-1');
    // Differs from the first entry only in its capital O, so a comparison that ignored case would
    // let it through.
    await field(page, 'Repita sua senha').fill('Outra-senha-1');
    await tap(page, 'Salvar');
    await expectAlert(page, { title: 'Ops!', subtitle: 'A senha deve ser a mesma nos dois campos.' });
    await waitForScreen(page, /Edite suas informações/);
    // The refusal happens on the phone: no 'udu' was sent, so nothing of the edit can have been
    // stored.
    expect(phone.operations()).not.toContain('udu');

    // Both password fields empty: the current password stays.
    await field(page, 'Senha').fill('');
    await field(page, 'Repita sua senha').fill('');
    await tap(page, 'Salvar');
    await expectAlert(page, { title: 'Tudo certo.', subtitle: 'Seus dados foram atualizados com sucesso.' });
    await waitForScreen(page, /Dados Pessoais Nome: Corretora Demo Silva .* Telefone\/WhatsApp: \(11\) 91234-5678/);

    await tap(page, 'Voltar');
    await waitForScreen(page, /Olá, Corretora Demo Silva\. demo@quilvo\.com\.br/);
    // Polled because the old page leaves the stack only when the transition ends.
    await expect.poll(() => stackSize(page)).toBe(1);

    const { account } = JSON.parse(await product.service.admin(['user', 'export', DEMO_EMAIL]));
    expect(account).toMatchObject({ name: 'Corretora Demo Silva', bday: '15/03/1988', phone: '(11) 91234-5678' });
    // Signing in with the old password is itself the check that two empty fields left it
    // unchanged.
    const { api } = await ServiceApi.signedIn(product.service, DEMO_EMAIL, DEMO_PASSWORD);
    await api.close();
  });
});
