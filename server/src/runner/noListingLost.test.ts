// Every listing a search owes its user arrives exactly once, however eBay and the network behave:
// outages, a page that fails, bursts past the page cap, the day's calls running out mid-paging,
// merged calls at their first runs, a second search of the same user, late ticks, other currencies.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DocStore } from '../docstore/store.ts';
import type { ValueMap } from '../docstore/values.ts';
import { PushService } from '../push/push.ts';
import { parseKeyword } from './keyword.ts';
import { acceptsListing } from './localFilter.ts';
import {
  MarketplaceError,
  type CallBudget,
  type Listing,
  type Marketplace,
  type SearchContext,
  type SearchQuery,
  type SearchResult,
} from './marketplace.ts';
import { startRunner, type Runner } from './runner.ts';
import { SandboxMarketplace } from './sandboxMarketplace.ts';
import type { NewSandboxListing } from './sandboxTables.ts';
import { minuteSearch } from './searchFixture.ts';

/**
 * Noon UTC on a whole minute. The clock of a world starts here, so offsets such as T0 + 5 * MIN
 * read directly as minutes into a test.
 */
const T0 = Date.parse('2025-06-02T12:00:00Z');
const MIN = 60_000;

/**
 * One attempted search, taken down before its outcome is known: calls that fail or find the budget
 * spent are in the list too.
 */
interface Call {
  t: number;
  keyword: string;
  page: number;
  /**
   * Undefined for a call that reads from the newest listing; set when a run reads on in a window
   * that ends earlier.
   */
  listedBefore?: number;
}

/** A budget the test sets: `left` calls for searches, renewing when the test says so. */
class TestBudget implements CallBudget {
  readonly dailyLimit = 100_000;
  readonly reserve = 0;
  left = 100_000;
  /**
   * Both read `left` at the moment they are called, so a test can spend or refill the budget
   * between two ticks.
   */
  remaining = () => this.left;
  searchCallsLeft = () => this.left;
  /**
   * A constant that does not count down with the clock; the budget is only refilled by a test that
   * sets `left`.
   */
  msUntilReset = () => 10 * MIN;
}

/** The sandbox behind a script: which calls fail, what the answers look like, what the budget allows. */
class Scripted implements Marketplace {
  readonly name = 'sandbox';
  readonly batchSize = 100;
  /**
   * null sets no limit and counts nothing. A test that needs a limit puts a TestBudget here after
   * the first run, so that run costs it nothing.
   */
  budget: TestBudget | null = null;
  calls: Call[] = [];
  /**
   * Asked once for each call the budget lets through, so a script may keep a counter in its
   * closure and fail exactly the first few.
   */
  fail: (c: Call) => MarketplaceError | null = () => null;
  rewrite: ((l: Listing) => Listing) | null = null;
  constructor(
    readonly inner: SandboxMarketplace,
    private readonly clock: { t: number },
  ) {}
  get pageSize() {
    return this.inner.pageSize;
  }
  /**
   * The order matters: the call is recorded, then charged to the budget, then failed by the
   * script, then answered by the sandbox. A scripted failure therefore costs a call, as a request
   * that went out would.
   */
  async search(q: SearchQuery, ctx: SearchContext): Promise<SearchResult> {
    const c: Call = { t: this.clock.t, keyword: q.keyword, page: ctx.page ?? 0, listedBefore: ctx.listedBefore };
    this.calls.push(c);
    if (this.budget) {
      // Thrown before the decrement, so `left` stops at 0 and does not go negative.
      if (this.budget.left <= 0) throw new MarketplaceError('budget', "Today's eBay calls for searches are spent");
      this.budget.left--;
    }
    const err = this.fail(c);
    if (err) throw err;
    const r = await this.inner.search(q, ctx);
    // Applied after the sandbox has filtered by its own stored values: a rewritten price or date
    // reaches the runner without changing which listings the sandbox returned.
    return this.rewrite ? { ...r, listings: r.listings.map(this.rewrite) } : r;
  }
  getItem = (...a: Parameters<Marketplace['getItem']>) => this.inner.getItem(...a);
  getItems = (...a: Parameters<Marketplace['getItems']>) => this.inner.getItems(...a);
}

