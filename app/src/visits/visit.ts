import { ServiceReply, field, fieldText, isBlank } from '../services/reply';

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
