import type { TimeOfDay } from './timeRange.ts';

/** Whether the device shows times of day on a 12-hour clock. */
export function deviceUses12HourClock(): boolean {
  const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
  return cycle === 'h11' || cycle === 'h12';
}

/** A time of day as the device writes it: "6:00 PM" or "18:00". */
export function formatDeviceTimeOfDay(t: TimeOfDay, twelveHour = deviceUses12HourClock()): string {
  const mm = String(t.minute).padStart(2, '0');
  if (!twelveHour) return `${String(t.hour).padStart(2, '0')}:${mm}`;
  return `${t.hour % 12 === 0 ? 12 : t.hour % 12}:${mm} ${t.hour < 12 ? 'AM' : 'PM'}`;
}