const down = () => new MarketplaceError('unavailable', 'eBay failed (500): internal error');

function world(options: { pageSize?: number; db?: Database.Database; clock?: { t: number } } = {}) {
  // Store, push service, sandbox and runner all read the same clock object, so setting `clock.t`
  // moves time for all of them at once.
  const db = options.db ?? new Database(':memory:');
  const clock = options.clock ?? { t: T0 };
  const store = new DocStore(db, () => clock.t);
  const push = new PushService(db, () => clock.t);
  // With both listing counts at zero, the listings are those a test adds through list(); the exact
  // comparisons of ids depend on that.
  const sandbox = new SandboxMarketplace(db, {
    publicUrl: 'http://kestrova.test',
    now: () => clock.t,
    listingsPerMinute: 0,
    seedListings: 0,
    pageSize: options.pageSize,
  });
  const market = new Scripted(sandbox, clock);
  // Caps wide enough for every test's searches.
  for (const [type, increment] of [
    ['minute', 1],
    ['minute', 5],
  ] as const) {
    store.set(`new_keyword_limits/${type}-${increment}`, { type, increment, limit: 100, active: 0 });
  }
  // Listings announced per user, summed over notifications. This is what shows a listing told
  // twice, since found() cannot.
  const told = new Map<string, number>();
  const logs: string[] = [];
  let runner: Runner | null = null;
  let n = 0;
  const w = {
    db,
    clock,
    store,
    market,
    logs,
    // A getter, because start() replaces the runner; it has nothing to return until start() has
    // been called.
    get runner() {
      return runner!;
    },
    start() {
      runner = startRunner({
        store,
        db,
        push,
        marketplace: market,
        now: () => clock.t,
        log: (l) => logs.push(l),
        tickMs: 0,
      });
      return runner;
    },
    async restart() {
      await runner!.stop();
      return w.start();
    },
    user(uid: string) {
      const token = push.issueToken(uid);
      push.attach(uid, token, (msg) => {
        // "New item for …" tells of one listing, "12 new items for …" of twelve.
        const title = msg.message.notification?.title ?? '';
        // "12 new items for …" adds 12; a title that does not match gives undefined and adds 1.
        // Counting messages instead would make a bundled notification look like lost listings.
        const count = /^(\d+) new items/.exec(title)?.[1];
        told.set(uid, (told.get(uid) ?? 0) + (count ? Number(count) : 1));
      });
      store.set(`users/${uid}`, { notificationToken: token, timeZone: 'UTC' });
    },
    search(uid: string, id: string, fields: ValueMap = {}) {
      store.set(`users/${uid}/searches/${id}`, minuteSearch(uid, id, clock.t, fields));
    },
    /** A listing created now (or at `createdAt`); a distinct title so that it can be counted. */
    list(l: Partial<NewSandboxListing> = {}) {
      // The caller's fields are spread last and win over the defaults, so a test can backdate a
      // listing or give it a title that another keyword matches.
      return sandbox.addListing({ title: `Nintendo Switch ${++n}`, price: 100, createdAt: clock.t, ...l });
    },
    // Moves the clock in steps and awaits one tick per step. The last step is cut to end exactly
    // on time: run(2500) ticks after 1000, 2000 and 2500 ms.
    async run(ms: number, step = 1000, each?: () => void) {
      const end = clock.t + ms;
      while (clock.t < end) {
        clock.t = Math.min(end, clock.t + step);
        // Runs after the clock has moved and before the tick, so a listing added here carries the
        // same time as the tick that follows.
        each?.();
        await runner!.tick(clock.t);
      }
    },
    // A found document is stored under its item id, so a listing found twice still appears once
    // here. Tests pair this with told() to catch repeats.
    found(uid: string) {
      return store.query({ collection: `users/${uid}/found` }).map((d) => d.id);
    },
    told: (uid: string) => told.get(uid) ?? 0,
  };
  return w;
}

