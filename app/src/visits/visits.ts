import { RichText, bold, lineBreak } from '../services/rich-text';
import type { ReminderOptions } from '../platform/reminder-scheduler';
import { ServiceReply, field, fieldText, isBlank } from '../services/reply';
import { VISIT_CHANNEL } from './visit-channel';

/**
 * A visit as `gvis` sends it. Any field may be missing (`undefined`, also for a null); ids and
 * `me_avise` may come as text or as a number and are kept as they arrived.
 */
export interface Visit {
  readonly id?: string | number;
  readonly user_id?: string | number;
  /** The reminder's id: the booking's milliseconds since the epoch. */
  readonly id_notification?: string | number;
  readonly costumer?: string;
  /** 0, 1 or 2 hours of advance. */
  readonly me_avise?: string | number;
  /** The reminder's instant (not the visit's own time) in UTC: 2021-03-05T16:30:00.000Z. */
  readonly date?: string;
  readonly notes?: string;
}

/** The rows of a `gvis` reply in its order; a blank reply, or one that is not a list, has none. */
export function visitList(reply: ServiceReply): Visit[] {
  if (!Array.isArray(reply) || isBlank(reply)) return [];
  return (reply as unknown[]).map(readVisit);
}

/** One element of a visit list, read field by field; what is not an object reads as empty. */
export function readVisit(element: unknown): Visit {
  const idOrNumber = (name: string) => {
    const value = field(element, name);
    return typeof value === 'string' || typeof value === 'number' ? value : undefined;
  };
  return {
    id: idOrNumber('id'),
    user_id: idOrNumber('user_id'),
    id_notification: idOrNumber('id_notification'),
    costumer: fieldText(element, 'costumer'),
    me_avise: idOrNumber('me_avise'),
    date: fieldText(element, 'date'),
    notes: fieldText(element, 'notes'),
  };
}

/** The details screen's words for the advance; any other value shows as it came. */
export function advanceLabel(me_avise: unknown): string | undefined {
  const value = typeof me_avise === 'number' ? String(me_avise) : me_avise;
  switch (value) {
    case '0':
      return 'Na hora marcada.';
    case '1':
      return '1 hora antes.';
    case '2':
      return '2 horas antes.';
    default:
      return typeof value === 'string' ? value : undefined;
  }
}

// ---- Wall-clock time in a zone ------------------------------------------------------------

/** A date and time as a clock on the wall shows it; month 1 to 12. */
export interface WallClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

/** The phone's own time zone. */
export function phoneZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** What a clock in `zone` shows at `instant`. */
export function wallClockAt(instant: Date, zone: string = phoneZone()): WallClock {
  const parts = Object.fromEntries(
    formatterFor(zone)
      .formatToParts(instant)
      .filter((part) => part.type !== 'literal')
      .map((part) => [part.type, Number(part.value)]),
  );
  return {
    year: parts['year'],
    month: parts['month'],
    day: parts['day'],
    hour: parts['hour'],
    minute: parts['minute'],
    second: parts['second'],
  };
}

/** The instant at which a clock in `zone` shows `wall`. */
export function instantOf(wall: WallClock, zone: string = phoneZone()): Date {
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  const offsetAt = (time: number) => {
    const seen = wallClockAt(new Date(time), zone);
    return Date.UTC(seen.year, seen.month - 1, seen.day, seen.hour, seen.minute, seen.second) - time;
  };
  const first = asUtc - offsetAt(asUtc);
  // Where the zone's offset changes between the guess and the answer, the second look holds.
  return new Date(asUtc - offsetAt(first));
}

// ---- Booking -------------------------------------------------------------------------------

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

const two = (value: number) => String(value).padStart(2, '0');

/** "Visita a <b>Ana</b> foi agendada para o dia <b>5/03/2021</b> ás <b>14:30</b>.<br>..." */
export function bookingConfirmation(costumer: string, visit: WallClock, advance: Advance): RichText {
  const notice = {
    '0': '',
    '1': 'Você será notificado 1 hora antes da visita.',
    '2': 'Você será notificado 2 horas antes da visita.',
  }[advance];
  return [
    'Visita a ',
    bold(costumer),
    ' foi agendada para o dia ',
    bold(`${visit.day}/${two(visit.month)}/${visit.year}`),
    ' ás ',
    bold(`${visit.hour}:${two(visit.minute)}`),
    '.',
    lineBreak,
    ...(notice ? [notice] : []),
  ];
}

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

// ---- Showing a visit's date ------------------------------------------------------------------

/** A visit's `date` on the phone's clock; nothing for a value that is not an instant. */
export function shownInstant(date: unknown, zone: string = phoneZone()): WallClock | undefined {
  if (typeof date !== 'string') return undefined;
  const time = Date.parse(date);
  return Number.isNaN(time) ? undefined : wallClockAt(new Date(time), zone);
}

/** The list's "dd/MM/yyyy" and "HH:mm" of a visit's `date`. */
export function shownDate(date: unknown, zone: string = phoneZone()): { day: string; time: string } | undefined {
  const wall = shownInstant(date, zone);
  return wall && { day: `${two(wall.day)}/${two(wall.month)}/${wall.year}`, time: `${two(wall.hour)}:${two(wall.minute)}` };
}

/** "DD/MM/YYYY - HH:mm", as the details screen and the picker show a date and time. */
export function dateAndTimeText(wall: WallClock): string {
  return `${two(wall.day)}/${two(wall.month)}/${wall.year} - ${two(wall.hour)}:${two(wall.minute)}`;
}
