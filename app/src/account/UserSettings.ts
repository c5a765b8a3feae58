import {
  DEFAULT_SEARCH_END_TIME,
  DEFAULT_SEARCH_START_TIME,
  INITIAL_NOTIFY_BEFORE_END_MINUTES,
  MISSING_NOTIFY_BEFORE_END_MINUTES,
} from '@kestrova/protocol/userDefaults.ts';
import { bool, readDocument, text, wholeNumber } from '../core/documentReader.ts';

/** The record of the user document "users/{uid}". */
export interface UserSettingsData {
  notificationToken: string | null;
  pauseAllKeywords: boolean;
  notifyBeforeEndTime: number;
  timeZone: string | null;
  isAdmin: boolean;
  moreDetail: boolean;
  searchStartTime: string;
  searchEndTime: string;
}

/** What the time-zone updater reads: a missing "pauseAllKeywords" stays none. */
export type NullableUserSettings = Omit<UserSettingsData, 'pauseAllKeywords'> & { pauseAllKeywords: boolean | null };

/** How the user document is read: a present value of the wrong type fails the whole read. */
const USER_SCHEMA = {
  notificationToken: text(),
  pauseAllKeywords: bool(),
  notifyBeforeEndTime: wholeNumber(MISSING_NOTIFY_BEFORE_END_MINUTES, { safe: true }),
  timeZone: text(),
  isAdmin: bool(false),
  moreDetail: bool(false),
  searchStartTime: text(DEFAULT_SEARCH_START_TIME),
  searchEndTime: text(DEFAULT_SEARCH_END_TIME),
};

function readAll(json: unknown, path?: string): NullableUserSettings {
  return readDocument(json, USER_SCHEMA, { what: 'user document', path });
}

export class UserSettings implements UserSettingsData {
  readonly notificationToken: string | null;
  readonly pauseAllKeywords: boolean;
  readonly notifyBeforeEndTime: number;
  readonly timeZone: string | null;
  readonly isAdmin: boolean;
  readonly moreDetail: boolean;
  readonly searchStartTime: string;
  readonly searchEndTime: string;

  constructor(d: UserSettingsData) {
    this.notificationToken = d.notificationToken;
    this.pauseAllKeywords = d.pauseAllKeywords;
    this.notifyBeforeEndTime = d.notifyBeforeEndTime;
    this.timeZone = d.timeZone;
    this.isAdmin = d.isAdmin;
    this.moreDetail = d.moreDetail;
    this.searchStartTime = d.searchStartTime;
    this.searchEndTime = d.searchEndTime;
    Object.freeze(this);
  }

  /** The live settings' reader; a present value of the wrong type fails the whole read. */
  static fromJson(json: Record<string, unknown>, path?: string): UserSettings {
    const all = readAll(json, path);
    return new UserSettings({ ...all, pauseAllKeywords: all.pauseAllKeywords ?? false });
  }

  static fromJsonNullable(json: Record<string, unknown>, path?: string): NullableUserSettings {
    return Object.freeze(readAll(json, path));
  }

  /**
   * The record of a user document created by the app, with the device's time zone: the search
   * runner reads active hours in it, and a new user's searches would otherwise run on UTC hours.
   */
  static initial(timeZone: string | null): UserSettings {
    return new UserSettings({
      notificationToken: null,
      pauseAllKeywords: false,
      notifyBeforeEndTime: INITIAL_NOTIFY_BEFORE_END_MINUTES,
      timeZone,
      isAdmin: false,
      moreDetail: false,
      searchStartTime: DEFAULT_SEARCH_START_TIME,
      searchEndTime: DEFAULT_SEARCH_END_TIME,
    });
  }

  /** Never writes "isAdmin": only the backend grants it. */
  toJson(): Record<string, string | number | boolean | null> {
    return {
      notificationToken: this.notificationToken,
      pauseAllKeywords: this.pauseAllKeywords,
      notifyBeforeEndTime: this.notifyBeforeEndTime,
      timeZone: this.timeZone,
      moreDetail: this.moreDetail,
      searchStartTime: this.searchStartTime,
      searchEndTime: this.searchEndTime,
    };
  }
}
