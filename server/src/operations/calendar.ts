import type { Selectable } from 'kysely';
import ical, { ICalAlarmType } from 'ical-generator';
import type { VisitsTable } from '../db/schema.js';

const hourMs = 60 * 60 * 1000;

/** How often a phone's calendar is asked to read the address again. */
const refreshSeconds = 60 * 60;

/**
 * A broker's visits as an iCalendar text (RFC 5545). The stored `date` is the reminder's instant,
 * `me_avise` hours before the visit: the event starts at the visit, lasts an hour, and its alarm
 * rings at the stored instant. Times are written in UTC, so each phone shows them in its own zone.
 */
export function visitsCalendar(visits: readonly Selectable<VisitsTable>[], now = new Date()): string {
  const calendar = ical({
    name: 'Quilvo: visitas',
    prodId: { company: 'Quilvo', product: 'Agenda de Visitas', language: 'PT-BR' },
    ttl: refreshSeconds,
  });
  for (const visit of visits) {
    const reminder = Date.parse(visit.date);
    if (Number.isNaN(reminder)) continue;
    const advanceHours = Number(visit.me_avise) || 0;
    const start = new Date(reminder + advanceHours * hourMs);
    const summary = `Visita a ${visit.costumer}`;
    calendar.createEvent({
      // The row's id is never reused, so a calendar that reads the address again keeps its event.
      id: `visita-${visit.id}@quilvo`,
      // Visits keep no time of their last change: an edited visit must not look older than its
      // copy in the phone, so every event reads as revised when the feed was written.
      stamp: now,
      start,
      end: new Date(start.getTime() + hourMs),
      summary,
      description: visit.notes === '' ? null : visit.notes,
      alarms: [{ type: ICalAlarmType.display, trigger: advanceHours * 3600, description: summary }],
    });
  }
  return calendar.toString();
}
