// @vitest-environment node
// The emulator does not enforce composite indexes, so this derives every query the repositories
// make and checks that firebase/firestore.indexes.json holds an index for each one that needs it.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { EARNINGS_FILTERS, FirebaseEarningsRepository } from './cashback/FirebaseEarningsRepository.ts';
import { FirestoreFoundRepository } from './found/FirestoreFoundRepository.ts';
import { FirestoreWatchRepository } from './found/FirestoreWatchRepository.ts';
import { FirebaseLimitsRepository } from './searches/FirebaseLimitsRepository.ts';
import { AnnouncementRepository } from './settings/AnnouncementRepository.ts';
import { FirestoreSearchesRepository, SortOption } from './searches/FirestoreSearchesRepository.ts';
import type { DocumentStore, IdentityService, Query } from './cloud/CloudServices.ts';

interface IndexField {
  fieldPath: string;
  order?: 'ASCENDING' | 'DESCENDING';
  arrayConfig?: 'CONTAINS';
}
interface Index {
  collectionGroup: string;
  queryScope: string;
  fields: IndexField[];
}

const indexes = (
  JSON.parse(readFileSync(new URL('../../firebase/firestore.indexes.json', import.meta.url), 'utf8')) as {
    indexes: Index[];
  }
).indexes;

/** A store that answers every read with nothing and keeps each query it was asked. */
function recordingStore(seen: Query<unknown>[]): DocumentStore {
  const empty = { docs: [], size: 0, empty: true, docChanges: [] };
  return {
    getDoc: async (path) => ({ id: path.split('/').pop()!, path, exists: false, data: () => undefined }),
    getDocs: async (q) => (seen.push(q), empty),
    onDocSnapshot: () => () => {},
    onQuerySnapshot: (q) => (seen.push(q), () => {}),
    set: async () => {},
    update: async () => {},
    delete: async () => {},
    commit: async () => {},
  };
}

const auth = { currentUser: { uid: 'u', email: null, displayName: null } } as unknown as IdentityService;

/** Every query the repositories make; each of their methods is listed so that a new one is not missed. */
async function appQueries(): Promise<Query<unknown>[]> {
  const seen: Query<unknown>[] = [];
  const store = recordingStore(seen);
  const searches = new FirestoreSearchesRepository(store);
  const found = new FirestoreFoundRepository(store);
  const watch = new FirestoreWatchRepository(store);
  const limits = new FirebaseLimitsRepository(store, auth);
  const earnings = new FirebaseEarningsRepository(store);
  const notices = new AnnouncementRepository(store);
  const calls: Record<string, Record<string, () => unknown>> = {
    FirestoreSearchesRepository: {
      emtyQuery: () => seen.push(searches.emtyQuery()),
      getActiveSearches: () => searches.getActiveSearches('u'),
      foundSearchQuery: () => {
        for (const option of SortOption.values())
          for (const asc of [true, false]) seen.push(searches.foundSearchQuery('u', option, asc));
      },
      foundSearchStream: () =>
        searches.foundSearchStream(
          'u',
          () => {},
          () => {},
        ),
    },
    FirestoreFoundRepository: {
      foundItemsQuery: () => seen.push(found.foundItemsQuery('u')),
      foundItemsWithKeywordQuery: () => seen.push(found.foundItemsWithKeywordQuery('u', 's')),
      emtyQuery: () => seen.push(found.emtyQuery()),
      getUnreadItems: () => found.getUnreadItems('u'),
      markAllRead: () => found.markAllRead('u'),
      deleteAllItems: async () => {
        await found.deleteAllItems('u');
        await found.deleteAllItems('u', 's');
      },
    },
    FirestoreWatchRepository: {
      watchedItemsQuery: () => seen.push(watch.watchedItemsQuery('u')),
      emtyQuery: () => seen.push(watch.emtyQuery()),
      getAllWatchlistItems: () => watch.getAllWatchlistItems('u'),
    },
    FirebaseLimitsRepository: {
      getDefaultLimits: () => limits.getDefaultLimits(),
      getUserLimits: () => limits.getUserLimits(),
    },
    FirebaseEarningsRepository: {
      earningsQuery: () => seen.push(earnings.earningsQuery('u')),
      earningsFilterQuery: () => {
        for (const filter of EARNINGS_FILTERS) seen.push(earnings.earningsFilterQuery('u', filter));
      },
    },
    AnnouncementRepository: {
      announcementsQuery: () => seen.push(notices.announcementsQuery('settings')),
      watchAnnouncementByName: () =>
        notices.watchAnnouncementByName(
          'settings',
          () => {},
          () => {},
        ),
    },
  };
  // Methods that read single documents or only write: no query to index.
  const noQuery = new Set([
    'getKeywordById',
    'checkKeyword',
    'insertKeyword',
    'updateKeyword',
    'updateKeywordText',
    'setActive',
    'deleteSearch',
    'setExcludedCategories',
    'getFoundItem',
    'markAsRead',
    'toggleRead',
    'setWatchingToTrue',
    'setWatchingToFalse',
    'deleteItem',
  ]);
  for (const repo of [searches, found, watch, limits, earnings, notices]) {
    const name = repo.constructor.name;
    const methods = Object.getOwnPropertyNames(Object.getPrototypeOf(repo)).filter((m) => m !== 'constructor');
    const unlisted = methods.filter((m) => !noQuery.has(m) && !(m in (calls[name] ?? {})));
    expect(unlisted, `${name}: list these methods here`).toEqual([]);
    for (const call of Object.values(calls[name] ?? {})) await call();
  }
  return seen;
}

