/*
 * Exercises the sandbox marketplace through the calls its users make: planned searches, item
 * status, the operator's command and the served pages. A test builds its own marketplace on a
 * clock it moves by hand, adds listings with known times, and compares what comes back. The
 * generated flow and the starting catalogue are switched off unless a test asks for a rate, so
 * results hold just the listings that test added. Most databases are in memory; the operator's
 * test uses a real file because two connections must share it.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db.ts';
import type { ValueMap } from '../docstore/values.ts';
import { listSandboxItem, parseSandboxListArgs } from './adminCommands.ts';
import type { SearchQuery } from './marketplace.ts';
import { runnerRoutes } from './routes.ts';
import { SandboxMarketplace } from './sandboxMarketplace.ts';
import type { NewSandboxListing } from './sandboxTables.ts';
import { planSearch } from './searchPlan.ts';

/**
 * Listing times and end times below are offsets from this instant, so no result depends on the day
 * the tests run.
 */
const T0 = Date.parse('2025-06-02T12:00:00Z');

/**
 * The clock is an object rather than a number because the marketplace reads clock.t at each call:
 * a test that raises it moves time for a marketplace already built. A perMinute of 0 stops the
 * flow.
 */
function sandbox(db = new Database(':memory:'), clock = { t: T0 }, perMinute = 0) {
  const m = new SandboxMarketplace(db, {
    publicUrl: 'http://shop.test',
    now: () => clock.t,
    listingsPerMinute: perMinute,
    seedListings: 0,
    seed: 7,
  });
  return { m, db, clock };
}

/**
 * Goes through planSearch, so the cases also cover the step from stored search fields to a query.
 * A refused plan throws its reason here; otherwise it could pass for a search that found nothing.
 */
function query(fields: ValueMap): SearchQuery {
  const r = planSearch('users/u1/searches/s1', 'u1', 's1', { useDefaultTimeRange: true, ...fields });
  if (!r.ok) throw new Error(r.reason);
  return r.plan.query;
}

/**
 * Sorted by title, since the listings in the filter cases share one listing time and their order
 * among themselves says nothing.
 */
const titles = async (m: SandboxMarketplace, fields: ValueMap) =>
  (await m.search(query(fields), { uids: ['u1'] })).listings.map((l) => l.title).sort();

