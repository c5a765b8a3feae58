import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocStore } from '../docstore/store.ts';
import type { ValueMap } from '../docstore/values.ts';
import { EbayMarketplace } from '../runner/ebayMarketplace.ts';
import { startEbayStandIn, type EbayStandIn } from '../runner/ebayTestServer.ts';
import type { Marketplace } from '../runner/marketplace.ts';
import { SandboxMarketplace } from '../runner/sandboxMarketplace.ts';
import { embeddedDocuments, memoryThrottle } from '../ports/embeddedFunctionPort.ts';
import { itemFunctions, registerItemFunctions } from './items.ts';
import { FunctionRegistry } from './registry.ts';

const T0 = Date.parse('2025-06-02T12:00:00Z');
let ebay: EbayStandIn;
beforeAll(async () => (ebay = await startEbayStandIn()));
afterAll(() => ebay.close());

function setup(kind: 'sandbox' | 'ebay' = 'sandbox', dailyCalls = 5000) {
  const db = new Database(':memory:');
  const clock = { t: T0 };
  const store = new DocStore(db, () => clock.t);
  const sandbox = new SandboxMarketplace(db, {
    publicUrl: 'http://kestrova.test',
    now: () => clock.t,
    listingsPerMinute: 0,
    seedListings: 0,
  });
  const marketplace: Marketplace =
    kind === 'sandbox'
      ? sandbox
      : new EbayMarketplace({
          clientId: 'app-id',
          clientSecret: 'cert-secret',
          apiBase: ebay.base,
          identityBase: ebay.base,
          campaignId: null,
          dailyCalls,
          pageSize: 100,
          db,
          now: () => clock.t,
          log: () => {},
        });
  const functions = new FunctionRegistry();
  registerItemFunctions(functions, { store, marketplace, now: () => clock.t, log: () => {} });
  store.set('users/u1', { moreDetail: true });
  store.set('users/u2', { moreDetail: false });
  const found = (id: string, fields: ValueMap = {}, uid = 'u1') =>
    store.set(`users/${uid}/found/${id}`, {
      id,
      title: 'Watched thing',
      marketplaceId: 'EBAY_US',
      watching: true,
      sold: false,
      price: { value: '10.00', currency: 'USD' },
      ...fields,
    });
  return { store, sandbox, marketplace, functions, clock, found };
}

describe('saveMoreItemData', () => {
  it.each<[string, string | null, ValueMap, string]>([
    ['a caller who is not signed in', null, { uid: 'u1', itemId: 'x' }, 'unauthenticated'],
    ['a payload naming another user', 'u2', { uid: 'u1', itemId: 'x' }, 'permission-denied'],
    ['a user without the more-detail flag', 'u2', { uid: 'u2', itemId: 'x' }, 'permission-denied'],
    ['an item id that leaves the found items', 'u1', { uid: 'u1', itemId: 'x/../../searches' }, 'invalid-argument'],
    ['an item that was never found', 'u1', { uid: 'u1', itemId: 'v1|1|0' }, 'not-found'],
  ])('refuses %s', async (_case, caller, payload, code) => {
    const { functions } = setup();
    await expect(functions.call('saveMoreItemData', payload, { uid: caller })).rejects.toMatchObject({ code });
  });

  it('stores the listing’s full details once, keeping only web addresses', async () => {
    const { functions, store, found } = setup('ebay');
    found('v1|204512345678|0', { watching: false });
    const call = () =>
      functions.call(
        'saveMoreItemData',
        { uid: 'u1', itemId: 'v1|204512345678|0', marketplaceId: 'EBAY_US' },
        { uid: 'u1' },
      );
    expect(await call()).toEqual({ success: true });
    expect(store.get('users/u1/found/v1|204512345678|0')!.data).toMatchObject({
      description: '<p>Console in <b>excellent</b> condition.</p><script>track()</script>',
      additionalImages: [{ imageUrl: 'https://i.ebayimg.com/images/g/abcAAOSw1/s-l1600-2.jpg' }],
      localizedAspects: [
        { type: 'STRING', name: 'Brand', value: 'Nintendo' },
        { type: 'STRING', name: 'Storage Capacity', value: '64 GB' },
      ],
      seller: { name: 'gamestop_outlet', feedbackPercentage: '99.4', feedbackScore: 15321 },
      itemLocation: { city: 'Austin', stateOrProvince: 'Texas', postalCode: '787**', country: 'US' },
      shortDescription: 'Works perfectly, includes dock and joy-cons.',
      details: true,
      title: 'Watched thing',
    });
    const calls = ebay.requests.length;
    expect(await call()).toEqual({ success: true });
    expect(ebay.requests.length).toBe(calls);
  });

  it('answers false for a listing the marketplace no longer has', async () => {
    const { functions, found } = setup('ebay');
    found('v1|999|0');
    expect(await functions.call('saveMoreItemData', { uid: 'u1', itemId: 'v1|999|0' }, { uid: 'u1' })).toEqual({
      success: false,
    });
  });
});

