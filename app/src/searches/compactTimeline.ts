import { fractionOfDay, minuteOfDay, type TimeOfDay } from './timeOfDay.ts';

/** The compact bar's track runs this far in from each side. */
export const TRACK_INSET = 20;
export const NOW_DOT_SIZE = 8;

/** "6:00AM", "12:05AM", "8:30PM". */
export function compactTimeLabel(t: TimeOfDay): string {
  const hour = t.hour % 12 === 0 ? 12 : t.hour % 12;
  return `${hour}:${String(t.minute).padStart(2, '0')}${t.hour < 12 ? 'AM' : 'PM'}`;
}

/** Whether the search runs at `now`; a window past midnight runs from its start through to its end the next day. */
export function isWithinWindow(start: TimeOfDay, end: TimeOfDay, now: TimeOfDay): boolean {
  const [s, e, n] = [minuteOfDay(start), minuteOfDay(end), minuteOfDay(now)];
  return s <= e ? s <= n && n <= e : n >= s || n <= e;
}

export interface CompactTimelineLayout {
  /** Active spans as fractions of the track, [from, to]. */
  readonly segments: readonly { readonly from: number; readonly to: number }[];
  readonly now: number;
  readonly nowInside: boolean;
  readonly start: { readonly fraction: number; readonly label: string };
  readonly end: { readonly fraction: number; readonly label: string };
}

export function compactTimelineLayout(start: TimeOfDay, end: TimeOfDay, now: TimeOfDay): CompactTimelineLayout {
  const s = fractionOfDay(start);
  const e = fractionOfDay(end);
  const segments =
    s < e
      ? [{ from: s, to: e }]
      : s > e
        ? [
            { from: s, to: 1 },
            { from: 0, to: e },
          ]
        : [];
  return {
    segments,
    now: fractionOfDay(now),
    nowInside: isWithinWindow(start, end, now),
    start: { fraction: s, label: compactTimeLabel(start) },
    end: { fraction: e, label: compactTimeLabel(end) },
  };
}

/** A CSS length at fraction `f` of the track, shifted by `offset` pixels. */
export function trackPosition(f: number, offset = 0): string {
  return `calc(${TRACK_INSET + offset}px + ${f} * (100% - ${2 * TRACK_INSET}px))`;
}
