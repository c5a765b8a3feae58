const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The remaining time as the countdown writes it: "2d 5h", "3h 7m" or "42m 9s". */
export function remainingText(ms: number): string {
  const d = Math.trunc(ms / DAY);
  const h = Math.trunc(ms / HOUR);
  const m = Math.trunc(ms / MINUTE);
  const s = Math.trunc(ms / SECOND);
  if (d > 0) return `${d}d ${h - 24 * d}h`;
  if (h < 1) return `${m}m ${s - 60 * m}s`;
  return `${h}h ${m - 60 * h}m`;
}

/** Ticks every second in the last hour, else every minute; chosen once, when the countdown starts. */
export function tickPeriod(ms: number): number {
  return Math.trunc(ms / HOUR) === 0 ? SECOND : MINUTE;
}

export type CountdownTone = 'error' | 'tertiary' | 'onSurface';

export function countdownTone(ms: number): CountdownTone {
  if (Math.trunc(ms / MINUTE) < 5) return 'error';
  if (ms < HOUR) return 'tertiary';
  return 'onSurface';
}

export function remainingMs(endTime: string, now: number): number {
  const end = Date.parse(endTime);
  return Number.isNaN(end) ? 0 : end - now;
}
