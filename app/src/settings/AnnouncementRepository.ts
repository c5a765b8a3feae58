import { atom } from 'jotai';
import { atomFamily } from 'jotai-family';
import type { DocumentStore, Query } from '../cloud/CloudServices.ts';
import { cloudServicesProvider } from '../cloud/hostedServices.ts';
import { LoggerUtils } from '../core/crash/LoggerUtils.ts';
import { Prefs, readPref, writePref } from '../core/preferences/preferenceKeys.ts';
import { sharedPreferencesProvider } from '../core/preferences/sharedPreferencesProvider.ts';
import type { AppRoute } from '../core/routing/AppRoute.ts';
import { asyncValueAtom, data, failure, LOADING, streamAtom, type AsyncValue } from '../core/state/asyncValue.ts';
import {
  announcementFromDocument,
  chooseAnnouncement,
  MAX_ANNOUNCEMENTS,
  REFRESH_INTERVAL_MS,
  type Announcement,
} from './Announcement.ts';

/** The operators' announcements in "notices"; the app only reads them. */
export class AnnouncementRepository {
  constructor(readonly store: DocumentStore) {}

  /**
   * Every announcement of one screen, lowest id first. "active" is left to the reader: a document
   * without it counts as active, and a query on it would never match such a document. So is the cap of
   * twenty, which counts active announcements only.
   */
  announcementsQuery(name: string): Query {
    return {
      collection: 'notices',
      where: [{ field: 'route', op: '==', value: name }],
      orderBy: [{ field: 'id', direction: 'asc' }],
    };
  }

  /** Live: the first twenty active ones; a document it cannot read is reported once and left out. */
  watchAnnouncementByName(
    name: string,
    next: (list: Announcement[]) => void,
    fail: (error: unknown) => void,
  ): () => void {
    const reported = new Set<string>();
    return this.store.onQuerySnapshot(
      this.announcementsQuery(name),
      (snap) => {
        const list: Announcement[] = [];
        for (const d of snap.docs) {
          if (list.length === MAX_ANNOUNCEMENTS) break;
          try {
            const a = announcementFromDocument(d.data(), d.path);
            if (a.active) list.push(a);
          } catch (err) {
            if (reported.has(d.path)) continue;
            reported.add(d.path);
            LoggerUtils.captureException(err, err instanceof Error ? (err.stack ?? null) : null);
          }
        }
        next(list);
      },
      fail,
    );
  }
}

export const announcementRepositoryProvider = atom(
  (get) => new AnnouncementRepository(get(cloudServicesProvider).firestore),
);

export const announcementByNameProvider = atomFamily((name: string) =>
  streamAtom<Announcement[]>((get, next, fail) =>
    get(announcementRepositoryProvider).watchAnnouncementByName(name, next, fail),
  ),
);

const preferencesState = asyncValueAtom(sharedPreferencesProvider);

/** Bumped by every dismissal (and by the admin reset): every screen's choice is made again. */
export const announcementDismissalsVersion = atom(0);

/** Ticks once an hour while a bar of that screen is shown, so its choice is made again. */
const hourlyRefresh = atomFamily((_route: AppRoute) => {
  const tick = atom(0);
  tick.onMount = (set) => {
    const timer = setInterval(() => set((n) => n + 1), REFRESH_INTERVAL_MS);
    return () => clearInterval(timer);
  };
  return tick;
});

/** The clock the choice reads; tests move it. */
export const announcementClock = { now: (): number => Date.now() };

export const activeUndismissedAnnouncementProvider = atomFamily((route: AppRoute) =>
  atom((get): AsyncValue<Announcement | null> => {
    get(hourlyRefresh(route));
    get(announcementDismissalsVersion);
    const list = get(announcementByNameProvider(route));
    if (list.status !== 'data') return list;
    if (list.value.length === 0) return data(null);
    const prefs = get(preferencesState);
    if (prefs.status === 'loading') return LOADING;
    if (prefs.status === 'error') return failure(prefs.error);
    return data(
      chooseAnnouncement(
        list.value,
        {
          lastDismissal: readPref(prefs.value, Prefs.lastNoticesDismissal),
          dismissedIds: readPref(prefs.value, Prefs.dismissedNoticesIds),
        },
        announcementClock.now(),
      ),
    );
  }),
);

/** Dismisses an announcement by id: silences every screen for the cooldown and never shows that id again. */
export const setAnnouncementDismissalProvider = atomFamily((_route: AppRoute) =>
  atom(null, async (get, set, id: number) => {
    const prefs = await get(sharedPreferencesProvider);
    await writePref(prefs, Prefs.lastNoticesDismissal, announcementClock.now());
    const ids: readonly string[] = readPref(prefs, Prefs.dismissedNoticesIds);
    const text = String(id);
    if (!ids.includes(text)) await prefs.setStringList(Prefs.dismissedNoticesIds.key, [...ids, text]);
    set(announcementDismissalsVersion, (n) => n + 1);
  }),
);
