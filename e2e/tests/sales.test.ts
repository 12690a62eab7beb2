import { describe, expect, it } from 'vitest';
import { signInToHome } from '../support/flows';
import { useProduct } from '../support/product';
import { expectAlert, field, screenText, stackSize, tap, topScreen, waitForScreen } from '../support/screen';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../support/service';

const product = useProduct();

describe('sales', () => {
  it('records a sale, checks the fields first, and finds it in the new list and in the export', async () => {
    const phone = await product.phone();
    const { page } = phone;
    await signInToHome(phone, DEMO_EMAIL, DEMO_PASSWORD, 'Corretor Demo');
    await tap(page, 'Vendas Realizadas');
    await waitForScreen(page, /Nenhuma venda cadastrada\. Clique no botão "Adicionar venda" para adicionar\./);

    await tap(page, 'Adicionar venda');
    await waitForScreen(page, /Adicionar Venda Realizada/);
    await tap(page, 'Adicionar venda');
    await expectAlert(page, { title: 'Ops!', subtitle: 'Adicione o nome do cliente.' });

    await field(page, 'Nome do cliente').fill('José & Maria');
    await field(page, 'Tipo do imóvel').fill('Apartamento');
    await tap(page, 'Adicionar venda');
    await expectAlert(page, { title: 'Ops!', subtitle: 'Selecione a data da venda.' });

    // "Cancelar" closes the picker with the field as it was.
    const dateField = topScreen(page).locator('ion-item:has(ion-input.date)');
    const picker = page.locator('ion-modal .picker');
    await dateField.tap();
    await picker.getByRole('button', { name: 'Cancelar', exact: true }).tap();
    await picker.waitFor({ state: 'hidden' });
    expect(await field(page, 'Data').inputValue()).toBe('');

    // The wheels open on today; "Ok" takes it. The phone's zone is São Paulo's.
    await dateField.tap();
    await picker.waitFor();
    await picker.getByRole('button', { name: 'Ok', exact: true }).tap();
    await picker.waitFor({ state: 'hidden' });
    const today = await page.evaluate(() => {
      const now = new Date();
      const two = (n: number) => String(n).padStart(2, '0');
      return { shown: `${two(now.getDate())}/${two(now.getMonth() + 1)}/${now.getFullYear()}`, sent: `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}` };
    });
    expect(await field(page, 'Data').inputValue()).toBe(today.shown);

    await field(page, 'Preço').fill('R$ 450.000,00');
    await field(page, 'Notas').fill('Financiado, 30% de entrada');
    await tap(page, 'Adicionar venda');
    await expectAlert(page, { title: 'Tudo certo!', subtitle: 'Venda cadastrada com sucesso.' });

    // The new list above the form, which keeps its values.
    await waitForScreen(
      page,
      new RegExp(
        `Vendas Realizadas Nome do cliente: José & Maria\\. Tipo do imóvel: Apartamento\\. Data da venda: ${today.shown.replaceAll('/', '\\/')}\\. ` +
          'Preço: R\\$ 450\\.000,00\\. Nota: Financiado, 30% de entrada Adicionar venda',
      ),
    );
    expect(await stackSize(page)).toBe(4);
    expect(phone.operations().filter((f) => f === 'isal')).toHaveLength(1);

    const { sales } = JSON.parse(await product.service.admin(['user', 'export', DEMO_EMAIL]));
    expect(sales).toMatchObject([
      { costumer: 'José & Maria', type: 'Apartamento', date: today.sent, price: 'R$ 450.000,00', notes: 'Financiado, 30% de entrada' },
    ]);

    await tap(page, 'Voltar');
    await waitForScreen(page, /Olá, Corretor Demo\./);
    expect(await screenText(page)).toMatch(/Vendas Realizadas/);
    expect(phone.problems).toEqual([]);
  });
});