/** A search every minute that has had its first run: what is listed from now on is owed. */
async function established(pageSize?: number) {
  const w = world({ pageSize });
  w.user('u1');
  w.start();
  w.search('u1', 's1');
  // The first run of a search is silent and here meets an empty sandbox. It sets the point from
  // which later listings count as new, so it must finish before a test adds any.
  await w.runner.tick();
  return w;
}

describe('outages: a failed run moves nothing forward', () => {
  it.each([5, 10, 30])(
    'a %i-minute outage at 30 new listings a minute: every listing arrives once, soon after eBay is back',
    async (minutes) => {
      const w = await established();
      // The window includes its start and excludes its end: for 5 minutes, calls from T0 + 5 min
      // fail and one at exactly T0 + 10 min succeeds.
      const outage = { from: T0 + 5 * MIN, to: T0 + (5 + minutes) * MIN };
      w.market.fail = (c) => (c.t >= outage.from && c.t < outage.to ? down() : null);
      // Filled once per 2-second step: the 5-minute case runs 17 minutes and lists 510 items, the
      // 30-minute case 42 minutes and 1,260.
      const ids: string[] = [];
      // One listing every 2 s, over the outage and a while after it.
      await w.run((minutes + 12) * MIN, 2000, () => ids.push(w.list().itemId));
      // No listings are added in these minutes, which leaves time for runs to collect the last
      // ones.
      await w.run(3 * MIN);

      expect(w.found('u1').sort()).toEqual([...ids].sort());
      expect(w.told('u1')).toBe(ids.length);
      // Failed calls are recorded as well, so this is the first attempt after the outage, and its
      // distance from the end is the back-off still being waited out.
      const firstBack = w.market.calls.find((c) => c.t >= outage.to)!.t;
      // Back-off never waits longer than two minutes for a search of a minute.
      expect(firstBack - outage.to).toBeLessThanOrEqual(2 * MIN);
    },
  );

  it('restarts in the middle read back to what was read before: a restart’s first run tells what came meanwhile', async () => {
    const w = await established();
    // These are read before the stop, so the search has a position that the new runner must take
    // up from the database.
    const before = [w.list().itemId, w.list().itemId];
    await w.run(MIN);
    await w.runner.stop();
    w.clock.t += 20 * MIN;
    // All 130 share one creation time, in the middle of the 20 minutes without a runner, so their
    // times cannot tell one from another.
    const meanwhile = Array.from({ length: 130 }, () => w.list({ createdAt: w.clock.t - 10 * MIN }).itemId);
    w.start();
    await w.run(3 * MIN);
    expect(w.found('u1').sort()).toEqual([...before, ...meanwhile].sort());
    // Unlike the first run of a new search, the first run after a restart has to announce what it
    // finds.
    expect(w.told('u1')).toBe(before.length + meanwhile.length);
  });
});