const EQUALITY = new Set(['==', 'in']);

/**
 * The composite index a query needs, or null when single-field indexes serve it. An ordering on a field
 * that an equality or `in` filter fixes orders nothing within each value, so the field stands once, among
 * the equalities, as the SDK's own index matcher builds it.
 */
function neededIndex(q: Query<unknown>): { equality: string[]; order: IndexField[] } | null {
  const where = q.where ?? [];
  const equality = [...new Set(where.filter((f) => EQUALITY.has(f.op)).map((f) => f.field))];
  const ordered: IndexField[] = (q.orderBy ?? []).map((o) => ({
    fieldPath: o.field,
    order: o.direction === 'desc' ? 'DESCENDING' : 'ASCENDING',
  }));
  const last = ordered.length ? ordered[ordered.length - 1]!.order! : 'ASCENDING';
  const order = ordered.filter((o) => !equality.includes(o.fieldPath));
  for (const f of where) {
    if (!EQUALITY.has(f.op) && !order.some((o) => o.fieldPath === f.field))
      order.push({ fieldPath: f.field, order: last });
  }
  const fields = new Set([...equality, ...order.map((o) => o.fieldPath)]);
  // One field, or equalities alone (merged from single-field indexes), need nothing more.
  if (fields.size <= 1 || order.length === 0) return null;
  return { equality, order };
}

function covered(q: Query<unknown>, need: NonNullable<ReturnType<typeof neededIndex>>): boolean {
  const group = q.collection.split('/').pop()!;
  return indexes.some((ix) => {
    if (ix.collectionGroup !== group || ix.queryScope !== 'COLLECTION') return false;
    const fields = ix.fields.filter((f) => f.fieldPath !== '__name__');
    const head = need.equality.length;
    if (fields.length !== head + need.order.length) return false;
    const prefix = fields.slice(0, head);
    // Equality fields may come in any order and direction.
    const eqOk = need.equality.every((f) => prefix.some((p) => p.fieldPath === f && p.order));
    return (
      eqOk &&
      need.order.every((o, i) => fields[head + i]!.fieldPath === o.fieldPath && fields[head + i]!.order === o.order)
    );
  });
}

const describeQuery = (q: Query<unknown>) =>
  JSON.stringify({ collection: q.collection, where: q.where?.map((f) => [f.field, f.op]), orderBy: q.orderBy });

describe('composite indexes', () => {
  it('cover every ordered or multi-field query the app makes', async () => {
    const queries = await appQueries();
    expect(queries.length).toBeGreaterThan(0);
    const missing = queries.flatMap((q) => {
      const need = neededIndex(q);
      return need && !covered(q, need) ? [describeQuery(q)] : [];
    });
    expect([...new Set(missing)]).toEqual([]);
  });

  it.each<[string, Query<unknown>, boolean]>([
    ['one equality', { collection: 'c', where: [{ field: 'a', op: '==', value: 1 }] }, false],
    [
      'two equalities',
      {
        collection: 'c',
        where: [
          { field: 'a', op: '==', value: 1 },
          { field: 'b', op: '==', value: 2 },
        ],
      },
      false,
    ],
    ['one ordering', { collection: 'c', orderBy: [{ field: 'a' }] }, false],
    [
      '!= and ordering on one field',
      { collection: 'c', where: [{ field: 'a', op: '!=', value: 1 }], orderBy: [{ field: 'a' }] },
      false,
    ],
    [
      'equality and ordering',
      { collection: 'c', where: [{ field: 'a', op: '==', value: 1 }], orderBy: [{ field: 'b' }] },
      true,
    ],
    ['two orderings', { collection: 'c', orderBy: [{ field: 'a' }, { field: 'b' }] }, true],
    [
      'in and ordering on the same field',
      { collection: 'c', where: [{ field: 'a', op: 'in', value: [1, 2] }], orderBy: [{ field: 'a' }] },
      false,
    ],
    [
      'in on an ordered field, an equality and another ordering',
      {
        collection: 'c',
        where: [
          { field: 'a', op: 'in', value: [1, 2] },
          { field: 'b', op: '==', value: false },
        ],
        orderBy: [
          { field: 'c', direction: 'desc' },
          { field: 'a', direction: 'desc' },
        ],
      },
      true,
    ],
    [
      'ordering and != elsewhere',
      { collection: 'c', where: [{ field: 'b', op: '!=', value: 1 }], orderBy: [{ field: 'a' }] },
      true,
    ],
  ])('%s', (_name, q, needs) => {
    expect(neededIndex(q) !== null).toBe(needs);
  });
});
