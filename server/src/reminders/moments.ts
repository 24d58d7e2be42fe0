// When a reminder is due: a task's due date and time are wall-clock time in the user's zone.

export const REMIND_OFFSETS = [0, 10, 30, 60] as const;

const DAY = 86_400_000;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' });
    formatters.set(zone, f);
  }
  return f;
}

/** An IANA zone name the runtime knows ("Europe/Berlin", "UTC"); no bare offsets. */
export function isTimeZone(name: string): boolean {
  if (name.length > 64 || !/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(name)) return false;
  try {
    formatter(name);
    return true;
  } catch {
    return false;
  }
}

/** How far the zone's wall clock is ahead of UTC at the instant `utc` (ms). */
function zoneOffset(zone: string, utc: number): number {
  const parts = Object.fromEntries(formatter(zone).formatToParts(new Date(utc)).map((p) => [p.type, p.value]));
  const wall = Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day), Number(parts.hour), Number(parts.minute), Number(parts.second));
  return wall - Math.floor(utc / 1000) * 1000;
}

/**
 * The instant (ms) a wall-clock date and time happen in `zone`. A time the clocks skip when they
 * go forward is read with the offset before the change (02:30 becomes 03:30); a time that happens
 * twice when they go back is its first occurrence.
 */
export function wallClockInstant(date: string, time: string, zone: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const [h, min] = time.split(':').map(Number);
  const wall = Date.UTC(y, m - 1, d, h, min);
  // Zones change their offset at most once within a day or so of any moment.
  const before = zoneOffset(zone, wall - DAY);
  const after = zoneOffset(zone, wall + DAY);
  if (zoneOffset(zone, wall - before) === before) return wall - before;
  if (zoneOffset(zone, wall - after) === after) return wall - after;
  return wall - before;
}

/** The due moment's key as the user reads it: YYYY-MM-DDTHH:MM. */
export const dueKey = (date: string, time: string) => `${date}T${time}`;
