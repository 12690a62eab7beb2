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