describe('sandbox marketplace filters', () => {
  // Fields left out matter too. The cases below count a listing without a condition as new, one
  // without a marketplace as on the US site, and one without a seller as belonging to
  // sandbox_seller.
  const listings: NewSandboxListing[] = [
    { title: 'Nintendo Switch OLED White', price: 300, conditionId: 1000, seller: 'alpha', categoryId: 139971 },
    { title: 'Nintendo Switch Lite Used', price: 120, conditionId: 3000, seller: 'beta', categoryId: 139971 },
    { title: 'Nintendo Switch Auction', price: 90, buyingOptions: ['AUCTION'], conditionId: 5000, categoryId: 139971 },
    { title: 'Nintendo Switch Refurbished', price: 200, conditionId: 2500, seller: 'gamma', categoryId: 139971 },
    {
      title: 'Nintendo Switch Game Zelda',
      price: 45,
      categoryId: 139973,
      buyingOptions: ['FIXED_PRICE', 'BEST_OFFER'],
    },
    { title: 'Nintendo Switch German Import', price: 280, country: 'DE' },
    { title: 'Nintendo Switch Pickup Only', price: 150, buyingOptions: ['CLASSIFIED_AD'], postalCode: '95126' },
    { title: 'Nintendo Switch Pickup Far', price: 150, buyingOptions: ['CLASSIFIED_AD'], postalCode: '10001' },
    { title: 'Nintendo Switch UK', price: 250, marketplace: 'EBAY_GB' },
  ];
  // A minute old, so that a search at T0 sees them as already listed. The spread comes last, so a
  // listing with its own createdAt would keep it.
  const setup = () => {
    const s = sandbox();
    for (const l of listings) s.m.addListing({ createdAt: T0 - 60_000, ...l });
    return s;
  };
  // Kept in alphabetical order, because toEqual compares position by position with the sorted
  // titles and filter() keeps this order. The UK listing is missing because sites are searched
  // apart.
  const US = [
    'Nintendo Switch Auction',
    'Nintendo Switch Game Zelda',
    'Nintendo Switch German Import',
    'Nintendo Switch Lite Used',
    'Nintendo Switch OLED White',
    'Nintendo Switch Pickup Far',
    'Nintendo Switch Pickup Only',
    'Nintendo Switch Refurbished',
  ];

  // Each row is a name, the fields that differ from a plain keyword search, and the titles
  // expected. In the pickup row, 95125 and 95126 share their first three characters and so the
  // same area point, each lying less than 20 miles from it; 10001 gets an area of its own. In the
  // row with chosen and excluded categories, the Zelda game falls under 1249 but is still dropped,
  // as exclusion wins.
  it.each<[string, ValueMap, string[]]>([
    ['keyword and marketplace only', {}, US],
    ['price range', { minPrice: 100, maxPrice: 250 }, US.filter((t) => /Lite|Refurb|Pickup/.test(t))],
    ['buy it now only', { buyItNowOnly: true }, US.filter((t) => !/Auction|Pickup/.test(t))],
    ['listing type auction', { listingTypes: ['AUCTION'] }, ['Nintendo Switch Auction']],
    ['listing type make offer', { listingTypes: ['BEST_OFFER'] }, ['Nintendo Switch Game Zelda']],
    ['condition group used', { listingConditions: ['USED'] }, ['Nintendo Switch Auction', 'Nintendo Switch Lite Used']],
    ['detailed condition', { listingConditions: ['Seller refurbished'] }, ['Nintendo Switch Refurbished']],
    [
      'new items only',
      { newItemsOnly: true, keyword: 'nintendo switch -pickup' },
      US.filter((t) => /OLED|Zelda|German/.test(t)),
    ],
    [
      'only these sellers',
      { sellers: ['alpha', 'gamma'], sellerFilterMode: 'include' },
      ['Nintendo Switch OLED White', 'Nintendo Switch Refurbished'],
    ],
    [
      'excluded sellers',
      { sellers: ['-sandbox_seller', 'beta'] },
      ['Nintendo Switch OLED White', 'Nintendo Switch Refurbished'],
    ],
    ['located in the marketplace', { locationRegion: 'EBAY_US', keyword: 'nintendo switch german' }, []],
    ['located in the European Union', { locationRegion: 'EUROPEAN_UNION' }, ['Nintendo Switch German Import']],
    ['one category', { categories: [139973] }, ['Nintendo Switch Game Zelda']],
    [
      'a top-level category',
      { categories: [1249], keyword: 'nintendo switch (zelda,lite)' },
      ['Nintendo Switch Game Zelda', 'Nintendo Switch Lite Used'],
    ],
    [
      'chosen and excluded categories',
      { categories: [1249, 99], excludedCategories: [139973], keyword: 'nintendo switch -pickup' },
      US.filter((t) => !/Zelda|Pickup/.test(t)),
    ],
    [
      'pickup near a postal code',
      { listingTypes: ['CLASSIFIED_AD'], zipCode: '95125', pickupRadius: 30 },
      ['Nintendo Switch Pickup Only'],
    ],
    ['another marketplace', { eBayMarketPlace: 'EBAY_GB' }, ['Nintendo Switch UK']],
  ])('%s', async (_case, fields, expected) => {
    const { m } = setup();
    // The fields are spread after the default keyword, so a row that names its own keyword
    // replaces it.
    expect(await titles(m, { keyword: 'nintendo switch', ...fields })).toEqual(expected);
  });

  it('answers newest first, in the marketplace currency, with pictures it serves itself', async () => {
    const { m } = sandbox();
    m.addListing({ title: 'Lego Titanic older', price: 500, createdAt: T0 - 120_000 });
    m.addListing({ title: 'Lego Titanic newer', price: 600, createdAt: T0 - 60_000, marketplace: 'EBAY_FRBE' });
    m.addListing({ title: 'Lego Titanic newest', price: 700, createdAt: T0 - 1000, marketplace: 'EBAY_BE' });
    // EBAY_FRBE shows the listings of EBAY_BE, so the one added there is found as well. The oldest
    // went to the default marketplace and must not appear.
    const { listings } = await m.search(query({ keyword: 'lego titanic', eBayMarketPlace: 'EBAY_FRBE' }), { uids: [] });
    expect(listings.map((l) => l.title)).toEqual(['Lego Titanic newest', 'Lego Titanic newer']);
    expect(listings[0]).toMatchObject({
      price: { value: '700.00', currency: 'EUR' },
      createdAt: T0 - 1000,
      image: expect.stringMatching(/^http:\/\/shop\.test\/sandbox\/images\/\d+\.svg$/),
    });
  });

  // The bracket is left open, which the keyword parser refuses; search() has to pass that on as a
  // marketplace error of kind 'rejected'.
  it('rejects a keyword eBay would refuse', async () => {
    const { m } = sandbox();
    await expect(m.search(query({ keyword: 'switch (lite' }), { uids: [] })).rejects.toMatchObject({
      kind: 'rejected',
    });
  });
});

