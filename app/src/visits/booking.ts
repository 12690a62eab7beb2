import { RichText, bold, lineBreak } from '../services/rich-text';
import { dayText, timeText } from './visit-dates';
import { WallClock, instantOf, phoneZone } from './wall-clock';

export type Advance = '0' | '1' | '2';

export const ADVANCE_OPTIONS: readonly { readonly label: string; readonly value: Advance }[] = [
  { label: 'Não avisar antes.', value: '0' },
  { label: '1 hora antes.', value: '1' },
  { label: '2 horas antes.', value: '2' },
];

/**
 * The picked date and time out of the picker's value ("2021-03-05T14:30:00", the wall-clock
 * time the user chose, with no zone); nothing for a value that is not one.
 */
export function pickedWallClock(value: string): WallClock | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?/.exec(value);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0));
  return { year, month, day, hour, minute, second };
}

export interface ReminderTime {
  /** When the reminder fires: the advance before the picked time on the phone's clock. */
  readonly at: Date;
  /** That instant as `ivis` sends it as `date`. */
  readonly date: string;
}

export function reminderTime(picked: WallClock, advance: Advance, zone: string = phoneZone()): ReminderTime {
  const at = new Date(instantOf(picked, zone).getTime() - Number(advance) * 3_600_000);
  return { at, date: at.toISOString() };
}

/**
 * What became of a booking's reminder: scheduled (`set`), refused or failed (`off`), never
 * scheduled because its instant had passed, with the visit still ahead (`too-near`) or not
 * (`past`); or, said once per browser, the browser's subscription took too long (`slow`) or
 * was refused (`private`, as a private window does).
 */
export type ReminderState = 'set' | 'off' | 'too-near' | 'past' | 'slow' | 'private';

/**
 * Whether the reminder's instant has passed at `now`: a reminder scheduled then would fire at
 * once and say the visit is still the advance away.
 */
export function lateReminder(at: Date, advance: Advance, now: number): 'too-near' | 'past' | undefined {
  if (at.getTime() > now) return undefined;
  return at.getTime() + Number(advance) * 3_600_000 > now ? 'too-near' : 'past';
}

/** The confirmation's last line: what the broker can count on for this visit. */
function reminderNotice(advance: Advance, reminder: ReminderState): string {
  const hours = advance === '1' ? '1 hora' : '2 horas';
  switch (reminder) {
    case 'set':
      return advance === '0' ? '' : `Você será notificado ${hours} antes da visita.`;
    case 'off':
      return 'Esta visita não terá lembrete.';
    case 'too-near':
      return `Esta visita não terá lembrete: ela começa em menos de ${hours}.`;
    case 'past':
      return 'Esta visita não terá lembrete: o horário dela já passou.';
    case 'slow':
      return 'Este navegador não conseguiu ativar os lembretes agora: tente de novo com uma conexão melhor.';
    case 'private':
      return (
        'Este navegador não recebe notificações de sites: esta visita não terá lembrete. ' +
        'Para receber os lembretes, abra o Quilvo em uma janela comum (não anônima) de um navegador atualizado, como o Chrome.'
      );
  }
}

/** "Visita a <b>Ana</b> foi agendada para o dia <b>05/03/2021</b> às <b>14:30</b>.<br>..." */
export function bookingConfirmation(costumer: string, visit: WallClock, advance: Advance, reminder: ReminderState): RichText {
  const notice = reminderNotice(advance, reminder);
  return [
    'Visita a ',
    bold(costumer),
    ' foi agendada para o dia ',
    bold(dayText(visit)),
    ' às ',
    bold(timeText(visit)),
    '.',
    lineBreak,
    ...(notice ? [notice] : []),
  ];
}
