import type { TimeOfDay } from '../account/DefaultTimeRange.ts';

export type { TimeOfDay };

/** The clock of the search cards' day bar; the editor's window rules build on it. */
export const MINUTES_PER_DAY = 1440;

export function minuteOfDay(t: TimeOfDay): number {
  return t.hour * 60 + t.minute;
}

export function fractionOfDay(t: TimeOfDay): number {
  return minuteOfDay(t) / MINUTES_PER_DAY;
}

/** The local time of day of a moment, to the minute. */
export function timeOfDayOf(date: Date): TimeOfDay {
  return { hour: date.getHours(), minute: date.getMinutes() };
}
