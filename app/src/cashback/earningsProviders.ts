import { fromCents, sumCents } from '@kestrova/protocol/money.ts';
import { atom } from 'jotai';
import { atomFamily } from 'jotai-family';
import { firebaseAuthUidProvider } from '../account/authProviders.ts';
import type { Query } from '../cloud/CloudServices.ts';
import { cloudServicesProvider } from '../cloud/hostedServices.ts';
import { data, streamAtom, type AsyncValue } from '../core/state/asyncValue.ts';
import { queryIsEmptyProvider } from '../core/state/queryIsEmptyProvider.ts';
import { FirebaseEarningsRepository, type EarningsFilter } from './FirebaseEarningsRepository.ts';
import { SalesApi } from './SalesApi.ts';
import type { SalesRecord } from './SalesRecord.ts';

export const firestoreEarningsRepositoryProvider = atom(
  (get) => new FirebaseEarningsRepository(get(cloudServicesProvider).firestore),
);

/** The list filter; "All" until the user picks a tab, kept while the app runs. */
export const earningsFilterProvider = atom<EarningsFilter>('All');

export const firestoreEarningsQueryProvider = atom((get): Query<SalesRecord> | null => {
  const uid = get(firebaseAuthUidProvider);
  return uid ? get(firestoreEarningsRepositoryProvider).earningsQuery(uid) : null;
});

export const firestoreEarningsFilterQueryProvider = atom((get): Query<SalesRecord> | null => {
  const uid = get(firebaseAuthUidProvider);
  return uid ? get(firestoreEarningsRepositoryProvider).earningsFilterQuery(uid, get(earningsFilterProvider)) : null;
});

const NONE: AsyncValue<boolean> = data(false);

/** Live: at least one sale is listed; false while signed out. */
export const firestoreEarningsProvider = atom((get): AsyncValue<boolean> => {
  const query = get(firestoreEarningsQueryProvider);
  if (!query) return NONE;
  const empty = get(queryIsEmptyProvider(query));
  return empty.status === 'data' ? data(!empty.value) : empty;
});

/** Every listed sale of one user, live: the totals count them. */
const salesOfUser = atomFamily((uid: string) =>
  streamAtom<SalesRecord[]>((get, next, fail) =>
    get(cloudServicesProvider).firestore.onQuerySnapshot(
      get(firestoreEarningsRepositoryProvider).earningsQuery(uid),
      (snap) => next(snap.docs.map((d) => d.data())),
      fail,
    ),
  ),
);

/** The sum of the listed sales' earnings of one status, added up in cents; 0 while signed out. */
export function sumOfStatus(records: readonly SalesRecord[], status: 'Pending' | 'Approved'): number {
  return fromCents(sumCents(records.filter((r) => r.status === status).map((r) => r.earnings)));
}

const totalOf = (status: 'Pending' | 'Approved') =>
  atom((get): AsyncValue<number> => {
    const uid = get(firebaseAuthUidProvider);
    if (!uid) return data(0);
    const records = get(salesOfUser(uid));
    return records.status === 'data' ? data(sumOfStatus(records.value, status)) : records;
  });

export const firestoreEarningsPendingProvider = totalOf('Pending');
export const firestoreEarningsPayableProvider = totalOf('Approved');

export const salesApiProvider = atom((get) => new SalesApi(get(cloudServicesProvider).functions));
