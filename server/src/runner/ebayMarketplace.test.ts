import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ValueMap } from '../docstore/values.ts';
import { EbayMarketplace, type EbayOptions } from './ebayMarketplace.ts';
import { startEbayStandIn, type EbayStandIn } from './ebayTestServer.ts';
import { linkFor, type SearchQuery } from './marketplace.ts';
import { planSearch } from './searchPlan.ts';

const T0 = Date.parse('2025-06-02T12:00:00Z');
let ebay: EbayStandIn;
beforeAll(async () => (ebay = await startEbayStandIn()));
afterAll(() => ebay.close());

function adapter(options: Partial<EbayOptions> = {}) {
  const clock = { t: T0 };
  const logs: string[] = [];
  const sleeps: number[] = [];
  const m = new EbayMarketplace({
    clientId: 'app-id',
    clientSecret: 'cert-secret',
    apiBase: ebay.base,
    identityBase: ebay.base,
    campaignId: '5338000000',
    dailyCalls: 5000,
    pageSize: 100,
    db: new Database(':memory:'),
    now: () => clock.t,
    log: (l) => logs.push(l),
    sleep: async (ms) => void sleeps.push(ms),
    ...options,
  });
  return { m, clock, logs, sleeps };
}

function query(fields: ValueMap): SearchQuery {
  const r = planSearch('users/u1/searches/s1', 'u1', 's1', { keyword: 'nintendo switch', ...fields });
  if (!r.ok) throw new Error(r.reason);
  return r.plan.query;
}

async function sent(fields: ValueMap, uids = ['u1']) {
  const { m } = adapter();
  await m.search(query(fields), { uids });
  return ebay.requests[ebay.requests.length - 1]!;
}

const filterOf = (r: { params: URLSearchParams }) => r.params.get('filter')!.split(',');

