import type { ReminderOptions } from '../platform/reminder-scheduler';
import { Advance } from './booking';
import { VISIT_CHANNEL } from './visit-channel';

export function reminderTitle(costumer: string): string {
  return `Lembrete de visita a ${costumer}.`;
}

/** `notes` is undefined while the note field has never received a value. */
export function reminderBody(advance: Advance, notes: string | undefined): string {
  const soon = {
    '0': '',
    '1': ' Ela está marcada para daqui 1 hora. Fique atento, você não será notificado novamente.',
    '2': ' Ela está marcada para daqui 2 horas. Fique atento, você não será notificado novamente.',
  }[advance];
  return `Não se esqueça da sua reunião.${soon}${notes === undefined ? '' : ` Nota: ${notes}`}`;
}

/** 2^31: the scheduler's ids are positive 32-bit integers. */
const SCHEDULER_ID_RANGE = 2n ** 31n;

/**
 * The scheduler's id of a reminder. The service keeps the booking's 13-digit milliseconds
 * (`id_notification`), but Android's scheduler takes 32-bit ids only: the low 31 bits of the
 * number are the id, the same at booking and at deletion and after any restart. Two bookings
 * share one only when made a whole multiple of 2^31 ms (24.8 days) apart to the millisecond.
 * Nothing for a value that is not a whole decimal number.
 */
export function schedulerId(id_notification: unknown): number | undefined {
  const text = typeof id_notification === 'number' ? String(id_notification) : id_notification;
  if (typeof text !== 'string' || !/^\d{1,20}$/.test(text)) return undefined;
  return Number(BigInt(text) % SCHEDULER_ID_RANGE);
}

export interface VisitReminderInput {
  readonly id_notification: number;
  readonly costumer: string;
  readonly advance: Advance;
  readonly notes: string | undefined;
  readonly at: Date;
  /** The scheduler's platform: Android plays its raw resource, every other one the bundle's file. */
  readonly platform: string;
}

/** The reminder of one booked visit. */
export function visitReminder(input: VisitReminderInput): ReminderOptions {
  return {
    id: schedulerId(input.id_notification)!,
    title: reminderTitle(input.costumer),
    body: reminderBody(input.advance, input.notes),
    at: input.at,
    sound: input.platform === 'android' ? 'sound' : 'beep.caf',
    channelId: VISIT_CHANNEL.id,
    wakeUp: true,
    foreground: true,
    accentColor: '#1a5aa7',
    // Android names resources with letters, digits and "_" only.
    icon: 'qv_icon',
    smallIcon: 'qv_icon',
  };
}