describe('a run cut short is read on from where it stopped', () => {
  it.each<[string, number, (w: Awaited<ReturnType<typeof established>>) => void]>([
    [
      'a later page fails three times',
      150,
      (w) => {
        let failures = 0;
        // The counter only moves for page 1, because && stops before it on other pages: first
        // pages succeed throughout, and the fourth request for page 1 goes through.
        w.market.fail = (c) => (c.page === 1 && failures++ < 3 ? down() : null);
      },
    ],
    ['a burst past the page cap (15 pages)', 1500, () => {}],
    [
      "the day's calls run out in the middle of paging",
      350,
      (w) => {
        w.market.budget = new TestBudget();
        // Set after the first run, so both remaining calls go to reading the burst and the rest of
        // it has to wait for the refill.
        w.market.budget.left = 2;
      },
    ],
  ])('%s: every one of %i new listings arrives once', async (_case, count, script) => {
    const w = await established();
    w.clock.t += 30_000;
    // One millisecond apart, oldest first: 150 listings span from 150 ms to 1 ms before now. All
    // are later than the first run at T0, so all are owed.
    const ids = Array.from({ length: count }, (_, i) => w.list({ createdAt: w.clock.t - count + i }).itemId);
    script(w);
    await w.run(5 * MIN);
    if (w.market.budget) {
      w.market.budget.left = 100_000;
      // msUntilReset stays at ten minutes, so a wait of that length begun at the last refused call
      // ends within these fifteen.
      await w.run(15 * MIN, 10_000);
    }
    // The sets show a missing or foreign listing, and the told count below shows one that was
    // announced twice.
    expect(new Set(w.found('u1'))).toEqual(new Set(ids));
    expect(w.found('u1')).toHaveLength(count);
    expect(w.told('u1')).toBe(count);
  });

  it('a later run reads the rest in a window from where the cut run stopped, not from the top again', async () => {
    const w = await established();
    w.clock.t += 30_000;
    for (let i = 0; i < 1500; i++) w.list({ createdAt: w.clock.t - 1500 + i });
    await w.run(5 * MIN);
    const windowed = w.market.calls.filter((c) => c.listedBefore !== undefined);
    expect(windowed.length).toBeGreaterThan(0);
    // Each run at most ten pages.
    const perRun = new Map<number, number>();
    // The clock moves before each tick in run(), so calls with the same time belong to one tick,
    // and with a single search to one run.
    for (const c of w.market.calls) perRun.set(c.t, (perRun.get(c.t) ?? 0) + 1);
    expect(Math.max(...perRun.values())).toBeLessThanOrEqual(10);
  });
  it('tells the user which listings could not be checked when the marketplace cannot go further back', async () => {
    const w = await established();
    w.clock.t += 30_000;
    for (let i = 0; i < 1500; i++) w.list({ createdAt: w.clock.t - 1500 + i });
    // A marketplace that ignores the window answers from the top again.
    const search = w.market.search.bind(w.market);
    // Passes the context on without `listedBefore`, so a request for the older part gets the
    // newest listings again. The method is bound first because it uses `this`, and the new
    // property hides the one of the class.
    w.market.search = (q, ctx) => search(q, { uids: ctx.uids, page: ctx.page });
    await w.run(5 * MIN);
    const status = w.store.get('users/u1/searchStatus/s1')!.data;
    expect(status).toMatchObject({ searchId: 's1', state: 'incomplete' });
    // Both times are given to the minute; the clock of this test started at 12:00 UTC.
    expect(status.reason).toMatch(/^Some listings between 11:58 and 12:00 could not be checked\.$/);
    // An edit ends it.
    w.store.update('users/u1/searches/s1', { keyword: 'zelda' });
    await w.run(1000);
    expect(w.store.get('users/u1/searchStatus/s1')).toBeNull();
  });
});