describe('search fields to Browse parameters', () => {
  it.each<[string, ValueMap, string[]]>([
    ['price range', { minPrice: 10, maxPrice: 50.5 }, ['price:[10..50.5]', 'priceCurrency:USD']],
    ['lowest price only', { minPrice: 10 }, ['price:[10]', 'priceCurrency:USD']],
    ['highest price only', { maxPrice: 50, eBayMarketPlace: 'EBAY_GB' }, ['price:[..50]', 'priceCurrency:GBP']],
    ['any listing type', { listingTypes: ['ANY'] }, ['buyingOptions:{FIXED_PRICE|AUCTION|BEST_OFFER|CLASSIFIED_AD}']],
    ['listing types', { listingTypes: ['AUCTION', 'BUY_IT_NOW'] }, ['buyingOptions:{AUCTION|FIXED_PRICE}']],
    ['buy it now only', { buyItNowOnly: true, listingTypes: ['AUCTION'] }, ['buyingOptions:{FIXED_PRICE}']],
    ['whole condition groups', { listingConditions: ['USED', 'NEW'] }, ['conditions:{NEW|USED}']],
    ['refurbished group', { listingConditions: ['REFURBISHED'] }, ['conditionIds:{2000|2010|2020|2030|2500}']],
    ['detailed conditions', { listingConditions: ['Good', 'New'] }, ['conditionIds:{1000|5000}']],
    ['new items only', { newItemsOnly: true }, ['conditions:{NEW}']],
    ['only these sellers', { sellers: ['zeta', 'alpha'], sellerFilterMode: 'include' }, ['sellers:{alpha|zeta}']],
    ['excluded sellers (older form)', { sellers: ['-alpha', 'beta'] }, ['excludeSellers:{alpha|beta}']],
    ['marketplace only', { locationRegion: 'EBAY_US' }, ['itemLocationCountry:US']],
    ["eBay's default rules", {}, ['buyingOptions:{FIXED_PRICE|AUCTION|BEST_OFFER|CLASSIFIED_AD}']],
    [
      'a region',
      { eBayMarketPlace: 'EBAY_DE', locationRegion: 'EUROPEAN_UNION' },
      ['itemLocationRegion:EUROPEAN_UNION', 'deliveryCountry:DE'],
    ],
    ['worldwide', { eBayMarketPlace: 'EBAY_GB', locationRegion: 'WORLDWIDE' }, ['deliveryCountry:GB']],
    [
      'local pickup',
      { listingTypes: ['CLASSIFIED_AD'], zipCode: '95125', pickupRadius: 900 },
      [
        'deliveryOptions:{SELLER_ARRANGED_LOCAL_PICKUP}',
        'pickupCountry:US',
        'pickupPostalCode:95125',
        'pickupRadius:500',
        'pickupRadiusUnit:mi',
      ],
    ],
    [
      'several categories',
      { categories: [9355, 178893], excludedCategories: [20081, 550] },
      ['excludeCategoryIds:{550|20081}'],
    ],
  ])('%s', async (_case, fields, expected) => {
    const filter = filterOf(await sent(fields));
    expect(filter).toEqual(expect.arrayContaining(expected));
    // Only a region or worldwide promises shipping to the marketplace's country.
    expect(filter.filter((f) => f.startsWith('deliveryCountry:'))).toEqual(
      expected.filter((f) => f.startsWith('deliveryCountry:')),
    );
  });

  it('sends the keyword, one category, the newest first, and the whole filter URL-encoded', async () => {
    const r = await sent({ keyword: '(iphone, ipad) -case', categories: [9355], maxPrice: 300 });
    expect(Object.fromEntries(r.params)).toMatchObject({
      q: '(iphone, ipad) -case',
      category_ids: '9355',
      sort: 'newlyListed',
      limit: '100',
      fieldgroups: 'MATCHING_ITEMS,EXTENDED',
    });
    expect(r.rawQuery).toContain('filter=price%3A%5B..300%5D%2CpriceCurrency%3AUSD%2CbuyingOptions%3A%7B');
    expect(r.rawQuery).toContain('q=(iphone%2C%20ipad)%20-case');
  });

  it.each([
    ['EBAY_FRCA', 'EBAY_CA', 'fr-CA'],
    ['EBAY_FRBE', 'EBAY_BE', 'fr-BE'],
    ['EBAY_DE', 'EBAY_DE', '*'],
  ])('asks %s as %s in %s', async (marketplace, header, language) => {
    const r = await sent({ eBayMarketPlace: marketplace });
    expect(r.headers['x-ebay-c-marketplace-id']).toBe(header);
    // Node's fetch sends "*" when no language is named.
    expect(r.headers['accept-language']).toBe(language);
  });

  it('names the campaign, the user and, for worldwide searches, where the buyer is', async () => {
    expect((await sent({})).headers['x-ebay-c-enduserctx']).toBe(
      'affiliateCampaignId=5338000000,affiliateReferenceId=u1',
    );
    expect((await sent({ locationRegion: 'WORLDWIDE' }, ['u1', 'u2'])).headers['x-ebay-c-enduserctx']).toBe(
      'affiliateCampaignId=5338000000,contextualLocation=country%3DUS',
    );
  });
});

