/*
 * Follows a sale from the form to the list, the month's total and the service's export. The first
 * test works as the demo broker, beginning with an empty list and the form's refusals; the second
 * creates a broker of its own, stores three sales through the API and edits one in the app. In
 * both, the screen is checked first, then the operations the phone sent, then the stored rows.
 */
import { describe, expect, it } from 'vitest';
import { ServiceApi } from '../support/api';
import { signInToHome } from '../support/flows';
import { useProduct } from '../support/product';
import { expectAlert, field, screenText, stackSize, tap, topScreen, waitForScreen } from '../support/screen';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../support/service';

/**
 * Shared by both tests of the file, which is why the second one brings its own broker: its totals
 * must not include the sale recorded by the first.
 */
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
    // Submitting the untouched form shows which check comes first: the client's name. With the
    // name and type filled in, the next attempt stops at the date.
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
    // Worked out inside the page, because the test process may run in another time zone and be on
    // another day. The same date is needed in two forms: day/month/year as shown and
    // year-month-day as stored.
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
        `Vendas Realizadas Total do mês: R\\$ 450\\.000,00 Nome do cliente: José & Maria\\. Tipo do imóvel: Apartamento\\. Data da venda: ${today.shown.replaceAll('/', '\\/')}\\. ` +
          'Preço: R\\$ 450\\.000,00\\. Nota: Financiado, 30% de entrada Adicionar venda',
      ),
    );
    // Home, the first list, the form and the new list: saving puts a list on top instead of going
    // back to the old one.
    expect(await stackSize(page)).toBe(4);
    // The two refused attempts sent nothing; only the complete form produced an 'isal'.
    expect(phone.operations().filter((f) => f === 'isal')).toHaveLength(1);

    const { sales } = JSON.parse(await product.service.admin(['user', 'export', DEMO_EMAIL]));
    // toMatchObject also compares the length of an array, so this asserts that the account has
    // exactly one sale.
    expect(sales).toMatchObject([
      { costumer: 'José & Maria', type: 'Apartamento', date: today.sent, price: 'R$ 450.000,00', notes: 'Financiado, 30% de entrada' },
    ]);

    await tap(page, 'Voltar');
    // One "Voltar" from the new list leads home, not back to the form that still lies beneath it.
    await waitForScreen(page, /Olá, Corretor Demo\./);
    expect(await screenText(page)).toMatch(/Vendas Realizadas/);
    expect(phone.problems).toEqual([]);
  });

  it('edits a sale from its block, writes the price as reais while typed, and adds up the month', async () => {
    const email = 'vendas@quilvo.com.br';
    const { api, id } = await ServiceApi.newBroker(product.service, { email, name: 'Vera Vendas', password: 'senha-das-vendas' });
    // The month as the phone sees it: São Paulo's.
    const [year = '', month = ''] = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo', year: 'numeric', month: '2-digit' })
      .format(new Date())
      .split('-');
    const sale = { user_id: id, type: 'Casa', notes: '' };
    // Three ways of writing a price: a formatted amount, words without an amount, and "50 mil",
    // which is read as 50,000. The total is therefore 450,000 + 50,000 = 500,000, with Bia's sale
    // named as left out of the sum.
    for (const [costumer, price] of [['Ana', 'R$ 450.000,00'], ['Bia', 'a combinar'], ['Caio', '50 mil']] as const) {
      expect((await api.call('isal', { ...sale, costumer, price, date: `${year}-${month}-02` })).status).toBe('Ok');
    }
    await api.close();

    const phone = await product.phone();
    const { page } = phone;
    await signInToHome(phone, email, 'senha-das-vendas', 'Vera Vendas');
    await tap(page, 'Vendas Realizadas');
    await waitForScreen(page, /Total do mês: R\$ 500\.000,00 .*Fora da soma, o preço escrito assim: Bia, 02\/\d\d\/\d{4}: "a combinar"/);
    // The bars are drawn by the charting library, fetched with this screen.
    await topScreen(page).locator('app-sales-chart canvas').waitFor();
    // A canvas has no text to read, so the total is checked in the label that describes the chart.
    expect(await topScreen(page).getByRole('img').getAttribute('aria-label')).toMatch(/R\$ 500\.000,00\.$/);

    await topScreen(page).locator('.sale', { hasText: 'Nome do cliente: Ana.' }).tap();
    await waitForScreen(page, /Editar Venda Realizada/);
    expect(await field(page, 'Nome do cliente').inputValue()).toBe('Ana');
    expect(await field(page, 'Preço').inputValue()).toBe('R$ 450.000,00');
    await field(page, 'Preço').fill('');
    // Typed key by key, since the field rewrites its value as the digits arrive. The last two
    // digits are the cents: 52000000 becomes R$ 520.000,00.
    await field(page, 'Preço').pressSequentially('52000000');
    expect(await field(page, 'Preço').inputValue()).toBe('R$ 520.000,00');
    await field(page, 'Tipo do imóvel').fill('Sobrado');
    await tap(page, 'Salvar');
    await expectAlert(page, { title: 'Tudo certo!', subtitle: 'Venda atualizada com sucesso.' });
    // The new total is 520,000 + 50,000 = 570,000, so the edited price replaced the old one and
    // was not added to it.
    await waitForScreen(page, /Total do mês: R\$ 570\.000,00 /);
    expect(await screenText(page)).toMatch(/Nome do cliente: Ana\. Tipo do imóvel: Sobrado\. Data da venda: 02\/\d\d\/\d{4}\. Preço: R\$ 520\.000,00\./);

    // The three 'isal' calls came from the API client and are not among the phone's operations. A
    // lone 'usal' shows that the edit updated the row and did not record a new sale.
    expect(phone.operations().filter((f) => f === 'usal' || f === 'isal')).toEqual(['usal']);
    const { sales } = JSON.parse(await product.service.admin(['user', 'export', email])) as { sales: Record<string, unknown>[] };
    // The date was not touched in the form, so it must come back exactly as it was stored.
    expect(sales.find((row) => row['costumer'] === 'Ana')).toMatchObject({ type: 'Sobrado', price: 'R$ 520.000,00', date: `${year}-${month}-02` });
    expect(phone.problems).toEqual([]);
  });
});
