import { LoginPage } from '../pages/login/login.page';
import type { ScreenLoader } from './navigation-stack';

/**
 * The screen registry: every screen by its class name. The sign-in screen is the first
 * thing a user sees, so it is in the initial bundle; each other screen is a chunk of its
 * own, loaded when it is first put on the stack.
 */
export const screens = {
  LoginPage: () => Promise.resolve(LoginPage),
  HomePage: () => import('../pages/home/home.page').then((m) => m.HomePage),
  MeusDadosPage: () => import('../pages/meus-dados/meus-dados.page').then((m) => m.MeusDadosPage),
  MetasPessoaisPage: () =>
    import('../pages/metas-pessoais/metas-pessoais.page').then((m) => m.MetasPessoaisPage),
  AcoesSemanaisPage: () =>
    import('../pages/acoes-semanais/acoes-semanais.page').then((m) => m.AcoesSemanaisPage),
  AcoesSemanaisAddPage: () =>
    import('../pages/acoes-semanais-add/acoes-semanais-add.page').then((m) => m.AcoesSemanaisAddPage),
  AgendaDeVisitasPage: () =>
    import('../pages/agenda-de-visitas/agenda-de-visitas.page').then((m) => m.AgendaDeVisitasPage),
  AgendaDeVisitasAddPage: () =>
    import('../pages/agenda-de-visitas-add/agenda-de-visitas-add.page').then((m) => m.AgendaDeVisitasAddPage),
  AgendaDeVisitasDetailsPage: () =>
    import('../pages/agenda-de-visitas-details/agenda-de-visitas-details.page').then((m) => m.AgendaDeVisitasDetailsPage),
  VendasRealizadasPage: () =>
    import('../pages/vendas-realizadas/vendas-realizadas.page').then((m) => m.VendasRealizadasPage),
  VendasRealizadasAddPage: () =>
    import('../pages/vendas-realizadas-add/vendas-realizadas-add.page').then((m) => m.VendasRealizadasAddPage),
  AjudaPage: () => import('../pages/ajuda/ajuda.page').then((m) => m.AjudaPage),
} satisfies Record<string, ScreenLoader>;

export type ScreenName = keyof typeof screens;