describe('updateWatchlist', () => {
  it('refuses a payload naming another user, and a second refresh within a minute', async () => {
    const { functions, clock } = setup();
    await expect(functions.call('updateWatchlist', { uid: 'u1', foundItems: [] }, { uid: 'u2' })).rejects.toMatchObject(
      { code: 'permission-denied' },
    );
    await functions.call('updateWatchlist', { uid: 'u1', foundItems: [] }, { uid: 'u1' });
    clock.t += 59_000;
    await expect(functions.call('updateWatchlist', { uid: 'u1', foundItems: [] }, { uid: 'u1' })).rejects.toMatchObject(
      {
        code: 'resource-exhausted',
        message: 'Please wait ay least 1 minute between updates',
      },
    );
    clock.t += 1000;
    await expect(functions.call('updateWatchlist', { uid: 'u1', foundItems: [] }, { uid: 'u1' })).resolves.toEqual({
      success: true,
      updated: 0,
    });
  });

  it('refreshes prices and end times and marks sold, ended and vanished listings', async () => {
    const { functions, store, sandbox, clock, found } = setup();
    const end = T0 + 3_600_000;
    const running = sandbox.addListing({
      title: 'Running',
      price: 50,
      buyingOptions: ['AUCTION'],
      endTime: end,
      bids: 10,
      createdAt: T0 - 3_600_000,
    });
    const sold = sandbox.addListing({
      title: 'Sold',
      price: 50,
      buyingOptions: ['AUCTION'],
      endTime: T0 + 60_000,
      bids: 3,
    });
    const ended = sandbox.addListing({
      title: 'Ended',
      price: 50,
      buyingOptions: ['AUCTION'],
      endTime: T0 + 60_000,
      bids: 0,
    });
    const fixed = sandbox.addListing({ title: 'Unchanged', price: 10 });
    found(running.itemId, { price: { value: '50.00', currency: 'USD' }, endTime: null });
    found(sold.itemId);
    found(ended.itemId);
    found(fixed.itemId);
    found('v1|1|0');
    found(ended.itemId.replace('|0', '|9'), { watching: false });
    clock.t = T0 + 120_000;

    expect(await functions.call('updateWatchlist', { uid: 'u1', foundItems: [] }, { uid: 'u1' })).toEqual({
      success: true,
      updated: 4,
    });
    const doc = (id: string) => store.get(`users/u1/found/${id}`)!.data;
    expect(doc(running.itemId)).toMatchObject({
      price: { value: '65.00', currency: 'USD' },
      endTime: new Date(end).toISOString(),
      sold: false,
    });
    expect(doc(sold.itemId)).toMatchObject({ sold: true, soldAt: new Date(T0 + 120_000).toISOString() });
    expect(doc(ended.itemId)).toMatchObject({ sold: true, unavailable: true });
    expect(doc('v1|1|0')).toMatchObject({ sold: true, unavailable: true });
    expect(doc(fixed.itemId)).toMatchObject({ sold: false, price: { value: '10.00', currency: 'USD' } });
    expect(doc(ended.itemId.replace('|0', '|9'))).toMatchObject({ sold: false });
  });

  it('asks eBay for at most 20 watched items per call', async () => {
    const { functions, found } = setup('ebay');
    for (let i = 0; i < 45; i++) found(`v1|${100 + i}|0`);
    found('v1|500|0', { marketplaceId: 'EBAY_GB' });
    ebay.items.set('v1|100|0', {
      itemId: 'v1|100|0',
      price: { value: '12.00', currency: 'USD' },
      estimatedAvailabilities: [{ estimatedAvailabilityStatus: 'OUT_OF_STOCK' }],
    });
    const before = ebay.requests.length;
    await functions.call('updateWatchlist', { uid: 'u1', foundItems: [] }, { uid: 'u1' });
    const batches = ebay.requests.slice(before).map((r) => r.params.get('item_ids')!.split(','));
    expect(batches.map((b) => b.length)).toEqual([20, 20, 5, 1]);
    expect(ebay.requests[before + 3]!.headers['x-ebay-c-marketplace-id']).toBe('EBAY_GB');
  });
});

describe('updateWatchlist while the user edits', () => {
  it('keeps the other refreshes when an item is removed between the read and the write', async () => {
    const { store, sandbox, clock, found } = setup();
    const a = sandbox.addListing({ title: 'A', price: 20 });
    const b = sandbox.addListing({ title: 'B', price: 30 });
    found(a.itemId);
    found(b.itemId);
    const documents = embeddedDocuments(store);
    // On the hosted store reads and the commit are separate calls: the user's delete can land between them.
    const port = {
      documents: {
        ...documents,
        getAll: async (paths: string[]) => {
          const read = await documents.getAll(paths);
          store.delete(`users/u1/found/${a.itemId}`);
          return read;
        },
      },
      throttle: memoryThrottle(() => clock.t),
      marketplace: sandbox,
    };
    const functions = new FunctionRegistry();
    functions.registerAll(itemFunctions(port, { log: () => {} }));
    expect(await functions.call('updateWatchlist', { uid: 'u1' }, { uid: 'u1' })).toEqual({
      success: true,
      updated: 1,
    });
    expect(store.get(`users/u1/found/${a.itemId}`)).toBeNull();
    expect(store.get(`users/u1/found/${b.itemId}`)!.data.price).toEqual({ value: '30.00', currency: 'USD' });
  });
});

