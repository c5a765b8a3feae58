import { parseTimeOfDay, type TimeOfDay } from '../../account/DefaultTimeRange.ts';
import { MINUTES_PER_DAY, fractionOfDay, minuteOfDay } from '../timeOfDay.ts';

export { MINUTES_PER_DAY, fractionOfDay, minuteOfDay, timeOfDayOf, type TimeOfDay } from '../timeOfDay.ts';
export const MIN_CUSTOM_WINDOW_MINUTES = 60;
export const TIME_RANGE_TOO_SHORT = 'Time range must be at least 1 hour.';

const FALLBACK_START: TimeOfDay = Object.freeze({ hour: 6, minute: 0 });
const FALLBACK_END: TimeOfDay = Object.freeze({ hour: 20, minute: 0 });

/** Minutes from start to end, running past midnight when the end is earlier; equal times give 0. */
export function windowLengthMinutes(start: TimeOfDay, end: TimeOfDay): number {
  const length = minuteOfDay(end) - minuteOfDay(start);
  return length < 0 ? length + MINUTES_PER_DAY : length;
}

export function isValidCustomWindow(start: TimeOfDay, end: TimeOfDay): boolean {
  return windowLengthMinutes(start, end) >= MIN_CUSTOM_WINDOW_MINUTES;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The stored form, "HH:mm". */
export function formatHHmm(t: TimeOfDay): string {
  return `${pad2(t.hour)}:${pad2(t.minute)}`;
}

const hourOfPeriod = (hour: number) => (hour % 12 === 0 ? 12 : hour % 12);
const period = (hour: number) => (hour < 12 ? 'AM' : 'PM');

/** The section's label: "6:00 AM", "12:05 AM", "10:30 PM". */
export function formatSectionTimeLabel(t: TimeOfDay): string {
  return `${hourOfPeriod(t.hour)}:${pad2(t.minute)} ${period(t.hour)}`;
}

/** "HH:mm" to a time of day, with the given fallback for text that does not parse. */
export function parseTimeOr(text: string | null | undefined, fallback: TimeOfDay): TimeOfDay {
  return (text == null ? null : parseTimeOfDay(text)) ?? fallback;
}

/** What `DefaultTimeSettingsDialog` opens with: the user's default window, 06:00–20:00 where it is missing or unreadable. */
export function defaultDialogTimes(settings: {
  readonly searchStartTime?: string | null;
  readonly searchEndTime?: string | null;
}): { start: TimeOfDay; end: TimeOfDay } {
  return {
    start: parseTimeOr(settings.searchStartTime, FALLBACK_START),
    end: parseTimeOr(settings.searchEndTime, FALLBACK_END),
  };
}

/** What the section hands the editor after every mode tap and accepted custom dialog. */
export interface TimeRangeChange {
  readonly valid: boolean;
  readonly useDefault: boolean;
  readonly startText: string;
  readonly endText: string;
}

export interface TimeRangeSectionState {
  readonly useDefault: boolean;
  readonly customStart: TimeOfDay;
  readonly customEnd: TimeOfDay;
  /** The start and end text holders the section shares with the editor. */
  readonly startText: string;
  readonly endText: string;
  /** Only a custom window is ever invalid; the default one is not the section's to judge. */
  readonly invalid: boolean;
}

function withValidation(s: Omit<TimeRangeSectionState, 'invalid'>): TimeRangeSectionState {
  return { ...s, invalid: !s.useDefault && !isValidCustomWindow(s.customStart, s.customEnd) };
}

/** The section's start from the search's flag and the editor's "HH:mm" texts. */
export function initialTimeRangeSection(
  useDefault: boolean,
  startText: string,
  endText: string,
): TimeRangeSectionState {
  return withValidation({
    useDefault,
    customStart: parseTimeOr(startText, FALLBACK_START),
    customEnd: parseTimeOr(endText, FALLBACK_END),
    startText,
    endText,
  });
}

function changeOf(s: TimeRangeSectionState): TimeRangeChange {
  return { valid: !s.invalid, useDefault: s.useDefault, startText: s.startText, endText: s.endText };
}

/** A tap on "Default" (true) or "Custom" (false); tapping the selected option keeps it and still reports. */
export function selectTimeRangeMode(
  s: TimeRangeSectionState,
  useDefault: boolean,
): { state: TimeRangeSectionState; change: TimeRangeChange } {
  const state = withValidation({ ...s, useDefault });
  return { state, change: changeOf(state) };
}

/**
 * The custom dialog's result: a map with both "start" and "end" is taken and written to the texts as
 * "HH:mm"; anything else (Cancel) changes nothing and reports nothing.
 */
export function applyCustomDialogResult(
  s: TimeRangeSectionState,
  result: { readonly start?: TimeOfDay; readonly end?: TimeOfDay } | null | undefined,
): { state: TimeRangeSectionState; change: TimeRangeChange } | null {
  if (result?.start == null || result.end == null) return null;
  const state = withValidation({
    ...s,
    customStart: result.start,
    customEnd: result.end,
    startText: formatHHmm(result.start),
    endText: formatHHmm(result.end),
  });
  return { state, change: changeOf(state) };
}

export function editActionLabel(useDefault: boolean): string {
  return useDefault ? 'Edit Default' : 'Edit Custom';
}

/** The window the day bar draws: the user's default in Default mode, the section's own in Custom mode. */
export interface BarWindow {
  readonly start: TimeOfDay;
  readonly end: TimeOfDay;
  readonly startLabel: string;
  readonly endLabel: string;
}

export function sectionBarWindow(s: TimeRangeSectionState, defaultRange: BarWindow): BarWindow {
  if (s.useDefault) return defaultRange;
  return {
    start: s.customStart,
    end: s.customEnd,
    startLabel: formatSectionTimeLabel(s.customStart),
    endLabel: formatSectionTimeLabel(s.customEnd),
  };
}

export type LabelAlign = 'left' | 'center' | 'right';

/** A label anchored at x: its left edge, its centre or its right edge stands there. */
export interface BarLabel {
  readonly text: string;
  readonly x: number;
  readonly align: LabelAlign;
}

export interface DayBarLayout {
  /** Active spans in pixels, [from, to] with from ≤ to. */
  readonly segments: readonly { readonly from: number; readonly to: number }[];
  /** Positions of the start and end ticks; none when start equals end. */
  readonly ticks: readonly number[];
  /** Left edge of the 8-wide now marker. */
  readonly nowMarkerX: number;
  readonly labels: readonly BarLabel[];
  readonly legend: readonly { readonly text: string; readonly fraction: number; readonly align: LabelAlign }[];
}

export const NOW_MARKER_WIDTH = 8;
/** Below this many pixels of window the two labels would collide, so they are drawn as one. */
export const COMBINED_LABEL_MAX_WIDTH = 80;

const HOUR_LEGEND: DayBarLayout['legend'] = Object.freeze([
  { text: '12am', fraction: 0, align: 'left' },
  { text: '6am', fraction: 0.25, align: 'center' },
  { text: '12pm', fraction: 0.5, align: 'center' },
  { text: '6pm', fraction: 0.75, align: 'center' },
  { text: '12am', fraction: 1, align: 'right' },
] as const);

function alignFor(fraction: number): LabelAlign {
  if (fraction < 0.1) return 'left';
  if (fraction > 0.9) return 'right';
  return 'center';
}

const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);

