import type { KeyValueStore } from '../../platform/preferences/KeyValueStore.ts';

type Kind = 'string' | 'bool' | 'int' | 'double' | 'stringList';
type ValueOf<K extends Kind> = K extends 'string'
  ? string
  : K extends 'bool'
    ? boolean
    : K extends 'stringList'
      ? readonly string[]
      : number;

export interface PrefKey<K extends Kind, D extends ValueOf<K> | null> {
  readonly key: string;
  readonly kind: K;
  readonly defaultValue: D;
}

const key = <K extends Kind, D extends ValueOf<K> | null>(k: string, kind: K, defaultValue: D): PrefKey<K, D> => ({
  key: k,
  kind,
  defaultValue,
});

/** Every local preference the app keeps on the device, with its kind and the value read when it is missing. */
export const Prefs = {
  appThemeMode: key('app_theme_mode', 'string', null),
  hideNavigationLabels: key('hideNavigationLabels', 'bool', false),
  /** Milliseconds of the last time-zone check. */
  lastUpdateTime: key('lastUpdateTime', 'int', 0),
  /** Milliseconds of the last "lastAccess" write. */
  lastAccessTime: key('lastAccessTime', 'int', 0),
  lastCalled: key('lastCalled', 'int', 0),
  lastWatchListUpdate: key('lastWatchListUpdate', 'int', 0),
  keywordSortOption: key('keyword-sort-option', 'string', null),
  keywordSortDirection: key('keyword-sort-direction', 'bool', null),
  keywordsSwipeShowcaseCompleted: key('keywords_swipe_showcase_completed', 'bool', false),
  keywordFormTutorialCompleted: key('keyword_form_tutorial_completed', 'bool', false),
  searchesSwipeTipDismissed: key('searches_swipe_tip_dismissed', 'bool', false),
  foundItemsSwipeTipDismissed: key('found_items_swipe_tip_dismissed', 'bool', false),
  watchlistSwipeTipDismissed: key('watchlist_swipe_tip_dismissed', 'bool', false),
  highQualityImage: key('high_quality_image', 'bool', true),
  textScaleFactor: key('text_scale_factor', 'double', 1.2),
  paymentEmail: key('payment_email', 'string', null),
  paymentPhone: key('payment_phone', 'string', null),
  lastNoticesDismissal: key('last_notices_dismissal', 'int', null),
  dismissedNoticesIds: key('dismissed_notices_ids', 'stringList', []),
  firstInstallDate: key('firstInstallDate', 'int', null),
  foundPageLoadCount: key('foundPageLoadCount', 'int', 0),
  reviewCooldownEnd: key('reviewCooldownEnd', 'int', null),
  /** Ids of the searches this device stored paused because their speed was at its cap. */
  searchesPausedForCap: key('searches_paused_for_cap', 'stringList', []),
  /** Milliseconds of the last run of a throttled action. */
  lastAction: (actionKey: string) => key(`lastAction_${actionKey}`, 'int', null),
  /** Milliseconds when an announcement was first shown on a route. */
  announcementFirstShown: (routeName: string) => key(`announcement_first_shown_${routeName}`, 'int', null),
} as const;

export function readPref<K extends Kind, D extends ValueOf<K> | null>(
  store: KeyValueStore,
  pref: PrefKey<K, D>,
): ValueOf<K> | D {
  let v: unknown;
  switch (pref.kind) {
    case 'string':
      v = store.getString(pref.key);
      break;
    case 'bool':
      v = store.getBool(pref.key);
      break;
    case 'int':
      v = store.getInt(pref.key);
      break;
    case 'double':
      v = store.getDouble(pref.key);
      break;
    case 'stringList':
      v = store.getStringList(pref.key);
      break;
  }
  return v === null ? pref.defaultValue : (v as ValueOf<K>);
}

export function writePref<K extends Kind>(
  store: KeyValueStore,
  pref: PrefKey<K, ValueOf<K> | null>,
  value: ValueOf<K>,
): Promise<void> {
  switch (pref.kind) {
    case 'string':
      return store.setString(pref.key, value as string);
    case 'bool':
      return store.setBool(pref.key, value as boolean);
    case 'int':
      return store.setInt(pref.key, value as number);
    case 'double':
      return store.setDouble(pref.key, value as number);
    case 'stringList':
      return store.setStringList(pref.key, value as readonly string[]);
  }
  throw new TypeError(`Unknown preference kind of ${pref.key}`);
}
