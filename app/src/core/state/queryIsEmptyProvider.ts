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
        // Whether one document exists is all that matters: ask for at most one. The order stays,
        // since ordering by a field leaves out the documents that lack it.
        { collection: query.collection, where: query.where ?? [], orderBy: query.orderBy ?? [], limit: 1 },
        (snap) => next(snap.empty),
        fail,
      ),
    ),
  (a, b) => queryKey(a) === queryKey(b),
);