describe('merged calls', () => {
  it('20 searches with 60 new listings each between two runs, at their first merged runs: all 1,200 arrive once', async () => {
    const w = world();
    w.start();
    // Short words: all twenty fit one merged request.
    const words = Array.from({ length: 20 }, (_, i) => `zq${String.fromCharCode(97 + i)}`);
    // One user per word, so each told count belongs to one search. The merged keyword is 20 × 3
    // letters, 19 commas and 2 brackets: 81 characters, within MAX_QUERY_CHARS.
    words.forEach((word, i) => {
      w.user(`u${i}`);
      w.search(`u${i}`, 's', { keyword: word });
    });
    await w.runner.tick();
    w.clock.t += 30_000;
    const ids = new Map(words.map((word) => [word, [] as string[]]));
    for (let k = 0; k < 60; k++) {
      // Each title holds one of the twenty words, so a listing is owed to exactly one search and a
      // wrong assignment shows up in two of them.
      for (const word of words)
        ids.get(word)!.push(w.list({ title: `${word} item ${k}`, createdAt: w.clock.t - k }).itemId);
    }
    await w.run(5 * MIN);
    words.forEach((word, i) => {
      // The word stands on both sides only so that a failing comparison names the search it
      // belongs to.
      expect([word, w.found(`u${i}`).sort()]).toEqual([word, ids.get(word)!.sort()]);
      expect(w.told(`u${i}`)).toBe(60);
    });
    // Merged, not one call each.
    expect(new Set(w.market.calls.filter((c) => c.keyword.startsWith('(')).map((c) => c.keyword)).size).toBeGreaterThan(
      0,
    );
  });

  it('a refused merged call lets its searches ask alone for a while, then share calls again', async () => {
    const w = world();
    w.start();
    w.user('u1');
    w.user('u2');
    w.search('u1', 's', { keyword: 'zelda' });
    w.search('u2', 's', { keyword: 'mario' });
    let refuse = true;
    // A request for one plain word has no brackets, so a leading "(" marks a merged call; the same
    // two searches asked alone are answered.
    w.market.fail = (c) =>
      refuse && c.keyword.startsWith('(') ? new MarketplaceError('rejected', 'eBay refused the search (400)') : null;
    await w.run(2000);
    // From here a merged call would succeed. That the count is still 1 a minute later shows the
    // runner holding back by itself, not being refused again.
    refuse = false;
    await w.run(MIN);
    expect(w.market.calls.filter((c) => c.keyword.startsWith('(')).length).toBe(1);
    // Long enough for the time of asking alone to end, in steps of a minute to keep the number of
    // ticks low.
    await w.run(7 * 60 * MIN, 60_000);
    expect(w.market.calls.filter((c) => c.keyword.startsWith('(')).length).toBeGreaterThan(1);
  });

  it.each<[string, Partial<Listing>, boolean]>([
    [
      'a price in another currency without an amount in the marketplace’s',
      { price: { value: '30', currency: 'GBP' } },
      false,
    ],
    [
      'a converted price in the marketplace’s currency above the range',
      { price: { value: '38.10', currency: 'USD' }, originalPrice: { value: '15', currency: 'GBP' } },
      false,
    ],
    [
      'a converted price within the range',
      { price: { value: '19.50', currency: 'USD' }, originalPrice: { value: '30', currency: 'GBP' } },
      true,
    ],
  ])('%s: judged as eBay judges it for the search with the narrower range', async (_case, price, wanted) => {
    const w = world();
    w.start();
    w.user('cheap');
    w.user('any');
    // Merged, the range widens to the higher maximum of 100, so a listing at 30 comes back for
    // both searches and must be kept from this one by its own limit of 20.
    w.search('cheap', 's', { keyword: 'zelda', maxPrice: 20 });
    w.search('any', 's', { keyword: 'mario', maxPrice: 100 });
    await w.runner.tick();
    w.clock.t += 30_000;
    // The sandbox lists it at 30; eBay asked alone with the narrow range judges the converted amount.
    const item = w.list({ title: 'Zelda poster', price: wanted ? 19.5 : 30, createdAt: w.clock.t - 1000 }).itemId;
    // Only the answer changes. The sandbox still filters by its stored price, 30 or 19.5, which
    // falls on the same side of 20 as the expected outcome, so a call for the narrow search alone
    // agrees with it.
    w.market.rewrite = (l) => (l.itemId === item ? { ...l, ...price } : l);
    await w.run(5 * MIN);
    expect(w.found('cheap')).toEqual(wanted ? [item] : []);
    expect(w.told('cheap')).toBe(wanted ? 1 : 0);
  });
});

