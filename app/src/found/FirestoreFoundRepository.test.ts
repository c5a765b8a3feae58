// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Query } from '../cloud/CloudServices.ts';
import type { LocalCloudServices } from '../cloud/local/LocalCloudServices.ts';
import { startBackend, uniqueEmail, type BackendFixture } from '../cloud/testing/backendFixture.ts';
import { HostedServices } from '../cloud/hostedServices.ts';
import { createContainer, keepAlive } from '../core/state/container.ts';
import { FirestoreFoundRepository } from './FirestoreFoundRepository.ts';
import {
  emptyFoundListProvider,
  firestoreFoundItemsProvider,
  firestoreFoundItemsWithKeywordProvider,
} from './foundProviders.ts';
import { FirestoreWatchRepository } from './FirestoreWatchRepository.ts';
import { emptyWatchListProvider } from './foundProviders.ts';
import { FoundItem } from './FoundItem.ts';

let fx: BackendFixture;
beforeAll(async () => {
  fx = await startBackend();
});
afterAll(() => fx.close());

const listing = {
  id: '1001',
  searchId: 's1',
  marketplaceId: 'EBAY_US',
  title: 'Lego 42083 Bugatti',
  link: 'https://www.ebay.com/itm/1001',
  condition: 'New',
  image: 'https://i.ebayimg.com/1001.jpg',
  price: { value: '349.99', currency: 'USD' },
  buyingOptions: ['AUCTION'],
  endTime: '2026-03-06T10:00:00.000Z',
  watching: false,
  read: false,
  notified: false,
  sold: false,
  soldAt: '2026-03-06T11:00:00Z',
  shortDescription: 'Sealed',
  seller: { name: 'bricks', feedbackPercentage: '99.8', feedbackScore: 1520 },
  additionalImages: [{ imageUrl: 'https://i.ebayimg.com/a.jpg' }],
  localizedAspects: [{ type: 'STRING', name: 'Brand', value: 'LEGO' }],
  description: '<p>Sealed box</p>',
  itemLocation: { city: 'Austin', stateOrProvince: 'TX', postalCode: '78701', country: 'US' },
  details: true,
  categoryPath: 'Toys|Building Toys',
  alerted: 5,
  isAuction: true,
};

describe('found item format', () => {
  it('reads every part and writes the fields the app sends back, in order', () => {
    const item = FoundItem.fromJson(listing);
    expect(item).toMatchObject({
      price: { value: '349.99', currency: 'USD' },
      seller: { name: 'bricks', feedbackScore: 1520 },
      additionalImages: ['https://i.ebayimg.com/a.jpg'],
      localizedAspects: [{ type: 'STRING', name: 'Brand', value: 'LEGO' }],
      itemLocation: { city: 'Austin', country: 'US' },
      details: true,
    });
    expect(item.soldAt?.toISOString()).toBe('2026-03-06T11:00:00.000Z');
    const written = item.toMap();
    expect(Object.keys(written)).toEqual([
      'id',
      'searchId',
      'marketplaceId',
      'title',
      'link',
      'condition',
      'image',
      'price',
      'buyingOptions',
      'endTime',
      'watching',
      'read',
      'notified',
      'sold',
      'soldAt',
    ]);
    expect(written.soldAt).toBe('2026-03-06T11:00:00.000Z');
    expect(FoundItem.fromJson(written).toMap()).toEqual(written);
  });

  it('reads defaults for what is missing', () => {
    const item = FoundItem.fromJson({ additionalImages: [], soldAt: 'last tuesday' });
    expect(item).toMatchObject({ watching: false, read: false, notified: false, sold: false, details: null });
    expect([item.additionalImages, item.soldAt, item.price, item.itemLocation]).toEqual([null, null, null, null]);
    expect(FoundItem.fromJson({ soldAt: new Date(0) }).soldAt?.getTime()).toBe(0);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a price without currency', { price: { value: '1.00' } }],
    ['a title that is a number', { title: 12 }],
    ['buying options that are not text', { buyingOptions: [1] }],
    ['a fractional feedback score', { seller: { feedbackScore: 9.5 } }],
    ['a picture without its address', { additionalImages: [{ url: 'x' }] }],
    ['a category path that is a list', { categoryPath: ['a'] }],
    ['a watching flag that is text', { watching: 'yes' }],
  ])('fails the whole read for %s', (_case, doc) => {
    expect(() => FoundItem.fromJson({ ...listing, ...doc })).toThrow();
  });
});

