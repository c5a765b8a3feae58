/** The backend reads "lastAccess" in a fixed zone six hours behind UTC, without daylight saving. */
const OFFSET_MS = 6 * 60 * 60 * 1000;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * "2024-03-05 08:07:09.123Z" for 14:07:09.123 UTC: year-month-day, hours:minutes:seconds, three digits
 * of milliseconds, three more of microseconds only when they are not zero, and "Z".
 */
export function lastAccessText(nowMs: number, micros = 0): string {
  const d = new Date(nowMs - OFFSET_MS);
  const date = `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  const time = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
  const fraction = pad(d.getUTCMilliseconds(), 3) + (micros > 0 ? pad(micros, 3) : '');
  return `${date} ${time}.${fraction}Z`;
}
