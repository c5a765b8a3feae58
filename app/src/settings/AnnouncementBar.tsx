import { useAtomValue } from 'jotai';
import { Suspense, lazy, useEffect } from 'react';
import { useLoadedPreferences } from '../core/components/useLoadedPreferences.ts';
import { Prefs, readPref, writePref } from '../core/preferences/preferenceKeys.ts';
import type { AppRoute } from '../core/routing/AppRoute.ts';
import { FIRST_SHOWN_DELAY_MS } from './Announcement.ts';
import { activeUndismissedAnnouncementProvider, announcementClock } from './AnnouncementRepository.ts';

const Bar = lazy(() => import('./AnnouncementBarView.tsx').then((m) => ({ default: m.AnnouncementBarView })));

/** The operators' announcement for one screen, once it has waited its first minute there. */
export function AnnouncementBar({ route }: { route: AppRoute }) {
  const chosen = useAtomValue(activeUndismissedAnnouncementProvider(route));
  const prefs = useLoadedPreferences();
  const announcement = chosen.status === 'data' ? chosen.value : null;
  const firstShown = prefs && announcement ? readPref(prefs, Prefs.announcementFirstShown(route)) : null;

  useEffect(() => {
    if (prefs && announcement && firstShown === null) {
      void writePref(prefs, Prefs.announcementFirstShown(route), announcementClock.now()).catch(() => {});
    }
  }, [prefs, announcement, firstShown, route]);

  if (!announcement || !prefs || firstShown === null) return null;
  if (announcementClock.now() - firstShown < FIRST_SHOWN_DELAY_MS) return null;
  return (
    <Suspense fallback={null}>
      <Bar route={route} announcement={announcement} />
    </Suspense>
  );
}