describe('what a search owes its user is told once', () => {
  it('a new search that stores a listing first does not swallow the alert an older search owes', async () => {
    const w = await established();
    w.search('u1', 's3', { keyword: 'switch' });
    await w.runner.tick();
    w.clock.t += 30_000;
    // Matches the keywords of all three searches. The clock stands at 30 seconds, before the older
    // two are due again, so the next tick runs only the one saved below.
    const item = w.list({ title: 'Nintendo Switch OLED' }).itemId;
    // Another search of the user, saved later, runs first: its silent first run stores the listing.
    w.search('u1', 's2', { keyword: 'switch oled' });
    await w.runner.tick();
    expect(w.found('u1')).toEqual([item]);
    expect(w.told('u1')).toBe(0);
    await w.run(2 * MIN);
    // The older searches owed it: told once, though two of them found it.
    expect(w.told('u1')).toBe(1);
    // The document keeps the id of the search that stored it first; the later alert of an older
    // search does not take it over.
    expect(w.store.get(`users/u1/found/${item}`)!.data.searchId).toBe('s2');
  });
});

describe('the schedule', () => {
  // Each delay is below half of the five-minute interval (150 s), the largest by one second.
  it.each([5_000, 11_000, 60_000, 149_000])('a run %i ms late keeps its next slot', async (late) => {
    const w = world();
    w.user('u1');
    w.start();
    w.search('u1', 's1', { duration: 5 });
    await w.run(12 * MIN, 1000);
    const [a, b] = w.market.calls.slice(-2).map((c) => c.t);
    expect(b! - a!).toBe(5 * MIN);
    // The tick comes late once.
    const slot = b! + 5 * MIN;
    // The clock jumps here without ticks in between, so the due run cannot start before this late
    // tick.
    w.clock.t = slot + late;
    await w.runner.tick(w.clock.t);
    await w.run(6 * MIN, 1000);
    const times = w.market.calls.map((c) => c.t).filter((t) => t > b!);
    expect(times[0]).toBe(slot + late);
    // Keeping the slot shortens the gap by the delay: a run 60 s late is followed by the next
    // after 4 minutes.
    expect(times[1]! - times[0]!).toBeLessThanOrEqual(5 * MIN);
  });

  it('a refusal of a search alone is asked once more before it counts, and a search eBay then answers runs on', async () => {
    const w = world();
    w.user('u1');
    w.start();
    w.search('u1', 's1');
    let refusals = 1;
    // Only the first call is refused; the counter then goes below zero and later calls pass.
    w.market.fail = () => (refusals-- > 0 ? new MarketplaceError('rejected', 'eBay refused the search (409)') : null);
    await w.run(10 * MIN, 10_000);
    expect(w.store.get('users/u1/searchStatus/s1')).toBeNull();
    expect(w.market.calls.length).toBeGreaterThan(5);
  });
});

describe('an edit made while the call runs', () => {
  it('discards the answer of the old query and starts the new one afresh', async () => {
    const w = await established();
    w.clock.t += 30_000;
    w.list({ title: 'Nintendo Switch old query' });
    w.list({ title: 'Zelda new query' });
    let release!: () => void;
    // The promise callback runs at once, so `release` is set before it is used, which the compiler
    // cannot see.
    const gate = new Promise<void>((r) => (release = r));
    const search = w.market.search.bind(w.market);
    w.market.search = async (q, ctx) => {
      await gate;
      return search(q, ctx);
    };
    w.clock.t += 30_000;
    // Not awaited, because the call inside waits for the gate, which opens only two lines below;
    // awaiting here would never end.
    const run = w.runner.tick(w.clock.t);
    w.store.update('users/u1/searches/s1', { keyword: 'zelda' });
    release();
    await run;
    await w.run(2 * MIN);
    // Neither the old query's listing nor the new one's from before the edit is news.
    expect(w.told('u1')).toBe(0);
    // The one document is the Zelda listing, stored silently by the first run of the edited
    // search. A second would mean that the answer to the old keyword had been kept.
    expect(w.found('u1')).toHaveLength(1);
  });
});

