import type { UserSettings } from './UserSettings.ts';

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** "HH:mm" (24-hour) to a time of day, or null when it does not parse. */
export function parseTimeOfDay(text: string): TimeOfDay | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

/** The 12-hour form of en-US: "6:00 AM", with a narrow no-break space before the period. */
export function formatTimeOfDay12(t: TimeOfDay): string {
  const h = t.hour % 12 === 0 ? 12 : t.hour % 12;
  return `${h}:${String(t.minute).padStart(2, '0')}\u202F${t.hour < 12 ? 'AM' : 'PM'}`;
}

function label(text: string): string {
  const t = parseTimeOfDay(text);
  return t ? formatTimeOfDay12(t) : text;
}

/** The user's default active hours, ready for display. */
export class DefaultTimeRange {
  private constructor(
    readonly start: TimeOfDay,
    readonly end: TimeOfDay,
    readonly startLabel: string,
    readonly endLabel: string,
    readonly rangeLabel: string,
  ) {
    Object.freeze(this);
  }

  static fromUserSettings(settings: Pick<UserSettings, 'searchStartTime' | 'searchEndTime'> | null): DefaultTimeRange {
    const startText = settings?.searchStartTime ?? '06:00';
    const endText = settings?.searchEndTime ?? '20:00';
    const startLabel = label(startText);
    const endLabel = label(endText);
    return new DefaultTimeRange(
      parseTimeOfDay(startText) ?? { hour: 6, minute: 0 },
      parseTimeOfDay(endText) ?? { hour: 20, minute: 0 },
      startLabel,
      endLabel,
      `${startLabel} - ${endLabel}`,
    );
  }
}