/** The section's 24-hour bar of width `width`, with `now` the local time when it is built. */
export function dayBarLayout(window: BarWindow, width: number, now: TimeOfDay): DayBarLayout {
  const s = fractionOfDay(window.start);
  const e = fractionOfDay(window.end);
  // Positions from whole minutes, so that round times land on whole or half pixels exactly.
  const at = (minutes: number) => (width * minutes) / MINUTES_PER_DAY;
  const xs = at(minuteOfDay(window.start));
  const xe = at(minuteOfDay(window.end));
  const segments =
    e > s
      ? [{ from: xs, to: xe }]
      : [
          { from: xs, to: width },
          { from: 0, to: xe },
        ];
  const ticks = s !== e ? [xs, xe] : [];
  const nowMarkerX = clamp(at(minuteOfDay(now)) - NOW_MARKER_WIDTH / 2, 0, width - NOW_MARKER_WIDTH);
  const labels: BarLabel[] =
    e > s && xe - xs < COMBINED_LABEL_MAX_WIDTH
      ? [{ text: `${window.startLabel} - ${window.endLabel}`, x: (xs + xe) / 2, align: 'center' }]
      : [
          { text: window.startLabel, x: xs, align: alignFor(s) },
          { text: window.endLabel, x: xe, align: alignFor(e) },
        ];
  return { segments, ticks, nowMarkerX, labels, legend: HOUR_LEGEND };
}
