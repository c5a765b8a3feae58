import { useAtomValue } from 'jotai';
import type { KeyValueStore } from '../../platform/preferences/KeyValueStore.ts';
import { sharedPreferencesProvider } from '../preferences/sharedPreferencesProvider.ts';
import { asyncValueAtom } from '../state/asyncValue.ts';

const preferencesState = asyncValueAtom(sharedPreferencesProvider);

/** The local preferences once loaded; none while they load or when they failed to load. */
export function useLoadedPreferences(): KeyValueStore | null {
  const state = useAtomValue(preferencesState);
  return state.status === 'data' ? state.value : null;
}
