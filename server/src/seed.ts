/*
 * Puts the starting content into a database: help text in Portuguese, a suggested week of actions
 * and one demo account. The texts are constants built when the module loads, and the week goes
 * through its schema at that moment, so a malformed row stops the import instead of reaching a
 * database. The seeding function claims a marker and writes everything in one transaction, then
 * tells its caller whether this call did the work and, if so, which password the demo account got.
 */
import type { Kysely } from 'kysely';
import { createUser } from './auth/accounts.js';
import { generatePassword } from './auth/passwords.js';
import { findUserByEmail } from './db/accounts.js';
import { type SuggestedAction, setHelp, setSuggestedWeek, suggestedWeekSchema } from './db/content.js';
import type { Database } from './db/schema.js';
import { writeServiceStateOnce } from './db/service-state.js';

/**
 * Used both to create the account and to look it up on later starts. Changing it does not add an
 * account to a database that already has the marker; the lookup then just searches for the new
 * address.
 */
export const demoEmail = 'demo@quilvo.com.br';

/**
 * The pieces are joined with line breaks, so a paragraph may span two array items, as the one on
 * weekly actions does: its closing tag sits in the second. The 8 characters named under "Meus
 * dados" repeat the password rule by hand and must change along with it.
 */
export const starterHelp = {
  title: 'Como usar o Quilvo',
  content: [
    '<h2>Bem-vindo ao Quilvo</h2>',
    '<p>O Quilvo é o seu planejador de corretor: organize a semana de prospecção, agende visitas com lembrete no celular e registre as vendas fechadas.</p>',
    '<h3>Ações semanais</h3>',
    '<p>Planeje o que fazer em cada dia da semana: o que, como, quem, onde, por que e quanto. ',
    'Use o botão <strong>Toque aqui para baixar</strong> para receber uma sugestão completa de ações e ajuste-a ao seu jeito.</p>',
    '<h3>Agenda de visitas</h3>',
    '<p>Marque a data e o horário da visita, escolha com quanta antecedência quer ser avisado e o celular lembra você na hora certa.</p>',
    '<h3>Vendas realizadas</h3>',
    '<p>Registre cada venda com o cliente, o tipo do imóvel, a data e o preço, e acompanhe seus resultados.</p>',
    '<h3>Metas pessoais</h3>',
    '<p>Adicione imagens que representem os seus objetivos: elas aparecem na tela inicial para manter você motivado.</p>',
    '<h3>Meus dados</h3>',
    '<p>Mantenha nome, data de nascimento e telefone em dia. No primeiro acesso, crie uma senha nova com pelo menos 8 caracteres.</p>',
    '<p>Dúvidas? Fale com a sua imobiliária.</p>',
  ].join('\n'),
};

/**
 * All nine arguments are strings, so the compiler cannot notice two that were swapped; keep the
 * order of the parameter list.
 */
const action = (
  week_day: string,
  starting_time: string,
  o_que: string,
  por_que: string,
  meta: string,
  como: string,
  quem: string,
  onde: string,
  quanto: string,
) => ({ week_day, starting_time, o_que, por_que, meta, como, quem, onde, quanto });

/** A realistic prospecting week, Monday ("2") to Saturday ("7"). */
export const starterWeek: SuggestedAction[] = suggestedWeekSchema.parse([
  action('2', '09:00', 'Lista 100', 'Agendar visita', 'Agendar 3 visitas', 'Ligar para os contatos da lista 100 apresentando os imóveis da semana', 'Corretor', 'Escritório', '20 ligações'),
  action('2', '14:00', 'Tele Mkt', 'Retomar cliente (follow up)', 'Retomar 10 clientes', 'Ligar para clientes atendidos no mês e oferecer novas opções', 'Corretor', 'Escritório', '10 ligações'),
  action('3', '09:30', 'Panfletagem', 'Captação de cliente', 'Distribuir 300 panfletos', 'Entregar panfletos do lançamento e anotar os interessados', 'Corretor e equipe', 'Semáforos e comércio do bairro', '300 panfletos'),
  action('4', '10:00', 'Stand', 'Captação de cliente', 'Cadastrar 5 clientes', 'Atender no stand e cadastrar todos os visitantes', 'Corretor', 'Stand do lançamento', '4 horas de plantão'),
  action('5', '09:00', 'Pap', 'Pedir indicação', 'Receber 5 indicações', 'Visitar porta a porta os prédios vizinhos aos imóveis à venda', 'Corretor', 'Bairro do imóvel', '30 portas'),
  action('5', '15:00', 'Tele Mkt', 'Pós venda', 'Falar com 5 clientes que compraram', 'Ligar para clientes que compraram e pedir avaliação do atendimento', 'Corretor', 'Escritório', '5 ligações'),
  action('6', '10:00', 'Arrastão', 'Captação de cliente', 'Captar 3 imóveis', 'Percorrer as ruas com a equipe procurando imóveis com placa de venda', 'Equipe de vendas', 'Condomínios da região', '3 horas'),
  action('7', '09:00', 'Pirata', 'Agendar visita', 'Agendar 2 visitas', 'Abordar com cordialidade quem procura imóveis perto de plantões da região', 'Corretor', 'Plantões de vendas da região', '3 horas'),
  action('7', '11:00', 'Stand', 'Agendar visita', 'Agendar 2 visitas para a semana', 'Atender no stand e já marcar as visitas da semana seguinte', 'Corretor', 'Stand do lançamento', '3 horas de plantão'),
]);

export interface SeedOutcome {
  /** Set only when this start created the demo account. */
  demoPassword?: string;
  /**
   * True right after seeding; on later starts it reflects a lookup, so it turns false once no
   * account has the demo address.
   */
  demoExists: boolean;
}

/**
 * Fills a new database with the help text, the suggested week and the demo account. The
 * marker row makes this happen once, also when several processes start on one PostgreSQL.
 */
export async function seedFreshDatabase(db: Kysely<Database>, options: { demoPassword?: string | undefined } = {}): Promise<SeedOutcome> {
  // Chosen before the marker is checked, so on an already seeded database this value is dropped
  // and a given `demoPassword` does not alter the existing account.
  const password = options.demoPassword ?? generatePassword();
  const created = await db.transaction().execute(async (trx) => {
    // The marker comes first: a start that fails to claim it leaves before writing content, which
    // keeps later edits to the help and the week from being overwritten. Since it shares the
    // transaction, an error further down undoes it too, and the next start can try again.
    if (!(await writeServiceStateOnce(trx, 'seeded_at', new Date().toISOString()))) return false;
    await setHelp(trx, starterHelp);
    await setSuggestedWeek(trx, starterWeek);
    // With `firstAccess` false the account signs in straight to "Ok", without having to set a new
    // password first.
    await createUser(trx, {
      email: demoEmail,
      password,
      name: 'Corretor Demo',
      bday: '15/03/1988',
      phone: '(11) 98765-4321',
      firstAccess: false,
    });
    return true;
  });
  if (created) return { demoPassword: password, demoExists: true };
  // No password is returned here, because the one at hand was not stored.
  return { demoExists: (await findUserByEmail(db, demoEmail)) !== undefined };
}
