import { atom } from 'jotai';
import { Prefs, readPref } from '../preferences/preferenceKeys.ts';
import { sharedPreferencesProvider } from '../preferences/sharedPreferencesProvider.ts';
import { asyncValueAtom } from '../state/asyncValue.ts';

export const navigationLabelVisibilityFutureProvider = atom(async (get) =>
  readPref(await get(sharedPreferencesProvider), Prefs.hideNavigationLabels),
);

const navigationLabelVisibilityLoaded = asyncValueAtom(navigationLabelVisibilityFutureProvider);
const navigationLabelVisibilitySet = atom<boolean | null>(null);

/** True hides the navigation bar's labels: hidden while the preference loads or when it fails; the settings screen sets it. */
export const navigationLabelVisibilityProvider = atom(
  (get) => {
    const set = get(navigationLabelVisibilitySet);
    if (set !== null) return set;
    const loaded = get(navigationLabelVisibilityLoaded);
    return loaded.status === 'data' ? loaded.value : true;
  },
  (_get, set, hide: boolean) => set(navigationLabelVisibilitySet, hide),
);