describe('sandbox marketplace over time', () => {
  it('lists new items at the configured rate, each with its time of listing', async () => {
    // 60 a minute over the two minutes added below makes 120 listings. The flow starts at T0
    // because building the marketplace records that time even with no starting catalogue.
    const { m, db, clock } = sandbox(undefined, undefined, 60);
    clock.t += 120_000;
    m.sync();
    const rows = db.prepare('SELECT created FROM sandbox_listings').all() as { created: number }[];
    expect(rows).toHaveLength(120);
    for (const { created } of rows) {
      expect(created).toBeGreaterThan(T0);
      expect(created).toBeLessThanOrEqual(clock.t);
    }
    // Spread over the two minutes, not bunched at the end.
    expect(rows.filter((r) => r.created <= T0 + 60_000).length).toBeGreaterThan(40);
  });

  it('ends auctions and reports them sold or ended', async () => {
    const { m, clock } = sandbox();
    // Differs from the next listing in its bids alone, and these decide between 'sold' and 'ended'
    // once the time is up.
    const sold = m.addListing({
      title: 'Rolex auction',
      price: 5000,
      buyingOptions: ['AUCTION'],
      endTime: T0 + 60_000,
      bids: 4,
    });
    const unsold = m.addListing({
      title: 'Rolex no bids',
      price: 5000,
      buyingOptions: ['AUCTION'],
      endTime: T0 + 60_000,
      bids: 0,
    });
    expect((await m.search(query({ keyword: 'rolex' }), { uids: [] })).listings).toHaveLength(2);
    // One second past the end of both auctions.
    clock.t = T0 + 61_000;
    expect((await m.search(query({ keyword: 'rolex' }), { uids: [] })).listings).toHaveLength(0);
    // The last id belongs to no listing. It must be left out of the answer rather than reported as
    // ended.
    const states = await m.getItems('EBAY_US', [sold.itemId, unsold.itemId, 'v1|1|0'], { uid: 'u' });
    expect([...states].map(([id, s]) => [id, s.state])).toEqual([
      [sold.itemId, 'sold'],
      [unsold.itemId, 'ended'],
    ]);
    // A week after the end the sandbox forgets them, as eBay does.
    clock.t += 8 * 86_400_000;
    // The hourly pruning is due again, and its limit of seven days before now falls about a day
    // after both auctions ended.
    expect((await m.getItems('EBAY_US', [sold.itemId, unsold.itemId], { uid: 'u' })).size).toBe(0);
  });
});