describe("eBay's answers", () => {
  it('reads listings with their affiliate links, an empty result and warnings', async () => {
    const { m } = adapter();
    const { listings, warnings } = await m.search(query({}), { uids: ['u1'] });
    expect(warnings).toEqual([]);
    expect(listings[1]).toEqual({
      itemId: 'v1|305598765432|0',
      title: 'Nintendo Switch Lite Turquoise - Auction',
      webUrl: 'https://www.ebay.com/itm/305598765432',
      affiliateUrl:
        'https://www.ebay.com/itm/305598765432?mkevt=1&mkcid=1&mkrid=711-53200-19255-0&campid=5338000000&toolid=10049',
      image: 'https://i.ebayimg.com/images/g/defAAOSw2/s-l225.jpg',
      price: { value: '82.50', currency: 'USD' },
      buyingOptions: ['AUCTION'],
      condition: 'Used',
      conditionId: 3000,
      endTime: '2025-06-05T18:00:00.000Z',
      createdAt: Date.parse('2025-06-02T11:59:10.000Z'),
      categoryIds: [],
      seller: { name: 'retro.finds', feedbackPercentage: '100.0', feedbackScore: 88 },
      itemLocation: { city: null, stateOrProvince: null, postalCode: '100**', country: 'US' },
      shortDescription: null,
    });
    expect(listings[0]!.categoryIds).toEqual([139971]);
    // Each user's link carries their own custom id, also from a merged call.
    expect(new URL(linkFor(listings[0]!, 'u2')!).searchParams.get('customid')).toBe('u2');

    expect((await m.search(query({ keyword: 'nothing' }), { uids: [] })).listings).toEqual([]);
    expect((await m.search(query({ keyword: 'badfilter' }), { uids: [] })).warnings).toEqual([
      '12012 A valid price filter and a valid priceCurrency filter is necessary.',
    ]);
  });

  it('mints one application token for many calls, and a new one when eBay refuses it', async () => {
    const before = ebay.mints;
    const { m, logs } = adapter();
    await m.search(query({}), { uids: [] });
    await m.search(query({ keyword: 'zelda' }), { uids: [] });
    expect(ebay.mints - before).toBe(1);
    expect((await m.search(query({ keyword: 'expired' }), { uids: [] })).listings).toHaveLength(2);
    expect(ebay.mints - before).toBe(2);
    expect(logs.join('\n')).not.toMatch(/cert-secret|v\^1\.1/);
  });

  it('says so when eBay refuses the application keys, without logging them', async () => {
    const { m, logs } = adapter({ clientSecret: 'wrong-secret' });
    await expect(m.search(query({}), { uids: [] })).rejects.toMatchObject({ kind: 'unavailable' });
    expect(logs).toEqual(['ebay: no application token (invalid_client)']);
  });

  it('retries a failing eBay with back-off, and pauses after 429', async () => {
    const { m, sleeps, clock } = adapter();
    expect((await m.search(query({ keyword: 'broken' }), { uids: [] })).listings).toHaveLength(2);
    expect(sleeps).toEqual([1000, 2000]);

    await expect(m.search(query({ keyword: 'toofast' }), { uids: [] })).rejects.toMatchObject({
      kind: 'rate-limited',
      retryAfterMs: 30_000,
    });
    const count = ebay.requests.length;
    clock.t += 10_000;
    await expect(m.search(query({}), { uids: [] })).rejects.toMatchObject({ kind: 'rate-limited' });
    expect(ebay.requests.length).toBe(count);
    clock.t += 21_000;
    await expect(m.search(query({}), { uids: [] })).resolves.toBeDefined();
  });

  it('gives up on a stalled answer or token request after its timeout, as on a network failure', async () => {
    const { m, sleeps } = adapter({ requestTimeoutMs: 150 });
    const before = ebay.requests.filter((r) => r.params.get('q') === 'stalled').length;
    // The answer's head arrives and its body stalls: each try times out, then the call fails.
    await expect(m.search(query({ keyword: 'stalled' }), { uids: [] })).rejects.toMatchObject({
      kind: 'unavailable',
      message: "eBay's answer (200) stalled and was given up after the timeout",
    });
    expect(ebay.requests.filter((r) => r.params.get('q') === 'stalled').length - before).toBe(3);
    expect(sleeps).toEqual([1000, 2000]);
    expect(m.budget.used(T0)).toBe(3);

    const fresh = adapter({ requestTimeoutMs: 150 });
    ebay.stallTokens = true;
    try {
      await expect(fresh.m.search(query({}), { uids: [] })).rejects.toMatchObject({
        kind: 'unavailable',
        message: expect.stringMatching(/token service cannot be reached.*timeout/),
      });
    } finally {
      ebay.stallTokens = false;
    }
    // Nothing is left waiting on the stalled request: the next call mints afresh.
    expect((await fresh.m.search(query({}), { uids: [] })).listings).toHaveLength(2);
  });

  it('reports a search eBay refuses as rejected', async () => {
    const { m } = adapter();
    await expect(m.search(query({ keyword: 'toplevel' }), { uids: [] })).rejects.toMatchObject({
      kind: 'rejected',
      message: 'eBay refused the search (409): 12013 Top level category browsing is not allowed.',
    });
  });

  it('reads item details, keeping only web addresses', async () => {
    const { m } = adapter();
    expect(await m.getItem('EBAY_US', 'v1|204512345678|0', { uid: 'u1' })).toEqual({
      description: '<p>Console in <b>excellent</b> condition.</p><script>track()</script>',
      additionalImages: ['https://i.ebayimg.com/images/g/abcAAOSw1/s-l1600-2.jpg'],
      localizedAspects: [
        { type: 'STRING', name: 'Brand', value: 'Nintendo' },
        { type: 'STRING', name: 'Storage Capacity', value: '64 GB' },
      ],
      seller: { name: 'gamestop_outlet', feedbackPercentage: '99.4', feedbackScore: 15321 },
      itemLocation: { city: 'Austin', stateOrProvince: 'Texas', postalCode: '787**', country: 'US' },
      shortDescription: 'Works perfectly, includes dock and joy-cons.',
    });
    expect(ebay.requests[ebay.requests.length - 1]!.path).toBe('/buy/browse/v1/item/v1%7C204512345678%7C0');
    expect(await m.getItem('EBAY_US', 'v1|999|0', { uid: 'u1' })).toBeNull();
  });
});

