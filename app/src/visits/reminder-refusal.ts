import type { PermissionResult } from '../platform/reminder-scheduler';

const NOT_SHOWN = 'a visita será agendada, mas o lembrete não vai aparecer.';

/**
 * Why this booking's reminder will not come and what turns reminders on, in the words of
 * where the switch is: the phone's settings, or the browser's permission for the site.
 */
export function reminderRefusal(platform: string, { obstacle }: PermissionResult): string {
  if (platform !== 'web') {
    return `O Quilvo não tem permissão para mostrar notificações: ${NOT_SHOWN} Para receber os lembretes, permita as notificações do Quilvo nos ajustes do telefone.`;
  }
  switch (obstacle) {
    case 'home-screen-only':
      return (
        `No iPhone, os lembretes chegam só ao Quilvo aberto pela Tela de Início (iOS 16.4 ou mais recente): ${NOT_SHOWN} ` +
        'Adicione o Quilvo à Tela de Início (no Safari, Compartilhar > Adicionar à Tela de Início), abra-o por lá e permita as notificações.'
      );
    case 'no-push':
      return (
        `Este navegador não recebe notificações de sites: ${NOT_SHOWN} ` +
        'Para receber os lembretes, abra o Quilvo em uma janela comum (não anônima) de um navegador atualizado, como o Chrome.'
      );
    case undefined:
      return (
        `O Quilvo não tem permissão para mostrar notificações neste navegador: ${NOT_SHOWN} ` +
        'Para receber os lembretes, permita as notificações nas permissões do site (no ícone ao lado do endereço, ' +
        'ou em Configurações > Configurações do site > Notificações).'
      );
  }
}

/**
 * The visit list's line on this phone's or browser's reminders, and, when off, what turns them
 * on. `permission` is the current answer, read without asking.
 */
export function reminderStatusText(platform: string, on: boolean, { display, obstacle }: PermissionResult): string {
  if (on) return 'Lembretes ativos neste aparelho.';
  const off = 'Lembretes desativados neste aparelho.';
  if (obstacle === 'home-screen-only') return `${off} Adicione o Quilvo à Tela de Início (no Safari, Compartilhar > Adicionar à Tela de Início) e abra-o por lá.`;
  if (obstacle === 'no-push') return `${off} Abra o Quilvo em uma janela comum (não anônima) de um navegador atualizado, como o Chrome.`;
  if (display === 'denied') {
    return platform === 'web'
      ? `${off} Permita as notificações nas permissões do site (no ícone ao lado do endereço) e agende uma visita.`
      : `${off} Permita as notificações do Quilvo nos ajustes do telefone.`;
  }
  return `${off} O próximo agendamento os ativa.`;
}
