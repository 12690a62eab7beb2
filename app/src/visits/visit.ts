import { rowsShelf } from '../platform/last-seen-store';
import { Id, Listing, ServiceReply, fieldText, idField, listingOf } from '../services/reply';

/**
 * A visit as `gvis` sends it. Any field may be missing (`undefined`, also for a null); ids and
 * `me_avise` may come as text or as a number and are kept as they arrived.
 */
export interface Visit {
  readonly id?: Id;
  readonly user_id?: Id;
  /** The reminder's id: the booking's milliseconds since the epoch. */
  readonly id_notification?: Id;
  readonly costumer?: string;
  /** 0, 1 or 2 hours of advance. */
  readonly me_avise?: Id;
  /** The reminder's instant (not the visit's own time) in UTC: 2021-03-05T16:30:00.000Z. */
  readonly date?: string;
  readonly notes?: string;
}

/** The last visit list; the service lists visits by date, so the oldest leave first. */
export const VISITS_SHELF = rowsShelf<Listing<Visit>>('visits', 'first');

/** The list screen's reading of a `gvis` reply: its rows, and whether it holds none. */
export function visitListing(reply: ServiceReply): Listing<Visit> {
  return listingOf(reply, readVisit);
}

/** One element of a visit list, read field by field; what is not an object reads as empty. */
export function readVisit(element: unknown): Visit {
  return {
    id: idField(element, 'id'),
    user_id: idField(element, 'user_id'),
    id_notification: idField(element, 'id_notification'),
    costumer: fieldText(element, 'costumer'),
    me_avise: idField(element, 'me_avise'),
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

/** "Lembrete: 1 hora antes.", shown beside the visit's own time; nothing for an advance of no known form. */
export function reminderLine(me_avise: unknown): string | undefined {
  const label = advanceLabel(me_avise);
  if (label === undefined) return undefined;
  return `Lembrete: ${label === 'Na hora marcada.' ? 'na hora marcada.' : label}`;
}
