/** Times of day, active hours in a user's time zone, and search speeds. */

const UNIT_MS = { Second: 1000, Minute: 60_000, Hour: 3_600_000 } as const;
export type SpeedUnit = keyof typeof UNIT_MS;

export function isSpeedUnit(type: unknown): type is SpeedUnit {
  return type === 'Second' || type === 'Minute' || type === 'Hour';
}

export function speedMs(duration: number, type: SpeedUnit): number {
  return duration * UNIT_MS[type];
}

/** "HH:mm" (a one-digit hour is taken too) → minute of the day, or null. */
export function parseTimeOfDay(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return null;
  return h * 60 + min;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** Throws RangeError for a zone Intl does not know. */
function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, hour: 'numeric', minute: 'numeric', hourCycle: 'h23' });
    formatters.set(timeZone, f);
  }
  return f;
}

export function isKnownTimeZone(timeZone: string): boolean {
  try {
    formatterFor(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** The minute of the day (0–1439) at `now` in the zone. */
export function minuteOfDayIn(now: number, timeZone: string): number {
  let hour = 0;
  let minute = 0;
  for (const p of formatterFor(timeZone).formatToParts(now)) {
    if (p.type === 'hour') hour = Number(p.value) % 24;
    else if (p.type === 'minute') minute = Number(p.value);
  }
  return hour * 60 + minute;
}

/**
 * Whether a minute of the day lies in the window start–end (both included, as the app's day bar
 * shows it). A window whose end is before its start runs past midnight; equal ends mean all day.
 */
export function inWindow(minute: number, start: number, end: number): boolean {
  if (start === end) return true;
  if (start < end) return minute >= start && minute <= end;
  return minute >= start || minute <= end;
}

/**
 * The first instant at or after `earliest` on the grid of `intervalMs` through `anchor`. Grids of
 * one anchor meet wherever one interval divides the other.
 */
export function nextGridTime(earliest: number, intervalMs: number, anchor: number): number {
  const k = Math.ceil((earliest - anchor) / intervalMs);
  return anchor + k * intervalMs;
}

/** A stable 32-bit hash (FNV-1a) of a text. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}
