import { LoginPage } from '../account/login.page';
import type { ScreenRegistry } from './navigation-stack';

/**
 * The screen registry: every screen by its class name. The sign-in screen is the first
 * thing a user sees, so it is in the initial bundle; each other screen is a chunk of its
 * own, loaded when it is first put on the stack.
 */
export const screens = {
  LoginPage: () => Promise.resolve(LoginPage),
  HomePage: () => import('../home/home.page').then((m) => m.HomePage),
  MeusDadosPage: () => import('../account/meus-dados.page').then((m) => m.MeusDadosPage),
  MetasPessoaisPage: () =>
    import('../pictures/metas-pessoais.page').then((m) => m.MetasPessoaisPage),
  AcoesSemanaisPage: () =>
    import('../actions/acoes-semanais.page').then((m) => m.AcoesSemanaisPage),
  AcoesSemanaisAddPage: () =>
    import('../actions/acoes-semanais-add.page').then((m) => m.AcoesSemanaisAddPage),
  AgendaDeVisitasPage: () =>
    import('../visits/agenda-de-visitas.page').then((m) => m.AgendaDeVisitasPage),
  AgendaDeVisitasAddPage: () =>
    import('../visits/agenda-de-visitas-add.page').then((m) => m.AgendaDeVisitasAddPage),
  AgendaDeVisitasDetailsPage: () =>
    import('../visits/agenda-de-visitas-details.page').then((m) => m.AgendaDeVisitasDetailsPage),
  VendasRealizadasPage: () =>
    import('../sales/vendas-realizadas.page').then((m) => m.VendasRealizadasPage),
  VendasRealizadasAddPage: () =>
    import('../sales/vendas-realizadas-add.page').then((m) => m.VendasRealizadasAddPage),
  AjudaPage: () => import('../help/ajuda.page').then((m) => m.AjudaPage),
} satisfies ScreenRegistry;
