import {
  DEFAULT_SEARCH_END_TIME,
  DEFAULT_SEARCH_START_TIME,
  INITIAL_NOTIFY_BEFORE_END_MINUTES,
  MISSING_NOTIFY_BEFORE_END_MINUTES,
} from '@kestrova/protocol/userDefaults.ts';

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

export class UserSettingsFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'UserSettingsFormatError';
  }
}

type Json = Record<string, unknown>;

function read<T>(json: Json, key: string, check: (v: unknown) => boolean, what: string, fallback: T): T {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (!check(v)) throw new UserSettingsFormatError(`"${key}" must be ${what}`);
  return v as T;
}

const isText = (v: unknown) => typeof v === 'string';
const isBool = (v: unknown) => typeof v === 'boolean';
const isInt = (v: unknown) => Number.isSafeInteger(v);

function readAll(json: Json): NullableUserSettings {
  if (typeof json !== 'object' || json === null) throw new UserSettingsFormatError('The user document must be a map');
  return {
    notificationToken: read<string | null>(json, 'notificationToken', isText, 'text', null),
    pauseAllKeywords: read<boolean | null>(json, 'pauseAllKeywords', isBool, 'a bool', null),
    notifyBeforeEndTime: read(json, 'notifyBeforeEndTime', isInt, 'an integer', MISSING_NOTIFY_BEFORE_END_MINUTES),
    timeZone: read<string | null>(json, 'timeZone', isText, 'text', null),
    isAdmin: read(json, 'isAdmin', isBool, 'a bool', false),
    moreDetail: read(json, 'moreDetail', isBool, 'a bool', false),
    searchStartTime: read(json, 'searchStartTime', isText, 'text', DEFAULT_SEARCH_START_TIME),
    searchEndTime: read(json, 'searchEndTime', isText, 'text', DEFAULT_SEARCH_END_TIME),
  };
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
  static fromJson(json: Json): UserSettings {
    const all = readAll(json);
    return new UserSettings({ ...all, pauseAllKeywords: all.pauseAllKeywords ?? false });
  }

  static fromJsonNullable(json: Json): NullableUserSettings {
    return Object.freeze(readAll(json));
  }

  /** The record of a user document created by the app. */
  static initial(): UserSettings {
    return new UserSettings({
      notificationToken: null,
      pauseAllKeywords: false,
      notifyBeforeEndTime: INITIAL_NOTIFY_BEFORE_END_MINUTES,
      timeZone: null,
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
