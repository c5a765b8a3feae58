import { atom } from 'jotai';
import { atomFamily } from 'jotai-family';
import { firebaseAuthUidProvider } from '../account/authProviders.ts';
import type { Query } from '../cloud/CloudServices.ts';
import { cloudServicesProvider } from '../cloud/hostedServices.ts';
import { LoggerUtils } from '../core/crash/LoggerUtils.ts';
import { preferencesProvider } from '../core/preferences/sharedPreferencesProvider.ts';
import { data, type AsyncValue } from '../core/state/asyncValue.ts';
import { queryIsEmptyProvider } from '../core/state/queryIsEmptyProvider.ts';
import { FirestoreFoundRepository } from './FirestoreFoundRepository.ts';
import { FirestoreWatchRepository } from './FirestoreWatchRepository.ts';
import { FoundItemsApi } from './FoundItemsApi.ts';
import type { FoundItem } from './FoundItem.ts';

export const firestoreFoundRepositoryProvider = atom(
  (get) => new FirestoreFoundRepository(get(cloudServicesProvider).firestore),
);

/** The found items screen's query, or the empty query while signed out. */
export const firestoreFoundItemsProvider = atom((get): Query<FoundItem> => {
  const repo = get(firestoreFoundRepositoryProvider);
  const uid = get(firebaseAuthUidProvider);
  return uid ? repo.foundItemsQuery(uid) : repo.emtyQuery();
});

/**
 * The found items of one search; none while nobody is signed in. Follows the uid: a screen opened from a
 * notification before the sign-in state is restored would otherwise keep none.
 */
export const firestoreFoundItemsWithKeywordProvider = atomFamily((searchId: string) =>
  atom((get): Query<FoundItem> | null => {
    const uid = get(firebaseAuthUidProvider);
    return uid ? get(firestoreFoundRepositoryProvider).foundItemsWithKeywordQuery(uid, searchId) : null;
  }),
);

export const emptyFoundListProvider = atom((get) => get(queryIsEmptyProvider(get(firestoreFoundItemsProvider))));

const NO_ITEMS: AsyncValue<boolean> = data(true);

/** Live: one search's found list has no items; true while signed out. */
export const emptyFoundListWithKeywordProvider = atomFamily((searchId: string) =>
  atom((get): AsyncValue<boolean> => {
    const query = get(firestoreFoundItemsWithKeywordProvider(searchId));
    return query ? get(queryIsEmptyProvider(query)) : NO_ITEMS;
  }),
);

export const firestoreWatchRepositoryProvider = atom(
  (get) => new FirestoreWatchRepository(get(cloudServicesProvider).firestore),
);

/** The watch list's query, or the empty query while signed out. */
export const firestoreFoundWatchItemsProvider = atom((get): Query<FoundItem> => {
  const repo = get(firestoreWatchRepositoryProvider);
  const uid = get(firebaseAuthUidProvider);
  return uid ? repo.watchedItemsQuery(uid) : repo.emtyQuery();
});

export const emptyWatchListProvider = atom((get) => get(queryIsEmptyProvider(get(firestoreFoundWatchItemsProvider))));

export const foundItemsApiProvider = atom((get) => {
  const cloud = get(cloudServicesProvider);
  return new FoundItemsApi({
    functions: cloud.functions,
    auth: cloud.auth,
    prefs: get(preferencesProvider),
    watchRepository: get(firestoreWatchRepositoryProvider),
    now: () => Date.now(),
    reportUnreadable: (path, error) => LoggerUtils.captureUnreadableDocument(path, error),
  });
});

/** True while "Delete All Items" runs: the found items screen shows its progress bar. */
export const loadingProvider = atom(false);