describe('the day’s eBay calls for items', () => {
  // 1,000 calls a day: 50 kept for the item functions, 10 of them for any one user.
  const DAILY = 1000;
  const itemRequests = () => ebay.requests.filter((r) => r.path.startsWith('/buy/browse/v1/item/')).length;
  const refresh = (functions: FunctionRegistry, uid: string) =>
    functions.call('updateWatchlist', { uid, foundItems: [] }, { uid });
  const searchWorks = async (marketplace: Marketplace) => {
    const query = { marketplaceId: 'EBAY_US', keyword: 'nintendo switch', minPrice: 0, maxPrice: 0 };
    const result = await marketplace.search(
      {
        ...query,
        buyingOptions: null,
        conditionIds: null,
        conditionBuckets: null,
        sellers: null,
        location: null,
        pickup: null,
        categoryIds: [],
        excludedCategoryIds: [],
      },
      { uids: ['u9'] },
    );
    return result.listings.length > 0;
  };

  it('refreshes a bounded number of watched items, soonest ending first, and leaves the searches their share', async () => {
    const { functions, marketplace, store, found } = setup('ebay', DAILY);
    // 2,000 watched items written by the user themselves.
    for (let i = 0; i < 2000; i++) {
      found(`v1|${10_000 + i}|0`, { endTime: new Date(T0 + (2000 - i) * 60_000).toISOString() });
    }
    const before = itemRequests();
    expect(await refresh(functions, 'u1')).toEqual({ success: true, updated: 100 });
    expect(itemRequests() - before).toBe(5);
    // The 100 ending soonest are the last 100 written; they are gone from eBay's answers, so marked over.
    expect(store.get('users/u1/found/v1|11999|0')!.data).toMatchObject({ sold: true, unavailable: true });
    expect(store.get('users/u1/found/v1|11900|0')!.data).toMatchObject({ sold: true });
    expect(store.get('users/u1/found/v1|11899|0')!.data).toMatchObject({ sold: false });
    const budget = marketplace.budget!;
    expect(budget.searchCallsLeft(T0)).toBe(DAILY - budget.reserve);
    expect(await searchWorks(marketplace)).toBe(true);
  });

  it('stops a user at their daily share, then everyone at the reserve, and never touches the searches', async () => {
    const { functions, marketplace, clock, found } = setup('ebay', DAILY);
    const users = ['u1', 'u2', 'u3', 'u4', 'u5', 'u6'];
    for (const uid of users) for (let i = 0; i < 100; i++) found(`v1|${20_000 + i}|0`, {}, uid);
    // Two refreshes of 100 items (5 calls each) spend one user's 10 calls.
    for (const uid of users.slice(0, 5)) {
      await refresh(functions, uid);
      clock.t += 60_000;
      await refresh(functions, uid);
    }
    clock.t += 60_000;
    const before = itemRequests();
    await expect(refresh(functions, 'u1')).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: "You have used today's 10 eBay look-ups for your items. They renew at midnight US Pacific time.",
    });
    // Five users have spent the whole reserve: the sixth is refused too, for everyone's reason.
    await expect(refresh(functions, 'u6')).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: "Today's eBay look-ups for items are used up for everyone. They renew at midnight US Pacific time.",
    });
    expect(itemRequests()).toBe(before);
    expect(marketplace.budget!.searchCallsLeft(clock.t)).toBe(DAILY - marketplace.budget!.reserve);
    expect(await searchWorks(marketplace)).toBe(true);
  });

  it('lets one user’s share run out without stopping another user’s item calls', async () => {
    const { functions, clock, found } = setup('ebay', DAILY);
    for (const uid of ['u1', 'u2']) for (let i = 0; i < 100; i++) found(`v1|${30_000 + i}|0`, {}, uid);
    await refresh(functions, 'u1');
    clock.t += 60_000;
    await refresh(functions, 'u1');
    clock.t += 60_000;
    await expect(refresh(functions, 'u1')).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect(await refresh(functions, 'u2')).toEqual({ success: true, updated: 100 });
  });

  it('answers a burst of detail fetches with a few marketplace calls and then a refusal', async () => {
    const { functions, found } = setup('ebay');
    for (let i = 0; i < 60; i++) found(`v1|${40_000 + i}|0`);
    const before = itemRequests();
    const answers = await Promise.allSettled(
      Array.from({ length: 60 }, (_, i) =>
        functions.call('saveMoreItemData', { uid: 'u1', itemId: `v1|${40_000 + i}|0` }, { uid: 'u1' }),
      ),
    );
    expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(10);
    expect(answers.find((a) => a.status === 'rejected')).toMatchObject({
      reason: { code: 'resource-exhausted', message: expect.stringMatching(/10 times a minute/) },
    });
    expect(itemRequests() - before).toBe(10);
  });
});
