import { atom } from 'jotai';
import type { KeyValueStore } from '../../platform/preferences/KeyValueStore.ts';
import { openDevicePreferences } from '../../platform/preferences/openPreferences.ts';
import { NotInitializedError } from '../errors.ts';

let opener: () => Promise<KeyValueStore> = openDevicePreferences;

/** Tests open a store in memory instead of the device's. */
export function setPreferencesOpener(open: () => Promise<KeyValueStore>): void {
  opener = open;
}

const opened = new WeakMap<Promise<KeyValueStore>, KeyValueStore>();

/** Future of the local preferences store, opened on first read and kept for the life of the app. */
export const sharedPreferencesProvider = atom((): Promise<KeyValueStore> => {
  const future = opener();
  future.then(
    (store) => opened.set(future, store),
    () => {},
  );
  return future;
});

/**
 * The opened store for synchronous readers. Start-up awaits sharedPreferencesProvider before the
 * first frame, so this fails only when something reads it earlier.
 */
export const preferencesProvider = atom((get): KeyValueStore => {
  const store = opened.get(get(sharedPreferencesProvider));
  if (!store) throw new NotInitializedError('sharedPreferencesProvider');
  return store;
});