describe('found and watch repositories', () => {
  async function user() {
    const cloud: LocalCloudServices = fx.client();
    const email = uniqueEmail();
    const { user } = await cloud.auth.createUserWithEmailAndPassword(email, 'secret-123');
    const uid = user.uid;
    /** A found document as the backend writes it; a key given as undefined is left out. */
    const put = (id: string, more: Record<string, unknown>) => {
      const doc: Record<string, unknown> = { ...listing, id, ...more };
      for (const k of Object.keys(doc)) if (doc[k] === undefined) delete doc[k];
      fx.backend.store.set(`users/${uid}/found/${id}`, doc as never);
    };
    const stored = (id: string) => fx.backend.store.get(`users/${uid}/found/${id}`)?.data ?? null;
    const ids = async (q: Query<FoundItem>) => (await cloud.firestore.getDocs(q)).docs.map((d) => d.data().id);
    return {
      uid,
      email,
      put,
      stored,
      ids,
      found: new FirestoreFoundRepository(cloud.firestore),
      watch: new FirestoreWatchRepository(cloud.firestore),
    };
  }

  it('list found items newest first, per search, and watched ones in their own order', async () => {
    const u = await user();
    u.put('old', { alerted: 1 });
    u.put('new', { alerted: 3 });
    u.put('other-search', { alerted: 2, searchId: 's2' });
    u.put('no-flag', { watching: undefined, alerted: 9 });
    u.put('w-fixed', { watching: true, isAuction: false, endTime: '2026-01-01T00:00:00Z' });
    u.put('w-late', { watching: true, isAuction: true, endTime: '2026-03-09T00:00:00Z' });
    u.put('w-soon', { watching: true, isAuction: true, endTime: '2026-03-07T00:00:00Z' });

    expect(await u.ids(u.found.foundItemsQuery(u.uid))).toEqual(['new', 'other-search', 'old']);
    expect(await u.ids(u.found.foundItemsWithKeywordQuery(u.uid, 's1'))).toEqual(['new', 'old']);
    expect(await u.ids(u.watch.watchedItemsQuery(u.uid))).toEqual(['w-soon', 'w-late', 'w-fixed']);
    expect((await u.watch.getAllWatchlistItems(u.uid)).map((i) => i.id)).toEqual(['w-soon', 'w-late', 'w-fixed']);
    // Read as not watched, but matched by neither list.
    expect(FoundItem.fromJson(u.stored('no-flag')!).watching).toBe(false);
  });

  it('mark read, toggle, watch and unwatch', async () => {
    const u = await user();
    u.put('a', {});
    u.put('b', { watching: true });
    u.put('c', { read: true });
    await u.found.markAllRead(u.uid);
    expect(['a', 'b', 'c'].map((id) => u.stored(id)?.read)).toEqual([true, true, true]);
    expect(await u.found.getUnreadItems(u.uid)).toEqual([]);

    const a = await u.found.getFoundItem(u.uid, 'a');
    await u.found.toggleRead(u.uid, a);
    expect(u.stored('a')?.read).toBe(false);
    await u.found.toggleRead(u.uid, await u.found.getFoundItem(u.uid, 'a'));
    expect(u.stored('a')?.read).toBe(true);

    u.put('d', { read: false });
    await u.found.setWatchingToTrue(u.uid, 'd');
    expect(u.stored('d')).toMatchObject({ watching: true, read: true });
    await u.watch.setWatchingToFalse(u.uid, 'd');
    expect(u.stored('d')?.watching).toBe(false);
    await u.watch.deleteItem(u.uid, 'd');
    expect(u.stored('d')).toBeNull();
    await expect(u.found.getFoundItem(u.uid, 'd')).rejects.toThrow('Document not found');
  });

  it('delete all leaves every watched item', async () => {
    const u = await user();
    u.put('a', {});
    u.put('b', { watching: true });
    u.put('c', { watching: false, read: true });
    await u.found.deleteAllItems(u.uid);
    expect(['a', 'b', 'c'].map((id) => u.stored(id) !== null)).toEqual([false, true, false]);
    // Nothing left to delete is no failure.
    await u.found.deleteAllItems(u.uid);
  });

  it('splits bulk writes into batches the hosted store accepts', async () => {
    const u = await user();
    const cloud = fx.client();
    await cloud.auth.signInWithEmailAndPassword(u.email, 'secret-123');
    const sizes: number[] = [];
    const store = new Proxy(cloud.firestore, {
      get: (target, key, receiver) =>
        key === 'commit'
          ? (writes: readonly unknown[]) => {
              sizes.push(writes.length);
              return target.commit(writes as never);
            }
          : Reflect.get(target, key, receiver),
    });
    const found = new FirestoreFoundRepository(store);
    for (let i = 0; i < 1201; i++) u.put(`n${i}`, { alerted: i });
    u.put('w', { watching: true });

    await found.markAllRead(u.uid);
    expect(sizes).toEqual([500, 500, 202]);
    expect(await found.getUnreadItems(u.uid)).toEqual([]);

    sizes.length = 0;
    await found.deleteAllItems(u.uid);
    expect(sizes).toEqual([500, 500, 201]);
    expect(await u.ids(u.found.foundItemsQuery(u.uid))).toEqual([]);
    expect(u.stored('w')).toMatchObject({ watching: true, read: true });
  });

  it('refuses an item id that would name a path below the collection', async () => {
    const u = await user();
    await expect(u.found.markAsRead(u.uid, 'a/b/c')).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(u.watch.deleteItem(u.uid, '')).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('cells', () => {
  it('hold the empty query while signed out, then follow the user’s lists', async () => {
    const cloud = fx.client();
    HostedServices.init(cloud);
    const c = createContainer();
    keepAlive(c, emptyFoundListProvider);
    keepAlive(c, emptyWatchListProvider);
    const settled = () =>
      c.get(emptyFoundListProvider).status === 'data' && c.get(emptyWatchListProvider).status === 'data';
    await until(settled, 'signed-out lists');
    expect(c.get(firestoreFoundItemsProvider).collection).toBe('empty');
    expect(c.get(firestoreFoundItemsWithKeywordProvider('s1'))).toBeNull();
    expect([c.get(emptyFoundListProvider), c.get(emptyWatchListProvider)]).toEqual([
      { status: 'data', value: true },
      { status: 'data', value: true },
    ]);

    const { user } = await cloud.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret-123');
    fx.backend.store.set(`users/${user.uid}/found/1`, { ...listing, id: '1' } as never);
    await until(
      () => c.get(firestoreFoundItemsProvider).collection === `users/${user.uid}/found` && settled(),
      'user lists',
    );
    await until(() => (c.get(emptyFoundListProvider) as { value?: boolean }).value === false, 'found list filled');
    expect(c.get(emptyWatchListProvider)).toEqual({ status: 'data', value: true });
    expect(c.get(firestoreFoundItemsWithKeywordProvider('s1'))?.where).toContainEqual({
      field: 'searchId',
      op: '==',
      value: 's1',
    });
  });
});

async function until(check: () => boolean, what: string, timeoutMs = 5000) {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
