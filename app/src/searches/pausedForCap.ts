import { Prefs, readPref, writePref } from '../core/preferences/preferenceKeys.ts';
import type { KeyValueStore } from '../platform/preferences/KeyValueStore.ts';

// Enough for every search a user keeps; ids of searches deleted elsewhere fall off the front.
const KEPT = 200;

/**
 * Which searches were stored paused only because their speed was at its cap, so that the editor may
 * resume them when a speed with room is chosen. A search the user paused is never in the list.
 */
export function isPausedForCap(prefs: KeyValueStore | null, id: string): boolean {
  const ids: readonly string[] = prefs ? readPref(prefs, Prefs.searchesPausedForCap) : [];
  return id !== '' && ids.includes(id);
}

export async function setPausedForCap(prefs: KeyValueStore, id: string, paused: boolean): Promise<void> {
  const ids: readonly string[] = readPref(prefs, Prefs.searchesPausedForCap);
  if (id === '' || ids.includes(id) === paused) return;
  const next = paused ? [...ids, id].slice(-KEPT) : ids.filter((x) => x !== id);
  await writePref(prefs, Prefs.searchesPausedForCap, next);
}
