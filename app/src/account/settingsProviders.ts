import { atom } from 'jotai';
import { atomFamily } from 'jotai-family';
import { cloudServicesProvider } from '../cloud/hostedServices.ts';
import { LoggerUtils } from '../core/crash/LoggerUtils.ts';
import { preferencesProvider } from '../core/preferences/sharedPreferencesProvider.ts';
import { LOADING, data, effectAtom, streamAtom, valueOrNull, type AsyncValue } from '../core/state/asyncValue.ts';
import { deviceTimeZone } from '../platform/timeZone.ts';
import { authStateChangesProvider, firebaseAuthUidProvider } from './authProviders.ts';
import { DefaultTimeRange } from './DefaultTimeRange.ts';
import { FirestoreSettingsRepository, type SettingsRepositoryDeps } from './FirestoreSettingsRepository.ts';
import type { UserSettings } from './UserSettings.ts';

const deviceDeps: SettingsRepositoryDeps = {
  timeZone: deviceTimeZone,
  now: () => Date.now(),
  log: (line) => console.info(line),
};

export const firestoreSettingsRepositoryProvider = atom(
  (get) => new FirestoreSettingsRepository(get(cloudServicesProvider).firestore, get(preferencesProvider), deviceDeps),
);

/** One live cell per user, dropped when nothing listens. */
const userSettingsFamily = atomFamily((uid: string) =>
  streamAtom<UserSettings>((get, next, fail) =>
    get(firestoreSettingsRepositoryProvider).userSettingsStream(uid, next, fail),
  ),
);

/** Live settings of the signed-in user; while no uid is known it never delivers a value. */
export const firestoreSettingsProvider = atom((get): AsyncValue<UserSettings> => {
  const uid = get(firebaseAuthUidProvider);
  return uid ? get(userSettingsFamily(uid)) : LOADING;
});

export const hasMoreDetailAccessProvider = atom((get): AsyncValue<boolean> => {
  if (!get(firebaseAuthUidProvider)) return data(false);
  const settings = get(firestoreSettingsProvider);
  return settings.status === 'data' ? data(settings.value.moreDetail) : settings;
});

/** While alive, checks the time zone on every sign-in state that carries a user (the current one included). */
export const autoUpdateTimeZoneProvider = effectAtom((container) => {
  const check = () => {
    const state = container.get(authStateChangesProvider);
    if (state.status !== 'data' || !state.value) return;
    container
      .get(firestoreSettingsRepositoryProvider)
      .updateTimezone(state.value.uid)
      .catch((err: unknown) => LoggerUtils.captureException(err));
  };
  const off = container.sub(authStateChangesProvider, check);
  check();
  return off;
});

export const defaultTimeRangeProvider = atom((get) =>
  DefaultTimeRange.fromUserSettings(valueOrNull(get(firestoreSettingsProvider))),
);

// The navigation bar reads this preference too, so it lives with the bar.
export {
  navigationLabelVisibilityFutureProvider,
  navigationLabelVisibilityProvider,
} from '../core/shell/navigationLabelVisibilityProvider.ts';
