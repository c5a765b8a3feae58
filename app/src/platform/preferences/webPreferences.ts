import type { PreferencesPersistence } from './KeyValueStore.ts';

const PREFIX = 'morvane.';

/** Browser storage; only keys of this app are read and cleared. */
export function localStoragePersistence(storage: Storage = window.localStorage): PreferencesPersistence {
  return {
    async loadAll() {
      const out = new Map<string, string>();
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k?.startsWith(PREFIX)) out.set(k.slice(PREFIX.length), storage.getItem(k) ?? '');
      }
      return out;
    },
    async write(key, text) {
      storage.setItem(PREFIX + key, text);
    },
    async remove(key) {
      storage.removeItem(PREFIX + key);
    },
    async clear(keys) {
      for (const k of keys) storage.removeItem(PREFIX + k);
    },
  };
}