describe('operator command', () => {
  let dir: string | null = null;
  afterEach(() => {
    // The tests that refuse arguments create no directory, so there may be nothing to remove.
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  it('lists an item from another process that the running sandbox then finds', async () => {
    dir = mkdtempSync(join(tmpdir(), 'sandbox-'));
    const file = join(dir, 'kestrova.db');
    // Opened before the item is listed, so the load at construction cannot have seen it; the
    // search has to pick it up from the shared file.
    const server = sandbox(openDatabase(file));
    const admin = openDatabase(file);
    // The buying option is given in lower case and the price with one decimal; the listing must
    // come back with 'AUCTION' and '1999.50'.
    const args = parseSandboxListArgs(
      ['--title', 'Demo Camera Leica M6', '--price', '1999.5', '--buying-option', 'auction', '--ends-in-minutes', '30'],
      T0,
    );
    const { itemId } = listSandboxItem({ db: admin, now: () => T0 }, args);
    admin.close();
    server.clock.t += 1000;
    const { listings } = await server.m.search(query({ keyword: 'leica m6' }), { uids: [] });
    expect(listings).toEqual([
      expect.objectContaining({
        itemId,
        title: 'Demo Camera Leica M6',
        price: { value: '1999.50', currency: 'USD' },
        buyingOptions: ['AUCTION'],
        endTime: new Date(T0 + 30 * 60_000).toISOString(),
      }),
    ]);
    // Closed before afterEach deletes the directory, as some systems will not remove a file that
    // is still open.
    server.db.close();
  });

  // Pairs arguments with the option the error must name. Parsing and listing both run inside the
  // checked function, so either of them may do the refusing.
  it.each([
    [['--price', '5'], '--title'],
    [['--title', 'x', '--price', '-1'], '--price'],
    [['--title', 'x', '--price', '5', '--buying-option', 'SWAP'], '--buying-option'],
    [['--title', 'x', '--price', '5', '--marketplace', 'EBAY_XX'], '--marketplace'],
    [['--title', 'x', '--price', '5', '--end-time', '2000-01-01T00:00:00Z'], '--end-time'],
  ])('refuses %j', (argv, message) => {
    const db = new Database(':memory:');
    expect(() => listSandboxItem({ db, now: () => T0 }, parseSandboxListArgs(argv, T0))).toThrow(message);
  });

  it('refuses an unknown option', () => {
    expect(() => parseSandboxListArgs(['--titel', 'x'])).toThrow('Unknown option --titel');
  });
});

describe('sandbox pages', () => {
  it('serves listing pictures and pages, with the title escaped', async () => {
    const { m } = sandbox();
    // The middle word is longer than the 18 characters a picture line holds, so it is cut. Cutting
    // comes before escaping, which is why the whole of &lt;script&gt; survives in the SVG.
    const { legacyId } = m.addListing({ title: 'Tricky <script>alert(1)</script> title', price: 10 });
    const app = runnerRoutes({ marketplace: m });
    const svg = await app.request(`/images/${legacyId}-2.svg`);
    expect(svg.status).toBe(200);
    expect(svg.headers.get('content-type')).toBe('image/svg+xml');
    const body = await svg.text();
    expect(body).toContain('&lt;script&gt;');
    expect(body).not.toContain('<script>');
    const page = await app.request(`/itm/${legacyId}`);
    expect(await page.text()).toContain('Tricky &lt;script&gt;');
    // No other page may frame them (and lay its own buttons over them).
    for (const res of [page, svg]) {
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    }
    // Well formed, but no listing has this id.
    expect((await app.request('/images/999.svg')).status).toBe(404);
    expect((await app.request('/images/..%2Fetc.svg')).status).toBe(404);
  });
});
