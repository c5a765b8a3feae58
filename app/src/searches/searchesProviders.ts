import { atom } from 'jotai';
import { atomFamily } from 'jotai-family';
import { firebaseAuthUidProvider } from '../account/authProviders.ts';
import { firestoreSettingsRepositoryProvider } from '../account/settingsProviders.ts';
import type { Query } from '../cloud/CloudServices.ts';
import { cloudServicesProvider } from '../cloud/hostedServices.ts';
import { Prefs, readPref, writePref } from '../core/preferences/preferenceKeys.ts';
import { preferencesProvider, sharedPreferencesProvider } from '../core/preferences/sharedPreferencesProvider.ts';
import { asyncValueAtom, data, streamAtom, type AsyncValue } from '../core/state/asyncValue.ts';
import { queryIsEmptyProvider } from '../core/state/queryIsEmptyProvider.ts';
import { FirestoreSearchesRepository, SortOption } from './FirestoreSearchesRepository.ts';
import type { Keyword } from './Keyword.ts';
import { KeywordApi } from './KeywordApi.ts';
import type { SearchStatus } from './SearchStatus.ts';
import { SearchStatusRepository } from './searchStatusRepository.ts';

export const firestoreSearchesRepositoryProvider = atom(
  (get) => new FirestoreSearchesRepository(get(cloudServicesProvider).firestore),
);

const sortPreferences = asyncValueAtom(sharedPreferencesProvider);
const sortOptionChosen = atom<SortOption | null>(null);
const sortDirectionChosen = atom<boolean | null>(null);

/**
 * The searches screen's order, from "keyword-sort-option" (name until the preferences are read).
 * Setting it, as the sort dialog does, also stores the preference.
 */
export const sortOptionProvider = atom(
  (get): SortOption => {
    const chosen = get(sortOptionChosen);
    if (chosen) return chosen;
    const prefs = get(sortPreferences);
    return prefs.status === 'data'
      ? SortOption.fromStoredName(readPref(prefs.value, Prefs.keywordSortOption))
      : SortOption.name;
  },
  async (get, set, option: SortOption) => {
    set(sortOptionChosen, option);
    await writePref(await get(sharedPreferencesProvider), Prefs.keywordSortOption, option.storedName);
  },
);

/** True is ascending, from "keyword-sort-direction"; setting it also stores the preference. */
export const sortDirectionProvider = atom(
  (get): boolean => {
    const chosen = get(sortDirectionChosen);
    if (chosen !== null) return chosen;
    const prefs = get(sortPreferences);
    return prefs.status === 'data' ? (readPref(prefs.value, Prefs.keywordSortDirection) ?? true) : true;
  },
  async (get, set, ascending: boolean) => {
    set(sortDirectionChosen, ascending);
    await writePref(await get(sharedPreferencesProvider), Prefs.keywordSortDirection, ascending);
  },
);

/** The searches screen's query: the user's searches in the chosen order, or the empty query while signed out. */
export const firestoreSearchesQueryProvider = atom((get): Query<Keyword> => {
  const repo = get(firestoreSearchesRepositoryProvider);
  const uid = get(firebaseAuthUidProvider);
  return uid ? repo.foundSearchQuery(uid, get(sortOptionProvider), get(sortDirectionProvider)) : repo.emtyQuery();
});

const searchesOfUser = atomFamily((uid: string) =>
  streamAtom<Keyword[]>((get, next, fail) =>
    get(firestoreSearchesRepositoryProvider).foundSearchStream(uid, next, fail),
  ),
);

const SIGNED_OUT: AsyncValue<Keyword[]> = data<Keyword[]>([]);

/** Every search of the signed-in user, live; one empty list while signed out. */
export const firestoreSearchesProvider = atom((get): AsyncValue<Keyword[]> => {
  const uid = get(firebaseAuthUidProvider);
  return uid ? get(searchesOfUser(uid)) : SIGNED_OUT;
});

/** Live: the searches screen's query has no documents. */
export const emptySearchesProvider = atom((get): AsyncValue<boolean> => {
  return get(queryIsEmptyProvider(get(firestoreSearchesQueryProvider)));
});

export const searchStatusRepositoryProvider = atom(
  (get) => new SearchStatusRepository(get(cloudServicesProvider).firestore),
);

const statusesOfUser = atomFamily((uid: string) =>
  streamAtom<ReadonlyMap<string, SearchStatus>>((get, next, fail) =>
    get(searchStatusRepositoryProvider).statusStream(uid, next, fail),
  ),
);

const NO_STATUSES: AsyncValue<ReadonlyMap<string, SearchStatus>> = data<ReadonlyMap<string, SearchStatus>>(new Map());

/** The runner's status of the signed-in user's searches, live, by search id; none while signed out. */
export const searchStatusesProvider = atom((get): AsyncValue<ReadonlyMap<string, SearchStatus>> => {
  const uid = get(firebaseAuthUidProvider);
  return uid ? get(statusesOfUser(uid)) : NO_STATUSES;
});

/**
 * The line telling that eBay refused this search, or that some of its listings could not be
 * checked, or null. Text, so that a card redraws only when its own line changes.
 */
export const searchRefusalProvider = atomFamily((searchId: string) =>
  atom((get): string | null => {
    const statuses = get(searchStatusesProvider);
    return statuses.status === 'data' ? (statuses.value.get(searchId)?.noticeText(Date.now()) ?? null) : null;
  }),
);

export const keywordApiProvider = atom((get) => {
  const cloud = get(cloudServicesProvider);
  const settings = get(firestoreSettingsRepositoryProvider);
  return new KeywordApi({
    functions: cloud.functions,
    auth: cloud.auth,
    prefs: get(preferencesProvider),
    getNotificationToken: (uid) => settings.getNotificationToken(uid),
    now: () => Date.now(),
  });
});
