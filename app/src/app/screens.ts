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
  AgendaDeVisitasPage: () =>
    import('../pages/agenda-de-visitas/agenda-de-visitas.page').then((m) => m.AgendaDeVisitasPage),
  VendasRealizadasPage: () =>
    import('../pages/vendas-realizadas/vendas-realizadas.page').then((m) => m.VendasRealizadasPage),
  AjudaPage: () => import('../pages/ajuda/ajuda.page').then((m) => m.AjudaPage),
} satisfies Record<string, ScreenLoader>;

export type ScreenName = keyof typeof screens;
