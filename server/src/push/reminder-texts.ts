/**
 * The words of a visit's reminder, as the phone builds show it from the booking form. The web
 * build's reminder is written here, by the service, from what `ivis` stored; the app's own texts
 * (app/src/visits/visit-reminder.ts) must read the same, which a test compares.
 */
export function reminderTitle(costumer: string): string {
  return `Lembrete de visita a ${costumer}.`;
}

const advanceSentences: Record<number, string> = {
  0: '',
  1: ' Ela está marcada para daqui 1 hora. Fique atento, você não será notificado novamente.',
  2: ' Ela está marcada para daqui 2 horas. Fique atento, você não será notificado novamente.',
};

/**
 * `notes` as stored: the service keeps an empty note for one never set and for one typed and then
 * erased alike, so both read as no note here.
 */
export function reminderBody(advance: number, notes: string): string {
  return `Não se esqueça da sua reunião.${advanceSentences[advance] ?? ''}${notes === '' ? '' : ` Nota: ${notes}`}`;
}
