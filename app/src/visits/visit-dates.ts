import { twoDigits } from '../services/two-digits';
import { WallClock, phoneZone, wallClockAt } from './wall-clock';

const hourMs = 3_600_000;

/**
 * The visit's own time in milliseconds: the stored `date` is its reminder's instant, the
 * advance before it. Nothing for a `date` that is not an instant or an advance that is not 0
 * to 23 hours.
 */
export function visitInstant(date: unknown, me_avise: unknown): number | undefined {
  if (typeof date !== 'string') return undefined;
  const time = Date.parse(date);
  const advance = typeof me_avise === 'number' ? me_avise : typeof me_avise === 'string' && /^\d{1,2}$/.test(me_avise) ? Number(me_avise) : NaN;
  if (Number.isNaN(time) || !(Number.isInteger(advance) && advance >= 0 && advance < 24)) return undefined;
  return time + advance * hourMs;
}

/** The visit's own time on the phone's clock. */
export function visitWallClock(date: unknown, me_avise: unknown, zone: string = phoneZone()): WallClock | undefined {
  const time = visitInstant(date, me_avise);
  return time === undefined ? undefined : wallClockAt(new Date(time), zone);
}

/** "05/03/2021" */
export function dayText(wall: WallClock): string {
  return `${twoDigits(wall.day)}/${twoDigits(wall.month)}/${wall.year}`;
}

/** "09:05" */
export function timeText(wall: WallClock): string {
  return `${twoDigits(wall.hour)}:${twoDigits(wall.minute)}`;
}

/** "05/03/2021 às 09:05", as the list and the booking's confirmation say a visit's time. */
export function whenText(wall: WallClock): string {
  return `${dayText(wall)} às ${timeText(wall)}`;
}

/** "DD/MM/YYYY - HH:mm", as the details screen and the picker show a date and time. */
export function dateAndTimeText(wall: WallClock): string {
  return `${dayText(wall)} - ${timeText(wall)}`;
}

/** The picker's value of a wall-clock time: "2021-03-05T14:30:00". */
export function pickerValue(wall: WallClock): string {
  return `${wall.year}-${twoDigits(wall.month)}-${twoDigits(wall.day)}T${timeText(wall)}:00`;
}
