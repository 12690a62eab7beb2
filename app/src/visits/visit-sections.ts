import { Visit, reminderLine } from './visit';
import { visitInstant, visitWallClock, whenText } from './visit-dates';
import { phoneZone, wallClockAt } from './wall-clock';

export interface VisitRow<V extends Visit = Visit> {
  readonly visit: V;
  /** "05/03/2021 às 14:30", the visit's own time; nothing for a visit without a readable one. */
  readonly when: string | undefined;
  /** "Lembrete: 1 hora antes." */
  readonly reminder: string | undefined;
}

export interface VisitSection<V extends Visit = Visit> {
  readonly title: 'Hoje' | 'Próximas' | 'Anteriores';
  readonly rows: readonly VisitRow<V>[];
}

/**
 * The list's sections by the visit's own time on the phone's clock: today's in the order of the
 * day, then those still to come soonest first, then the past ones most recent first, and last
 * any visit whose time cannot be read. Empty sections are left out.
 */
export function visitSections<V extends Visit>(visits: readonly V[], now: number = Date.now(), zone: string = phoneZone()): VisitSection<V>[] {
  const today = dayKey(wallClockAt(new Date(now), zone));
  const timed = visits.map((visit) => ({ visit, at: visitInstant(visit.date, visit.me_avise) }));
  const dayOf = (at: number) => dayKey(wallClockAt(new Date(at), zone));
  const rowOf = ({ visit }: { visit: V }): VisitRow<V> => {
    const wall = visitWallClock(visit.date, visit.me_avise, zone);
    return { visit, when: wall && whenText(wall), reminder: reminderLine(visit.me_avise) };
  };
  const soonest = (a: { at?: number }, b: { at?: number }) => a.at! - b.at!;
  const sections: VisitSection<V>[] = [
    { title: 'Hoje', rows: timed.filter(({ at }) => at !== undefined && dayOf(at) === today).sort(soonest).map(rowOf) },
    { title: 'Próximas', rows: timed.filter(({ at }) => at !== undefined && dayOf(at) > today).sort(soonest).map(rowOf) },
    {
      title: 'Anteriores',
      rows: [
        ...timed.filter(({ at }) => at !== undefined && dayOf(at) < today).sort((a, b) => soonest(b, a)),
        ...timed.filter(({ at }) => at === undefined),
      ].map(rowOf),
    },
  ];
  return sections.filter((section) => section.rows.length);
}

function dayKey({ year, month, day }: { year: number; month: number; day: number }): number {
  return year * 10_000 + month * 100 + day;
}
