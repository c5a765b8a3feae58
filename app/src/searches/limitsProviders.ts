import { atom, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';
import { firebaseAuthProvider, firebaseAuthUidProvider } from '../account/authProviders.ts';
import { cloudServicesProvider } from '../cloud/hostedServices.ts';
import { LOADING, data, failure, type AsyncValue } from '../core/state/asyncValue.ts';
import { containerSelfAtom } from '../core/state/container.ts';
import {
  FirebaseLimitsRepository,
  canBeActive,
  countActiveSearches,
  mergeLimits,
  type CanBeActiveRequest,
} from './FirebaseLimitsRepository.ts';
import type { KeywordLimit } from './KeywordLimit.ts';
import { firestoreSearchesProvider, firestoreSearchesRepositoryProvider } from './searchesProviders.ts';

export const firebaseLimitsRepositoryProvider = atom(
  (get) => new FirebaseLimitsRepository(get(cloudServicesProvider).firestore, get(firebaseAuthProvider)),
);

/** Bumped to read the caps afresh. */
const limitsGeneration = atom(0);

export const defaultLimitsListProvider = atom(async (get) => {
  get(limitsGeneration);
  return get(firebaseLimitsRepositoryProvider).getDefaultLimits();
});

export const userLimitsProvider = atom(async (get): Promise<KeywordLimit[]> => {
  get(limitsGeneration);
  const uid = get(firebaseAuthUidProvider);
  return uid ? get(firebaseLimitsRepositoryProvider).getUserLimits() : [];
});

interface ReadCaps {
  readonly uid: string | null;
  readonly caps: AsyncValue<KeywordLimit[]>;
}

const mergedLimits = unwrap(
  atom((get): Promise<ReadCaps> => {
    const uid = get(firebaseAuthUidProvider);
    return Promise.all([get(defaultLimitsListProvider), get(userLimitsProvider)])
      .then(([shared, own]) => mergeLimits(shared, own))
      .then(data, failure)
      .then((caps) => ({ uid, caps }));
  }),
  // A fresh read of the same user's caps keeps showing the caps read before it until it answers, so
  // that a screen reading them again is not drawn once more as loading; a failure is never kept.
  (previous?: ReadCaps): ReadCaps | null => (previous?.caps.status === 'data' ? previous : null),
);

/**
 * The merged caps, each counting the user's active searches; follows the searches live. Setting it
 * (no argument) reads the caps afresh.
 */
export const firestoreLimitsProvider = atom(
  (get): AsyncValue<KeywordLimit[]> => {
    const read = get(mergedLimits);
    const caps = read && read.uid === get(firebaseAuthUidProvider) ? read.caps : LOADING;
    if (caps.status !== 'data') return caps;
    const searches = get(firestoreSearchesProvider);
    if (searches.status !== 'data') return searches;
    return data(countActiveSearches(caps.value, searches.value));
  },
  (_get, set) => set(limitsGeneration, (n) => n + 1),
);

/**
 * Family of futures: may one more search of this speed be active? Every call is a new key, so every
 * answer reads the caps and the user's active searches afresh, once: nothing stays subscribed to every
 * search for the sake of a save.
 */
export function canBeActiveProvider(request: CanBeActiveRequest): Atom<Promise<boolean>> {
  return atom(async (get) => {
    const container = get(containerSelfAtom);
    const limitsRepo = get(firebaseLimitsRepositoryProvider);
    const uid = get(firebaseAuthProvider).currentUser?.uid;
    const [shared, own, searches] = await Promise.all([
      limitsRepo.getDefaultLimits(),
      uid ? limitsRepo.getUserLimits() : Promise.resolve([]),
      uid ? get(firestoreSearchesRepositoryProvider).getActiveSearches(uid) : Promise.resolve([]),
    ]);
    // Whoever shows the caps (the editor, the limits table) reads them afresh too.
    container?.set(firestoreLimitsProvider);
    return canBeActive(countActiveSearches(mergeLimits(shared, own), searches), searches, request);
  });
}
