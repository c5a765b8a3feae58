import { Preferences } from '@capacitor/preferences';
import type { PreferencesPersistence } from './KeyValueStore.ts';

/** Android's shared preferences through the Capacitor plug-in. */
export function capacitorPersistence(): PreferencesPersistence {
  return {
    async loadAll() {
      const { keys } = await Preferences.keys();
      const out = new Map<string, string>();
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (value !== null) out.set(key, value);
      }
      return out;
    },
    write: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
    clear: () => Preferences.clear(),
  };
}
