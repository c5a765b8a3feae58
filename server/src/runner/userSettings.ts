import {
  DEFAULT_SEARCH_END_TIME,
  DEFAULT_SEARCH_START_TIME,
  MISSING_NOTIFY_BEFORE_END_MINUTES,
} from '@kestrova/protocol/userDefaults.ts';
import type { ValueMap } from '../docstore/values.ts';
import { isKnownTimeZone, parseTimeOfDay } from './schedule.ts';

const DEFAULT_START_MIN = parseTimeOfDay(DEFAULT_SEARCH_START_TIME)!;
const DEFAULT_END_MIN = parseTimeOfDay(DEFAULT_SEARCH_END_TIME)!;

/** What the runner reads from a user's document. */
export interface UserSettings {
  pauseAll: boolean;
  timeZone: string;
  /** Minutes of the day. */
  defaultStart: number;
  defaultEnd: number;
  token: string | null;
  notifyBeforeMin: number;
}

/** Each user's document as the store last told, read into settings once per change. */
export class UserSettingsCache {
  private readonly docs = new Map<string, ValueMap>();
  private readonly users = new Map<string, UserSettings>();

  constructor(private readonly logOnce: (key: string, line: string) => void) {}

  get(uid: string): UserSettings {
    let u = this.users.get(uid);
    if (!u) this.users.set(uid, (u = this.read(uid)));
    return u;
  }

  /** The settings already read, without reading them. */
  cached(uid: string): UserSettings | undefined {
    return this.users.get(uid);
  }

  /** The document's new state (null: there is none). */
  put(uid: string, data: ValueMap | null): void {
    if (data) this.docs.set(uid, data);
    else this.docs.delete(uid);
    this.users.delete(uid);
  }

  private read(uid: string): UserSettings {
    const d = this.docs.get(uid) ?? {};
    let timeZone = typeof d.timeZone === 'string' && d.timeZone !== '' ? d.timeZone : 'UTC';
    if (!isKnownTimeZone(timeZone)) {
      this.logOnce(
        `tz:${uid}:${timeZone}`,
        `runner: user ${uid} has an unknown time zone ${JSON.stringify(timeZone)}; UTC is used`,
      );
      timeZone = 'UTC';
    }
    const lead = d.notifyBeforeEndTime;
    return {
      pauseAll: d.pauseAllKeywords === true,
      timeZone,
      // Unreadable default hours count as 06:00–20:00, as the app shows them.
      defaultStart: parseTimeOfDay(d.searchStartTime ?? DEFAULT_SEARCH_START_TIME) ?? DEFAULT_START_MIN,
      defaultEnd: parseTimeOfDay(d.searchEndTime ?? DEFAULT_SEARCH_END_TIME) ?? DEFAULT_END_MIN,
      token: typeof d.notificationToken === 'string' && d.notificationToken !== '' ? d.notificationToken : null,
      notifyBeforeMin:
        Number.isInteger(lead) && (lead as number) > 0 ? (lead as number) : MISSING_NOTIFY_BEFORE_END_MINUTES,
    };
  }
}