describe('the local filter of a merged call', () => {
  // Matches a search with no filters, so each row below changes only what it is about. The
  // seller's name is capitalised for the rows on letter case.
  const listing = (l: Partial<Listing>): Listing => ({
    itemId: 'v1|1|0',
    title: 'zelda poster',
    webUrl: null,
    affiliateUrl: null,
    image: null,
    price: { value: '20.00', currency: 'USD' },
    buyingOptions: ['FIXED_PRICE'],
    condition: null,
    conditionId: 1000,
    endTime: null,
    createdAt: T0,
    categoryIds: [],
    seller: { name: 'Alice', feedbackPercentage: null, feedbackScore: null },
    itemLocation: null,
    shortDescription: null,
    ...l,
  });
  // No filter at all: null lists accept everything, and a price bound of 0 means no bound, as it
  // does in widen().
  const own = (q: Partial<SearchQuery>): SearchQuery => ({
    marketplaceId: 'EBAY_US',
    keyword: 'zelda',
    minPrice: 0,
    maxPrice: 0,
    buyingOptions: null,
    conditionIds: null,
    conditionBuckets: null,
    sellers: null,
    location: null,
    pickup: null,
    categoryIds: [],
    excludedCategoryIds: [],
    ...q,
  });
  const wide = own({ keyword: '(mario,zelda)' });
  // Each row gives changes to the search, changes to the listing and the verdict; null means the
  // listing cannot be judged locally, which differs from a refusal.
  it.each<[string, Partial<SearchQuery>, Partial<Listing>, boolean | null]>([
    ['exactly the lowest price', { minPrice: 20 }, {}, true],
    ['a cent below the lowest', { minPrice: 20.01 }, {}, false],
    ['exactly the highest price', { maxPrice: 20 }, {}, true],
    ['a cent above the highest', { maxPrice: 19.99 }, {}, false],
    ['no price with a range', { maxPrice: 50 }, { price: null }, false],
    ['one of its buying options', { buyingOptions: ['AUCTION', 'FIXED_PRICE'] }, { buyingOptions: ['AUCTION'] }, true],
    [
      'none of its buying options',
      { buyingOptions: ['AUCTION'] },
      { buyingOptions: ['FIXED_PRICE', 'BEST_OFFER'] },
      false,
    ],
    ['a chosen seller, in any case', { sellers: { mode: 'include', names: ['bob', 'alice'] } }, {}, true],
    ['not a chosen seller', { sellers: { mode: 'include', names: ['bob'] } }, {}, false],
    ['an excluded seller', { sellers: { mode: 'exclude', names: ['ALICE'] } }, {}, false],
    ['a seller not excluded', { sellers: { mode: 'exclude', names: ['bob'] } }, {}, true],
    ['an unknown currency', { maxPrice: 50 }, { price: { value: '20', currency: 'GBP' } }, null],
  ])('%s', (_case, q, l, verdict) => {
    const search = own(q);
    // toBe is strict, so a null verdict does not pass for false.
    expect(acceptsListing(search, parseKeyword(search.keyword), wide, listing(l))).toBe(verdict);
  });
});

describe('what a search records', () => {
  it('keeps the newest 100 alerted ids in the search and never alerts a listing it has seen again', async () => {
    const w = await established();
    w.clock.t += 30_000;
    const ids = Array.from({ length: 150 }, (_, i) => w.list({ createdAt: w.clock.t - 150 + i }).itemId);
    await w.run(MIN);
    const kept = w.store.get('users/u1/searches/s1')!.data.lastAlertedIds as string[];
    expect(kept).toHaveLength(100);
    // Listings were created oldest first, so the last 100 ids are the newest and the first 50 have
    // dropped out of the list.
    expect(new Set(kept)).toEqual(new Set(ids.slice(-100)));
    // The listings shown again (a revision puts one at the top) are not news.
    w.market.rewrite = (l) => ({ ...l, createdAt: w.clock.t });
    await w.run(3 * MIN);
    // Every answer now dates all listings to the present, and 50 of them are no longer in
    // lastAlertedIds. An unchanged 150 shows that those are recognised too.
    expect(w.told('u1')).toBe(150);
  });
});
