import type { Atom } from 'jotai';
import { atomFamily } from 'jotai-family';
import type { Query } from '../../cloud/CloudServices.ts';
import { cloudServicesProvider } from '../../cloud/hostedServices.ts';
import { streamAtom, type AsyncValue } from './asyncValue.ts';

const queryKey = (q: Query<unknown>) => JSON.stringify([q.collection, q.where ?? [], q.orderBy ?? [], q.limit ?? null]);

/** Live: the query has no documents. One cell per distinct query, listening only while read. */
export const queryIsEmptyProvider = atomFamily(
  (query: Query<unknown>): Atom<AsyncValue<boolean>> =>
    streamAtom<boolean>((get, next, fail) =>
      get(cloudServicesProvider).firestore.onQuerySnapshot(
        // Only the count matters: the documents are not read into records.
        { collection: query.collection, where: query.where ?? [], orderBy: query.orderBy ?? [] },
        (snap) => next(snap.empty),
        fail,
      ),
    ),
  (a, b) => queryKey(a) === queryKey(b),
);