describe('watched items', () => {
  const compact = (id: string, extra: Record<string, unknown> = {}) => ({
    itemId: id,
    price: { value: '12.00', currency: 'USD' },
    ...extra,
  });

  it.each([
    ['keys with the bulk scope ask for it and use getItems', true, [['item_ids', 'v1|7001|0,v1|7002|0,v1|7003|0']]],
    [
      'keys without it read each item with the compact field group',
      false,
      [
        ['fieldgroups', 'COMPACT'],
        ['fieldgroups', 'COMPACT'],
        ['fieldgroups', 'COMPACT'],
      ],
    ],
  ])('%s, each call counted in the budget', async (_case, granted, asked) => {
    ebay.bulkGranted = granted;
    try {
      ebay.items.set('v1|7001|0', compact('v1|7001|0'));
      ebay.items.set(
        'v1|7002|0',
        compact('v1|7002|0', { estimatedAvailabilities: [{ estimatedAvailabilityStatus: 'OUT_OF_STOCK' }] }),
      );
      const { m, logs } = adapter();
      const before = ebay.requests.length;
      const out = await m.getItems('EBAY_US', ['v1|7001|0', 'v1|7002|0', 'v1|7003|0'], { uid: 'u1' });
      expect([...out]).toEqual([
        ['v1|7001|0', { price: { value: '12.00', currency: 'USD' }, endTime: null, state: 'active' }],
        ['v1|7002|0', { price: { value: '12.00', currency: 'USD' }, endTime: null, state: 'sold' }],
      ]);
      const requests = ebay.requests.slice(before);
      expect(requests.map((r) => [...r.params][0])).toEqual(asked);
      expect(m.budget.used(T0)).toBe(requests.length);
      expect(logs.some((l) => l.includes('lack the bulk item scope'))).toBe(!granted);
    } finally {
      ebay.bulkGranted = true;
    }
  });
});

describe('daily call budget', () => {
  it('spends at most the configured calls a day, across restarts, keeps the reserve for items and starts afresh the next Pacific day', async () => {
    const db = new Database(':memory:');
    // 40 calls: 38 for searches, 2 (5 %) kept for the item functions.
    const first = adapter({ db, dailyCalls: 40 });
    for (let i = 0; i < 30; i++) await first.m.search(query({}), { uids: [] });
    const again = adapter({ db, dailyCalls: 40 });
    for (let i = 0; i < 8; i++) await again.m.search(query({}), { uids: [] });
    const count = ebay.requests.length;
    await expect(again.m.search(query({}), { uids: [] })).rejects.toMatchObject({
      kind: 'budget',
      message: "Today's 38 eBay calls for searches are spent (2 stay for the item functions)",
    });
    expect(ebay.requests.length).toBe(count);
    // One of the two for each user.
    await again.m.getItem('EBAY_US', 'v1|204512345678|0', { uid: 'u1' });
    await expect(again.m.getItem('EBAY_US', 'v1|204512345678|0', { uid: 'u1' })).rejects.toMatchObject({
      kind: 'budget',
      message: "u1 has spent today's 1 eBay calls of one user's item functions",
    });
    await again.m.getItem('EBAY_US', 'v1|204512345678|0', { uid: 'u2' });
    await expect(again.m.getItem('EBAY_US', 'v1|204512345678|0', { uid: 'u3' })).rejects.toMatchObject({
      kind: 'budget',
      message: "Today's 2 eBay calls for the item functions are spent",
    });
    // 12:00 UTC is 05:00 in California; the day there ends at 07:00 UTC tomorrow.
    expect(again.m.budget.msUntilReset(T0)).toBe(19 * 3_600_000);
    again.clock.t = T0 + 19 * 3_600_000;
    await expect(again.m.search(query({}), { uids: [] })).resolves.toBeDefined();
  });
});
