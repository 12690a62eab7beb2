import { twoDigits } from '../services/two-digits';
import { WallClock, phoneZone, wallClockAt } from './wall-clock';

/** A visit's `date` on the phone's clock; nothing for a value that is not an instant. */
export function shownInstant(date: unknown, zone: string = phoneZone()): WallClock | undefined {
  if (typeof date !== 'string') return undefined;
  const time = Date.parse(date);
  return Number.isNaN(time) ? undefined : wallClockAt(new Date(time), zone);
}

/** The list's "dd/MM/yyyy" and "HH:mm" of a visit's `date`. */
export function shownDate(date: unknown, zone: string = phoneZone()): { day: string; time: string } | undefined {
  const wall = shownInstant(date, zone);
  return wall && { day: `${twoDigits(wall.day)}/${twoDigits(wall.month)}/${wall.year}`, time: `${twoDigits(wall.hour)}:${twoDigits(wall.minute)}` };
}

/** "DD/MM/YYYY - HH:mm", as the details screen and the picker show a date and time. */
export function dateAndTimeText(wall: WallClock): string {
  return `${twoDigits(wall.day)}/${twoDigits(wall.month)}/${wall.year} - ${twoDigits(wall.hour)}:${twoDigits(wall.minute)}`;
}
