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

/**
 * The instant at which a clock in `zone` shows `wall`. A time the clock shows twice, as it is
 * set back, is the first of the two; a time it skips, as it is set forward, is read with the
 * offset from before the change, so it lands that much later (00:30 skipped to 01:00 is 01:30).
 */
export function instantOf(wall: WallClock, zone: string = phoneZone()): Date {
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  const offsetAt = (time: number) => {
    const seen = wallClockAt(new Date(time), zone);
    return Date.UTC(seen.year, seen.month - 1, seen.day, seen.hour, seen.minute, seen.second) - time;
  };
  // No zone changes its offset twice within a day.
  const before = asUtc - offsetAt(asUtc - halfDayMs);
  const after = asUtc - offsetAt(asUtc + halfDayMs);
  const shows = (time: number) => time + offsetAt(time) === asUtc;
  if (shows(before)) return new Date(Math.min(before, shows(after) ? after : before));
  return new Date(shows(after) ? after : before);
}

const halfDayMs = 12 * 3_600_000;
