// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData, Query } from '../../cloud/CloudServices.ts';
import type { LocalCloudServices } from '../../cloud/local/LocalCloudServices.ts';
import { startBackend, uniqueEmail, type BackendFixture } from '../../cloud/testing/backendFixture.ts';
import { LIVE_RADIUS, PagedLiveQuery, type PagedQueryState } from './PagedLiveQuery.ts';

let fixture: BackendFixture;
let cloud: LocalCloudServices;
let base: string;

beforeAll(async () => {
  fixture = await startBackend();
  cloud = fixture.client();
  const { user } = await cloud.auth.createUserWithEmailAndPassword(uniqueEmail('paged'), 'secret-123');
  base = `users/${user.uid}`;
});
afterAll(() => fixture?.close());

const id = (n: number) => `d${String(n).padStart(2, '0')}`;

async function seeded(name: string, count: number): Promise<Query<DocData>> {
  const collection = `${base}/${name}`;
  await cloud.firestore.commit(
    Array.from({ length: count }, (_, n) => ({ op: 'set' as const, path: `${collection}/${id(n)}`, data: { n } })),
  );
  return { collection, orderBy: [{ field: 'n' }] };
}

function open(query: Query<DocData>, pageSize: number) {
  let resolveNext = () => {};
  const paged = new PagedLiveQuery(cloud.firestore, query, () => resolveNext(), { pageSize });
  const ids = () => paged.value.items.map((i) => i.id);
  /** Waits until the state passes `check`. */
  const until = async (check: (s: PagedQueryState<DocData>) => boolean, what: string) => {
    const end = Date.now() + 5000;
    while (!check(paged.value)) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}; shown: ${ids().join(' ')}`);
      await new Promise<void>((r) => {
        resolveNext = r;
        setTimeout(r, 50);
      });
    }
  };
  /** Asks for the next page and waits for it. */
  const more = async () => {
    await until((s) => s.hasMore && !s.isFetching, 'a next page to exist');
    const before = paged.value.items.length;
    paged.fetchMore();
    await until((s) => !s.isFetching && s.items.length > before, 'the next page');
  };
  return { paged, ids, until, more };
}

/** The whole result in order, as one query reads it. */
const all = async (query: Query<DocData>) => (await cloud.firestore.getDocs(query)).docs.map((d) => d.id);

describe('PagedLiveQuery', () => {
  it('reads each page from a cursor and keeps the pages one live list in order', async () => {
    const query = await seeded('pages', 12);
    const { paged, ids, until, more } = open(query, 5);
    try {
      await until((s) => !s.isFetching, 'the first page');
      expect(ids()).toEqual([0, 1, 2, 3, 4].map(id));
      expect(paged.value.hasMore).toBe(true);
      await more();
      await more();
      expect(ids()).toEqual((await all(query)).slice(0, 12));
      expect(paged.value.pages.map((p) => p.length)).toEqual([5, 5, 2]);
      // The last page holds all that is left: the end is reached.
      expect(paged.value.hasMore).toBe(false);

      // A document inserted into a closed page shows there; the page grows.
      await cloud.firestore.set(`${query.collection}/x`, { n: 2.5 });
      await until((s) => s.pages[0]!.length === 6, 'the insert in the first page');
      expect(ids().slice(0, 4)).toEqual([id(0), id(1), id(2), 'x']);

      // A document whose ordered value moves it into another page shows once, in its new place.
      await cloud.firestore.update(`${query.collection}/${id(1)}`, { n: 7.5 });
      await until(
        (s) => s.pages[1]!.some((i) => i.id === id(1)) && !s.pages[0]!.some((i) => i.id === id(1)),
        'the move',
      );
      expect(ids()).toEqual(await all(query));

      // At a page boundary the place decides: the first page ends at d04 (n 4), so another
      // document with n 4 sorts after it by id and opens the second page; one with n 3.9 stays in the first.
      await cloud.firestore.commit([
        { op: 'update', path: `${query.collection}/${id(9)}`, data: { n: 4 } },
        { op: 'update', path: `${query.collection}/${id(10)}`, data: { n: 3.9 } },
      ]);
      await until((s) => s.pages[1]![0]?.id === id(9) && s.pages[0]!.at(-2)?.id === id(10), 'the boundary moves');
      expect(ids()).toEqual(await all(query));
      expect(new Set(ids()).size).toBe(ids().length);

      // Removing the last rows keeps the end reached; a new one after them shows in the last page.
      await cloud.firestore.commit([
        { op: 'delete', path: `${query.collection}/${id(11)}` },
        { op: 'set', path: `${query.collection}/late`, data: { n: 50 } },
      ]);
      await until((s) => s.items.at(-1)?.id === 'late' && !s.items.some((i) => i.id === id(11)), 'the end changes');
      expect(ids()).toEqual(await all(query));
      expect(paged.value.hasMore).toBe(false);
    } finally {
      paged.close();
    }
  });

  it('tells of more pages while documents arrive after the last one, and not once they are gone', async () => {
    const query = await seeded('end', 5);
    const { paged, until, more } = open(query, 5);
    try {
      await until((s) => !s.isFetching, 'the first page');
      expect(paged.value.hasMore).toBe(false);
      await cloud.firestore.set(`${query.collection}/${id(5)}`, { n: 5 });
      await until((s) => s.hasMore, 'more to exist');
      expect(paged.value.items).toHaveLength(5);
      await more();
      expect(paged.value.items.map((i) => i.id)).toEqual([0, 1, 2, 3, 4, 5].map(id));
      expect(paged.value.hasMore).toBe(false);
    } finally {
      paged.close();
    }
  });

  it('keeps a bounded number of live views: far pages stop with their rows and start again near view', async () => {
    const query = await seeded('bounded', 40);
    const { paged, ids, until, more } = open(query, 2);
    const maxLive = 2 * (LIVE_RADIUS + 1) + 3;
    try {
      let most = 0;
      for (let page = 1; page < 20; page++) {
        await more();
        most = Math.max(most, paged.liveViews);
      }
      expect(ids()).toEqual(await all(query));
      expect(most).toBeLessThanOrEqual(maxLive);
      expect(paged.liveViews).toBeGreaterThan(1);

      // In view near the top: the pages there are live, the middle ones not.
      paged.setFocus(0);
      expect(paged.liveViews).toBeLessThanOrEqual(maxLive);
      // A page far from view keeps its last rows while it is stopped.
      await cloud.firestore.delete(`${query.collection}/${id(20)}`);
      await new Promise((r) => setTimeout(r, 200));
      expect(ids()).toContain(id(20));
      // A document moving from a stopped page into a live one shows once, in its new place.
      await cloud.firestore.update(`${query.collection}/${id(21)}`, { n: 0.5 });
      await until((s) => s.items[1]?.id === id(21), 'the move into the first page');
      expect(ids().filter((x) => x === id(21))).toHaveLength(1);
      // A stopped page shows what changed as soon as it comes near view again.
      paged.setFocus(20);
      await until((s) => !s.items.some((i) => i.id === id(20)), 'the far page to start again');
      expect(ids()).toEqual(await all(query));
      expect(paged.liveViews).toBeLessThanOrEqual(maxLive);
    } finally {
      paged.close();
    }
  });
});
