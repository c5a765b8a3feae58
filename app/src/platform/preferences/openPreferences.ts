import { isNativePlatform } from '../platform.ts';
import { PreferencesStore, memoryPersistence, type KeyValueStore } from './KeyValueStore.ts';
import { localStoragePersistence } from './webPreferences.ts';

export async function openDevicePreferences(): Promise<KeyValueStore> {
  if (isNativePlatform()) {
    const { capacitorPersistence } = await import('./capacitorPreferences.ts');
    return PreferencesStore.open(capacitorPersistence());
  }
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
  } catch {
    // Storage can be switched off in the browser; keep the preferences for this visit only.
  }
  return PreferencesStore.open(storage ? localStoragePersistence(storage) : memoryPersistence());
}
