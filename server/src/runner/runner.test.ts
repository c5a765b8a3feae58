import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocStore } from '../docstore/store.ts';
import { Timestamp, type ValueMap } from '../docstore/values.ts';
import { minuteSearch } from './searchFixture.ts';
import { PushService, type DeliveredMessage } from '../push/push.ts';
import { checkRead, checkWrite } from '../rules/rules.ts';
import { formatBudgetPlan } from './adminCommands.ts';
import { EbayMarketplace } from './ebayMarketplace.ts';
import { SEARCH_ANSWER, startEbayStandIn, type EbayStandIn } from './ebayTestServer.ts';
import { MarketplaceError, type Marketplace, type SearchQuery, type SearchResult } from './marketplace.ts';
import { startRunner, type Runner, type RunnerOptions } from './runner.ts';
import { SandboxMarketplace } from './sandboxMarketplace.ts';
import { planSearch } from './searchPlan.ts';
import type { NewSandboxListing } from './sandboxTables.ts';

const T0 = Date.parse('2025-06-02T12:00:00Z');
const MIN = 60_000;

/** The sandbox, with every call it gets recorded; `gate` holds calls back until it is opened. */
class Recording implements Marketplace {
  readonly name = 'sandbox';
  readonly batchSize = 100;
  readonly budget = null;
  calls: { t: number; keyword: string; uids: string[] }[] = [];
  failNext = 0;
  gate: Promise<void> | null = null;
  constructor(
    readonly inner: SandboxMarketplace,
    private readonly clock: { t: number },
  ) {}
  async search(q: SearchQuery, ctx: { uids: string[] }): Promise<SearchResult> {
    this.calls.push({ t: this.clock.t, keyword: q.keyword, uids: ctx.uids });
    if (this.gate) await this.gate;
    if (this.failNext > 0) {
      this.failNext--;
      throw new MarketplaceError('unavailable', 'eBay failed (500)');
    }
    return this.inner.search(q, ctx);
  }
  getItem = (...a: Parameters<Marketplace['getItem']>) => this.inner.getItem(...a);
  getItems = (...a: Parameters<Marketplace['getItems']>) => this.inner.getItems(...a);
  callsFor = (keyword: string) => this.calls.filter((c) => c.keyword === keyword).map((c) => c.t);
  /** Every word asked for, also inside the group of a merged call. */
  asked = () => new Set(this.calls.flatMap((c) => c.keyword.replace(/[()]/g, '').split(/[ ,]/)));
}

const pushMessagesIn = (db: Database.Database) =>
  (db.prepare('SELECT count(*) AS n FROM push_messages').get() as { n: number }).n;

function world(db = new Database(':memory:'), clock = { t: T0 }, other?: Marketplace) {
  const store = new DocStore(db, () => clock.t);
  const push = new PushService(db, () => clock.t);
  const sandbox = new SandboxMarketplace(db, {
    publicUrl: 'http://kestrova.test',
    now: () => clock.t,
    listingsPerMinute: 0,
    seedListings: 0,
  });
  const market = new Recording(sandbox, clock);
  const marketplace = other ?? market;
  const logs: string[] = [];
  const messages: { uid: string; msg: DeliveredMessage }[] = [];
  let runner: Runner | null = null;

  const w = {
    db,
    clock,
    store,
    push,
    market,
    logs,
    messages,
    get runner() {
      return runner!;
    },
    start(options: Pick<RunnerOptions, 'assignment'> = {}) {
      runner = startRunner({
        store,
        db,
        push,
        marketplace,
        now: () => clock.t,
        log: (l) => logs.push(l),
        tickMs: 0,
        ...options,
      });
      return runner;
    },
    user(uid: string, fields: ValueMap = {}) {
      const token = push.issueToken(uid);
      push.attach(uid, token, (msg) => messages.push({ uid, msg }));
      store.set(`users/${uid}`, { notificationToken: token, timeZone: 'UTC', notifyBeforeEndTime: 10, ...fields });
      return token;
    },
    search(uid: string, id: string, fields: ValueMap = {}) {
      store.set(`users/${uid}/searches/${id}`, minuteSearch(uid, id, clock.t, fields));
    },
    list(l: Partial<NewSandboxListing> = {}) {
      return sandbox.addListing({ title: 'Nintendo Switch OLED', price: 299, createdAt: clock.t - 1000, ...l });
    },
    /** Moves the clock in steps, ticking at each. */
    async run(ms: number, step = 1000) {
      const end = clock.t + ms;
      while (clock.t < end) {
        clock.t = Math.min(end, clock.t + step);
        await runner!.tick(clock.t);
      }
    },
    found(uid: string) {
      return store.query({ collection: `users/${uid}/found` });
    },
    messagesOf(uid: string) {
      return messages.filter((m) => m.uid === uid).map((m) => m.msg.message);
    },
  };
  for (const [id, type, increment, limit] of [
    ['second-30', 'second', 30, 2],
    ['minute-1', 'minute', 1, 3],
    ['minute-5', 'minute', 5, 5],
    ['hour-1', 'hour', 1, 10],
  ] as const) {
    store.set(`new_keyword_limits/${id}`, { type, increment, limit, active: 0 });
  }
  return w;
}

describe('found items and push messages', () => {
  it('writes each new listing once, keeps the bookkeeping and sends one message per run with news', async () => {
    const w = world();
    w.user('u1');
    w.start();
    w.search('u1', 's1');
    await w.runner.tick();
    // Its first run finds nothing yet; what is listed after it is news.
    const T1 = (w.clock.t = T0 + MIN);
    const first = w.list({ title: 'Nintendo Switch OLED White', price: 289.5, buyingOptions: ['AUCTION'], bids: 2 });
    await w.runner.tick();

    const doc = w.store.get(`users/u1/found/${first.itemId}`)!;
    expect(doc.data).toEqual({
      id: first.itemId,
      searchId: 's1',
      marketplaceId: 'EBAY_US',
      title: 'Nintendo Switch OLED White',
      link: `http://kestrova.test/sandbox/itm/${first.legacyId}`,
      condition: 'New',
      image: `http://kestrova.test/sandbox/images/${first.legacyId}.svg`,
      price: { value: '289.50', currency: 'USD' },
      buyingOptions: ['AUCTION'],
      endTime: new Date(T1 - 1000 + 3 * 86_400_000).toISOString(),
      watching: false,
      read: false,
      notified: false,
      sold: false,
      seller: { name: 'sandbox_seller', feedbackPercentage: '99.8', feedbackScore: 1200 },
      itemLocation: { city: 'New York', stateOrProvince: 'NY', postalCode: '100**', country: 'US' },
      shortDescription: expect.any(String),
      alerted: Timestamp.fromMillis(T1),
      isAuction: true,
      listedAt: Timestamp.fromMillis(T1 - 1000),
    });
    expect(w.store.get('users/u1/searches/s1')!.data).toMatchObject({
      lastAlertedIds: [first.itemId],
      lastAlertedTime: new Date(T1).toISOString(),
    });
    expect(w.messages.map((m) => m.msg.message)).toEqual([
      {
        notification: { title: 'New item for "nintendo switch"', body: 'Nintendo Switch OLED White - 289.50 USD' },
        data: {
          route: 'foundItems',
          title: 'New item for "nintendo switch"',
          message: 'Nintendo Switch OLED White - 289.50 USD',
          searchId: 's1',
        },
      },
    ]);

    w.list({ title: 'Nintendo Switch Lite' });
    w.list({ title: 'Nintendo Switch Pro Controller' });
    await w.run(MIN);
    expect(w.found('u1')).toHaveLength(3);
    expect(w.messagesOf('u1').map((m) => m.notification?.title)).toEqual([
      'New item for "nintendo switch"',
      '2 new items for "nintendo switch"',
    ]);

    await w.run(3 * MIN);
    expect(w.messages).toHaveLength(2);
  });

  it('alerts an item once per search across restarts and never overwrites a watched one', async () => {
    const db = new Database(':memory:');
    const w = world(db);
    w.user('u1');
    const a = w.list({ title: 'Nintendo Switch A' });
    const b = w.list({ title: 'Nintendo Switch B' });
    w.start();
    w.search('u1', 's1');
    await w.runner.tick();
    expect(w.found('u1')).toHaveLength(2);
    w.store.update(`users/u1/found/${a.itemId}`, { watching: true, read: true });
    w.store.delete(`users/u1/found/${b.itemId}`);
    await w.runner.stop();

    // A new process over the same database.
    const sent = pushMessagesIn(db);
    const again = world(db, w.clock);
    again.start();
    await again.runner.tick(w.clock.t + 10_000);
    expect(again.market.calls).toHaveLength(0); // its last run was 10 s ago
    // Another search that finds the watched item leaves it alone.
    again.search('u1', 's2', { keyword: 'nintendo switch a', savedEpoch: T0 + 1 });
    await again.run(5 * MIN);

    expect(again.market.callsFor('nintendo switch').length).toBeGreaterThanOrEqual(4);
    expect(again.found('u1').map((d) => [d.id, d.data.watching, d.data.searchId])).toEqual([[a.itemId, true, 's1']]);
    expect(pushMessagesIn(db)).toBe(sent);
  });

  it('sends nothing to a device token that belongs to someone else', async () => {
    const w = world();
    const strangers = w.user('u2');
    w.user('u1', { notificationToken: strangers });
    w.start();
    w.search('u1', 's1');
    await w.runner.tick();
    w.list({ createdAt: T0 + 1000 });
    await w.run(MIN);
    expect(w.found('u1')).toHaveLength(1);
    expect(w.messages).toHaveLength(0);
    expect(w.logs).toContain('runner: user u1 has a device token that is not theirs; no push message sent');
  });
});

describe('schedule', () => {
  it('runs a saved search at once, then never more often than its speed, edits included', async () => {
    const w = world();
    w.user('u1');
    w.start();
    w.search('u1', 's1');
    await w.runner.tick();
    await w.run(20_000);
    w.store.update('users/u1/searches/s1', { notes: 'edited' });
    await w.run(70_000);
    w.store.update('users/u1/searches/s1', { active: false });
    await w.run(40_000);
    w.store.update('users/u1/searches/s1', { active: true, keyword: 'zelda' });
    await w.runner.tick();
    await w.run(10 * MIN);

    // The edit 20 s after the first run waits for the minute to pass; resuming later runs at once.
    expect(w.market.callsFor('nintendo switch')).toEqual([T0, T0 + MIN]);
    const runs = [...w.market.callsFor('nintendo switch'), ...w.market.callsFor('zelda')];
    expect(runs[2]).toBe(T0 + 130_000);
    for (let i = 1; i < runs.length; i++) expect(runs[i]! - runs[i - 1]!).toBeGreaterThanOrEqual(MIN);
    // After the run at once, it joins the next quarter-minute phase of the one-minute grid.
    expect(runs[3]).toBe(T0 + 195_000);
    expect(runs).toHaveLength(12);
  });

  it('never overlaps the runs of one search while a marketplace call is slow', async () => {
    const w = world();
    w.user('u1');
    w.start();
    let open!: () => void;
    w.market.gate = new Promise((r) => (open = r));
    w.search('u1', 's1');
    const slow = w.runner.tick();
    for (let i = 0; i < 150; i++) {
      w.clock.t += 1000;
      void w.runner.tick(w.clock.t);
    }
    expect(w.market.calls).toHaveLength(1);
    w.market.gate = null;
    open();
    await slow;
    await w.run(MIN);
    // The next run starts right after the slow one, never beside it.
    expect(w.market.calls.map((c) => c.t)).toEqual([T0, T0 + 151_000]);
  });

  it.each<[string, ValueMap, ValueMap, string, boolean]>([
    [
      'own hours, in the user’s zone',
      { timeZone: 'America/New_York' },
      { startTime: '09:00', endTime: '17:00' },
      '2025-06-02T12:59:00Z',
      false,
    ],
    [
      'own hours, opening',
      { timeZone: 'America/New_York' },
      { startTime: '09:00', endTime: '17:00' },
      '2025-06-02T13:00:00Z',
      true,
    ],
    [
      'default hours past midnight, late',
      { searchStartTime: '22:00', searchEndTime: '02:00' },
      { useDefaultTimeRange: true },
      '2025-06-02T23:00:00Z',
      true,
    ],
    [
      'default hours past midnight, midday',
      { searchStartTime: '22:00', searchEndTime: '02:00' },
      { useDefaultTimeRange: true },
      '2025-06-02T12:00:00Z',
      false,
    ],
    [
      'unreadable default hours count as 06:00–20:00',
      { searchStartTime: 'soon' },
      { useDefaultTimeRange: true },
      '2025-06-02T05:00:00Z',
      false,
    ],
    ['no time zone is UTC', { timeZone: null }, { startTime: '11:00', endTime: '12:30' }, '2025-06-02T12:00:00Z', true],
    [
      'an unknown time zone is UTC',
      { timeZone: 'Mars/Olympus_Mons' },
      { startTime: '11:00', endTime: '12:30' },
      '2025-06-02T12:00:00Z',
      true,
    ],
    ['all searches paused', { pauseAllKeywords: true }, {}, '2025-06-02T12:00:00Z', false],
    ['search paused', {}, { active: false }, '2025-06-02T12:00:00Z', false],
  ])('%s', async (_case, user, search, instant, runs) => {
    const w = world(undefined, { t: Date.parse(instant) });
    w.user('u1', user);
    w.start();
    w.search('u1', 's1', search);
    await w.runner.tick();
    expect(w.market.calls.length).toBe(runs ? 1 : 0);
  });

  it('runs the searches of a user who resumes all at once', async () => {
    const w = world();
    w.user('u1', { pauseAllKeywords: true });
    w.start();
    w.search('u1', 's1');
    await w.run(5 * MIN);
    expect(w.market.calls).toHaveLength(0);
    w.store.update('users/u1', { pauseAllKeywords: false });
    await w.runner.tick(w.clock.t);
    expect(w.market.calls.map((c) => c.t)).toEqual([w.clock.t]);
  });
});

describe('speed caps', () => {
  it('runs the oldest searches up to the cap and refuses speeds without one', async () => {
    const w = world();
    w.user('u1');
    w.start();
    w.search('u1', 'old', { keyword: 'zelda', savedEpoch: 1 });
    w.search('u1', 'mid', { keyword: 'mario', savedEpoch: 2 });
    w.search('u1', 'young', { keyword: 'pikachu', savedEpoch: 3 });
    w.search('u1', 'newest', { keyword: 'kirby', savedEpoch: 4 });
    w.search('u1', 'fast', { keyword: 'luigi', type: 'Second', duration: 5 });
    await w.run(2 * MIN);
    expect(w.market.asked()).toEqual(new Set(['zelda', 'mario', 'pikachu']));
    expect(w.logs).toContain(
      'runner: search users/u1/searches/newest is not run: 4 searches every 1 minute are active but the cap allows 3',
    );
    expect(w.logs).toContain(
      'runner: search users/u1/searches/fast is not run: no speed cap allows searches every 5 seconds',
    );

    // The user's own cap replaces the shared one.
    w.store.set('users/u1/limits/minute-1', { type: 'minute', increment: 1, limit: 4, active: 0 });
    await w.run(2 * MIN);
    expect(w.market.asked()).toContain('kirby');
  });
});

describe('bad input and failures', () => {
  it('skips malformed searches with a line naming each, and runs the rest', async () => {
    const w = world();
    w.user('u1');
    w.start();
    w.search('u1', 'zero', { duration: 0 });
    w.search('u1', 'fortnight', { type: 'Fortnight' });
    w.search('u1', 'clock', { startTime: '25:00' });
    w.search('u1', 'syntax', { keyword: 'switch (lite' });
    w.search('u1', 'good', { keyword: 'zelda' });
    await w.run(3 * MIN);
    expect(w.logs).toEqual(
      expect.arrayContaining([
        'runner: search users/u1/searches/zero is not run: its duration 0 is not a positive number',
        'runner: search users/u1/searches/fortnight is not run: its type "Fortnight" is not Second, Minute or Hour',
        'runner: search users/u1/searches/clock is not run: its start time "25:00" is not a time of day (HH:mm)',
        'runner: search users/u1/searches/syntax is not run: the marketplace rejects it: Unbalanced parentheses: switch (lite',
      ]),
    );
    expect(w.market.callsFor('switch (lite')).toHaveLength(1);
    expect(w.market.callsFor('zelda')).toEqual([T0 + 1000, T0 + 75_000, T0 + 135_000]);
  });

  it('retries a failing marketplace with back-off and keeps what the later run finds', async () => {
    const w = world();
    w.user('u1');
    w.start();
    w.market.failNext = 3;
    w.search('u1', 's1', { type: 'Second', duration: 30 });
    await w.runner.tick();
    w.list({ title: 'Nintendo Switch during the outage' });
    await w.run(5 * MIN);
    const runs = w.market.calls.map((c) => c.t - T0);
    // Failures wait at least the speed (30 s) and 5, 10, 20 s more each time, then the speed again.
    expect(runs.slice(0, 5)).toEqual([0, 30_000, 60_000, 90_000, 120_000]);
    expect(w.found('u1').map((d) => d.data.title)).toEqual(['Nintendo Switch during the outage']);
    expect(w.logs).toContain(
      'runner: search users/u1/searches/s1 failed (1 time in a row): eBay failed (500); next try in 30 seconds',
    );
  });
});

describe('merged calls and local filters', () => {
  // Each search alone, and what it asks beyond the shared defaults.
  const SEARCHES: [string, ValueMap][] = [
    ['any switch', { keyword: 'nintendo switch' }],
    ['switch but no lite', { keyword: 'switch -lite' }],
    ['exact phrase', { keyword: '"switch oled" nintendo' }],
    ['comma phrase', { keyword: 'gibson,les,paul' }],
    ['cheap zelda', { keyword: 'zelda', maxPrice: 50 }],
    ['dear zelda', { keyword: 'zelda', minPrice: 100 }],
    ['mario buy it now', { keyword: 'mario', buyItNowOnly: true }],
    ['used mario', { keyword: 'mario', listingConditions: ['Used'] }],
    ['pokemon from alice', { keyword: 'pokemon', sellers: ['alice'], sellerFilterMode: 'include' }],
    ['pokemon not from alice', { keyword: 'pokemon', sellers: ['alice'], sellerFilterMode: 'exclude' }],
    ['lego or duplo', { keyword: '(lego,duplo) train' }],
  ];
  const LISTINGS: Partial<NewSandboxListing>[] = [
    { title: 'Nintendo Switch OLED white' },
    { title: 'Nintendo Switch Lite blue' },
    { title: 'Switch OLED Nintendo bundle' },
    { title: 'Light switch cover' },
    { title: 'Gibson Les Paul Standard', price: 1500 },
    { title: 'Paul Gibson Les guitar strap', price: 20 },
    { title: 'Zelda Breath of the Wild', price: 35 },
    { title: 'Zelda collector edition', price: 180 },
    { title: 'Zelda poster', price: 70 },
    { title: 'Mario Kart 8', buyingOptions: ['AUCTION'], conditionId: 3000 },
    { title: 'Mario Party', buyingOptions: ['FIXED_PRICE'], conditionId: 1000 },
    { title: 'Pokemon cards lot', seller: 'alice' },
    { title: 'Pokemon plush', seller: 'bob' },
    { title: 'Lego city train' },
    { title: 'Duplo train set' },
    { title: 'Lego castle' },
  ];

  it('gives each search of a merged call exactly the listings its own filters accept', async () => {
    const w = world();
    w.start();
    SEARCHES.forEach(([, fields], i) => {
      w.user(`u${i}`);
      w.search(`u${i}`, 's', fields);
    });
    await w.runner.tick();
    const firstRun = w.market.calls.length;
    w.clock.t += 5000;
    for (const l of LISTINGS) w.list({ createdAt: w.clock.t, ...l });
    await w.run(2 * MIN);

    // Their first runs at once (merged already), then together on the minute's grid.
    expect(firstRun).toBeLessThan(SEARCHES.length / 2);
    const later = w.market.calls.slice(firstRun);
    expect(later.length).toBeLessThan(SEARCHES.length);
    for (const [i, [name]] of SEARCHES.entries()) {
      const doc = w.store.get(`users/u${i}/searches/s`)!;
      const own = planSearch(doc.path, `u${i}`, 's', doc.data);
      if (!own.ok) throw new Error(own.reason);
      // The sandbox asked with the search alone is the measure.
      const alone = await w.market.inner.search(own.plan.query, { uids: [] });
      expect([
        name,
        w
          .found(`u${i}`)
          .map((d) => d.data.title)
          .sort(),
      ]).toEqual([name, alone.listings.map((l) => l.title).sort()]);
      expect(alone.listings.length).toBeGreaterThan(0);
    }
  });

  it('asks again alone when the marketplace refuses a merged call', async () => {
    const w = world();
    w.start();
    w.user('u1');
    w.user('u2');
    w.search('u1', 's', { keyword: 'zelda' });
    w.search('u2', 's', { keyword: 'mario' });
    const search = w.market.search.bind(w.market);
    const asked: string[] = [];
    w.market.search = async (q, ctx) => {
      asked.push(q.keyword);
      if (q.keyword.startsWith('(')) throw new MarketplaceError('rejected', 'eBay refused the search (400): too long');
      return search(q, ctx);
    };
    await w.run(2000);
    expect(asked).toEqual(['(mario,zelda)', 'zelda', 'mario']);
    expect(w.store.get('users/u1/searchStatus/s')).toBeNull();
    expect(w.logs.some((l) => l.includes('refused a merged search for 2 searches'))).toBe(true);
  });
});

describe('merged calls', () => {
  it('makes one call for the same query of several users, also across speeds', async () => {
    const w = world();
    w.user('u1');
    w.user('u2');
    w.start();
    w.list({ title: 'Nintendo Switch Bundle' });
    w.search('u1', 's1', { keyword: 'Nintendo  Switch' });
    w.search('u2', 's2', { keyword: 'nintendo switch', duration: 5 });
    await w.runner.tick();
    await w.run(10 * MIN);
    // Both users got the item from one call, and later runs of the 5-minute search rode along.
    expect(w.found('u1')).toHaveLength(1);
    expect(w.found('u2')).toHaveLength(1);
    expect(w.market.calls.map((c) => [(c.t - T0) / MIN, c.uids.length])).toEqual([
      [0, 2],
      [1, 1],
      [2, 1],
      [3, 1],
      [4, 1],
      [5, 2],
      [6, 1],
      [7, 1],
      [8, 1],
      [9, 1],
      [10, 2],
    ]);
  });
});

describe('first runs', () => {
  it('a new search records what matches already without a push, also across a restart before its first run', async () => {
    const db = new Database(':memory:');
    const w = world(db);
    w.user('u1');
    for (const t of ['A', 'B', 'C']) w.list({ title: `Nintendo Switch ${t}` });
    w.start();
    w.search('u1', 's1');
    await w.runner.stop();

    const again = world(db, w.clock);
    again.start();
    again.user('u1');
    await again.runner.tick();
    expect(again.found('u1').map((d) => [d.data.title, d.data.read])).toEqual([
      ['Nintendo Switch A', false],
      ['Nintendo Switch B', false],
      ['Nintendo Switch C', false],
    ]);
    expect(pushMessagesIn(db)).toBe(0);

    // Later: a listing created after the save is news; one created before it is found quietly.
    again.list({ title: 'Nintendo Switch new', createdAt: T0 + 30_000 });
    again.list({ title: 'Nintendo Switch late old', createdAt: T0 - 3_600_000 });
    await again.run(MIN);
    expect(again.found('u1')).toHaveLength(5);
    expect(again.messagesOf('u1').map((m) => m.notification?.body)).toEqual(['Nintendo Switch new - 299.00 USD']);
  });

  it('a changed query starts afresh; an edit that keeps the query does not', async () => {
    const w = world();
    w.user('u1');
    w.list({ title: 'Lego castle' });
    w.start();
    w.search('u1', 's1');
    await w.runner.tick();
    w.list({ title: 'Nintendo Switch one', createdAt: w.clock.t + 1 });
    // A slower speed is no new query: the next run pushes what is new.
    w.store.update('users/u1/searches/s1', { duration: 5 });
    await w.run(5 * MIN);
    expect(w.messagesOf('u1')).toHaveLength(1);

    w.store.update('users/u1/searches/s1', { keyword: 'lego' });
    await w.run(5 * MIN);
    expect(w.found('u1').map((d) => d.data.title)).toContain('Lego castle');
    expect(w.messagesOf('u1')).toHaveLength(1);
    w.list({ title: 'Lego ship', createdAt: w.clock.t });
    await w.run(5 * MIN);
    expect(w.messagesOf('u1').map((m) => m.notification?.body)).toEqual([
      'Nintendo Switch one - 299.00 USD',
      'Lego ship - 299.00 USD',
    ]);
  });
});

describe('paging', () => {
  it('reads page after page until it meets a listing it has seen: 150 new listings between two runs all arrive', async () => {
    const w = world();
    w.user('u1');
    for (let i = 0; i < 120; i++) w.list({ title: `Nintendo Switch old ${i}`, createdAt: T0 - 10 * MIN });
    w.start();
    w.search('u1', 's1');
    await w.runner.tick();
    // A first run reads one page: older listings are not news.
    expect(w.market.calls).toHaveLength(1);
    expect(w.found('u1')).toHaveLength(100);
    w.clock.t += 30_000;
    for (let i = 0; i < 150; i++) w.list({ title: `Nintendo Switch new ${i}` });
    await w.run(30_000);
    expect(w.market.calls).toHaveLength(3);
    const titles = w.found('u1').map((d) => d.data.title as string);
    expect(titles.filter((t) => t.includes(' new '))).toHaveLength(150);
    // The next run reads back past the last one by the time a new listing may take to show: two pages here.
    w.clock.t += 3 * MIN;
    await w.runner.tick();
    expect(w.market.calls).toHaveLength(5);
  });
});

describe('auction-end alerts', () => {
  it('alerts a watched auction once, notifyBeforeEndTime minutes before its end', async () => {
    const db = new Database(':memory:');
    const w = world(db);
    w.user('u1', { notifyBeforeEndTime: 10 });
    w.start();
    const end = T0 + 30 * MIN;
    w.store.set('users/u1/found/v1|5|0', {
      title: 'Rolex Submariner',
      watching: true,
      isAuction: true,
      notified: false,
      buyingOptions: ['AUCTION'],
      endTime: new Date(end).toISOString(),
    });
    w.store.set('users/u1/found/v1|6|0', {
      title: 'Not watched',
      watching: false,
      isAuction: true,
      notified: false,
      endTime: new Date(end).toISOString(),
    });
    await w.run(19 * MIN + 59_000, 10_000);
    expect(w.messages).toHaveLength(0);
    await w.run(2 * MIN, 10_000);
    expect(w.messagesOf('u1')).toEqual([
      {
        notification: { title: 'Auction ending soon', body: 'Rolex Submariner ends in 10 minutes' },
        data: { route: 'watchlist', title: 'Auction ending soon', message: 'Rolex Submariner ends in 10 minutes' },
      },
    ]);
    expect(w.store.get('users/u1/found/v1|5|0')!.data.notified).toBe(true);
    await w.runner.stop();
    const again = world(db, w.clock);
    again.start();
    await again.run(5 * MIN, 10_000);
    expect(pushMessagesIn(db)).toBe(1);
  });

  it('leaves the alert to the runner that holds the user, when several share the users', async () => {
    const w = world();
    w.user('u1', { notifyBeforeEndTime: 10 });
    let held = false;
    w.start({ assignment: { heldSince: () => (held ? T0 : null) } });
    w.store.set('users/u1/found/v1|5|0', {
      title: 'Rolex Submariner',
      watching: true,
      isAuction: true,
      notified: false,
      endTime: new Date(T0 + 15 * MIN).toISOString(),
    });
    await w.run(6 * MIN, 10_000);
    expect(w.messages).toHaveLength(0);
    expect(w.store.get('users/u1/found/v1|5|0')!.data.notified).toBe(false);
    held = true;
    await w.run(MIN, 10_000);
    expect(w.messagesOf('u1').map((m) => m.notification?.title)).toEqual(['Auction ending soon']);
  });
});

describe('with eBay', () => {
  let ebay: EbayStandIn;
  beforeAll(async () => (ebay = await startEbayStandIn()));
  afterAll(() => ebay.close());

  function ebayWorld(dailyCalls: number, db = new Database(':memory:'), clock = { t: T0 }) {
    const market = new EbayMarketplace({
      clientId: 'app-id',
      clientSecret: 'cert-secret',
      apiBase: ebay.base,
      identityBase: ebay.base,
      campaignId: '5338000000',
      dailyCalls,
      pageSize: 100,
      db,
      now: () => clock.t,
      log: () => {},
    });
    return { w: world(db, clock, market), market };
  }

  it('merges the same query of two users into one call and gives each their own affiliate link', async () => {
    const { w } = ebayWorld(5000);
    w.user('u1');
    w.user('u2');
    w.start();
    const before = ebay.requests.length;
    w.search('u1', 's1', { keyword: 'Nintendo Switch' });
    w.search('u2', 's2', { keyword: 'nintendo switch' });
    await w.runner.tick();
    expect(ebay.requests.length - before).toBe(1);
    const link = (uid: string) => w.store.get(`users/${uid}/found/v1|204512345678|0`)!.data.link as string;
    expect(new URL(link('u1')).searchParams.get('customid')).toBe('u1');
    expect(new URL(link('u2')).searchParams.get('customid')).toBe('u2');
    expect(w.store.get('users/u2/found/v1|305598765432|0')!.data).toMatchObject({
      price: { value: '82.50', currency: 'USD' },
      isAuction: true,
      listedAt: Timestamp.fromMillis(Date.parse('2025-06-02T11:59:10.000Z')),
    });
  });

  it('slows the fastest searches alike when the day’s calls cannot meet every speed, and says so', async () => {
    const { w, market } = ebayWorld(300);
    // On three marketplaces: no call can serve two of them.
    for (const [uid, site] of [
      ['u1', 'EBAY_US'],
      ['u2', 'EBAY_GB'],
      ['u3', 'EBAY_DE'],
    ] as const) {
      w.user(uid);
      w.search(uid, 'fast', { keyword: `fast ${uid}`, eBayMarketPlace: site });
    }
    w.user('u4');
    w.search('u4', 'slow', { keyword: 'slow one', type: 'Hour' });
    w.start();
    const before = ebay.requests.length;
    await w.run(61 * MIN, 5000);

    // 12:00 UTC leaves 19 hours of eBay's day; 15 of the 300 calls stay for the item functions.
    expect(w.logs).toContain(
      'runner: 285 of 300 marketplace calls left for 19 hours: searches faster than every 778 seconds now run every 778 seconds (3 searches of 3 users; slower ones keep their speed)',
    );
    const calls = ebay.requests.slice(before).map((r) => r.params.get('q'));
    const count = (q: string) => calls.filter((c) => c === q).length;
    // Every fast search alike every 778 s, their first runs spread over one interval; the hourly
    // one keeps its hour, its first run 45 minutes in (the last of four spread over its hour).
    expect([count('fast u1'), count('fast u2'), count('fast u3')]).toEqual([5, 5, 5]);
    expect(count('slow one')).toBe(1);
    expect(market.budget.used(w.clock.t)).toBe(calls.length);
  });

  it('pages through eBay with offsets in whole pages until a seen listing', async () => {
    const { w } = ebayWorld(5000);
    w.user('u1');
    const summary = (n: number) => ({
      ...SEARCH_ANSWER.itemSummaries[0],
      itemId: `v1|9${String(n).padStart(11, '0')}|0`,
      title: `Paged thing ${n}`,
    });
    ebay.listings.set('paged thing', [summary(0)]);
    w.start();
    w.search('u1', 's1', { keyword: 'paged thing' });
    await w.runner.tick();
    const before = ebay.requests.length;
    ebay.listings.set('paged thing', [...Array.from({ length: 150 }, (_, i) => summary(150 - i)), summary(0)]);
    await w.run(MIN);
    expect(ebay.requests.slice(before).map((r) => r.params.get('offset'))).toEqual([null, '100']);
    expect(w.found('u1')).toHaveLength(151);
  });

  it('stops paging where a page reaches back past the last run, though it holds nothing seen', async () => {
    const { w } = ebayWorld(5000);
    w.user('u1');
    const dated = (n: number, at: number) => ({
      ...SEARCH_ANSWER.itemSummaries[0],
      itemId: `v1|7${String(n).padStart(11, '0')}|0`,
      title: `Dated thing ${n}`,
      itemCreationDate: new Date(at).toISOString(),
    });
    ebay.listings.set('dated thing', []);
    w.start();
    w.search('u1', 's1', { keyword: 'dated thing' });
    await w.runner.tick();
    // 150 listings since the run, then older ones it never saw (an earlier answer left them out).
    const fresh = Array.from({ length: 150 }, (_, i) => dated(1000 - i, T0 + 50_000 - i * 100));
    const old = Array.from({ length: 400 }, (_, i) => dated(500 - i, T0 - 10 * MIN - i * 1000));
    ebay.listings.set('dated thing', [...fresh, ...old]);
    const before = ebay.requests.length;
    await w.run(MIN);
    expect(ebay.requests.slice(before).map((r) => r.params.get('offset'))).toEqual([null, '100']);
    expect(w.found('u1').length).toBeGreaterThanOrEqual(150);
  });

  it('keeps of several chosen categories exactly the listings in them, by the categories eBay names', async () => {
    const { w } = ebayWorld(5000);
    w.user('u1');
    const summary = (n: number, leaf: string, path: string[]) => ({
      ...SEARCH_ANSWER.itemSummaries[0],
      itemId: `v1|8${n}|0`,
      title: `Sorted thing ${n}`,
      leafCategoryIds: [leaf],
      categories: path.map((categoryId) => ({ categoryId })),
    });
    ebay.listings.set('sorted thing', [
      summary(1, '139971', ['139971', '1249']),
      // Below a chosen category the app's catalogue does not list.
      summary(2, '260001', ['260001', '9355', '15032']),
      summary(3, '31388', ['31388', '625']),
      { ...summary(4, '', []), leafCategoryIds: undefined, categories: undefined },
    ]);
    w.start();
    w.search('u1', 's1', { keyword: 'sorted thing', categories: [139971, 9355], excludedCategories: [625] });
    await w.runner.tick();
    expect(w.found('u1').map((d) => d.data.title)).toEqual(['Sorted thing 1', 'Sorted thing 2']);
    expect(ebay.requests.at(-1)!.params.get('filter')).toContain('excludeCategoryIds:{625}');
  });

  it('keeps a refused search refused with its reason beside it, across a restart, until it is edited', async () => {
    const db = new Database(':memory:');
    const clock = { t: T0 };
    const { w } = ebayWorld(5000, db, clock);
    w.user('u1');
    w.start();
    w.search('u1', 's1', { keyword: 'toplevel' });
    await w.runner.tick();
    const status = 'users/u1/searchStatus/s1';
    // eBay refuses good queries now and then: a refusal counts when it comes twice.
    expect(w.store.get(status)).toBeNull();
    await w.run(2 * MIN, 10_000);
    expect(w.store.get(status)!.data).toEqual({
      searchId: 's1',
      state: 'refused',
      reason: 'Top level category browsing is not allowed.',
      refusedAt: Timestamp.fromMillis(T0 + 2 * MIN),
    });
    // Its owner reads it; only the backend writes it.
    expect(() => checkRead({ uid: 'u1' }, status)).not.toThrow();
    expect(() => checkWrite({ uid: 'u1' }, status, w.store.get(status)!, {})).toThrow();
    await w.runner.stop();

    const again = ebayWorld(5000, db, clock).w;
    again.start();
    const before = ebay.requests.length;
    await again.run(10 * MIN, 10_000);
    expect(ebay.requests.length).toBe(before);
    // The search document keeps its own format: nothing was added to it.
    expect(Object.keys(again.store.get('users/u1/searches/s1')!.data)).not.toContain('reason');

    again.store.update('users/u1/searches/s1', { keyword: 'nintendo switch' });
    await again.run(MIN);
    expect(ebay.requests.length).toBe(before + 1);
    expect(again.store.get(status)).toBeNull();
  });

  describe('the call budget plan', () => {
    /**
     * 40 users with one search each at one minute, each in its own category so that no call
     * serves two: far more than 200 calls a day carry.
     */
    function fortyFast(w: ReturnType<typeof world>) {
      for (let i = 0; i < 40; i++) {
        w.user(`u${i}`);
        w.search(`u${i}`, 's', { keyword: `fast ${i}`, categories: [1000 + i] });
      }
    }
    const searchCalls = (from: number) => ebay.requests.slice(from).filter((r) => r.path.endsWith('/search')).length;

    it('paces from the first run, spreads restart catch-up over one interval, and never spends the reserve', async () => {
      const db = new Database(':memory:');
      const clock = { t: T0 };
      const first = ebayWorld(200, db, clock);
      fortyFast(first.w);
      first.w.start();
      const before = ebay.requests.length;
      await first.w.run(90_000, 1000);
      // 190 calls for 19 hours and 40 searches (20 kept in hand): one run each every 4.5 hours, the
      // first runs spread over those hours (one every 7 minutes) instead of 40 calls at once.
      const plan = first.w.runner.plan()!;
      expect(plan.callsLeft).toBe(189);
      expect(plan.floorMs! / 3_600_000).toBeCloseTo(4.5, 1);
      // What the operator's command prints.
      expect(formatBudgetPlan(plan)).toEqual([
        '189 of 200 marketplace calls left for searches today (10 kept for the item functions; the day renews in 18 h 59 min)',
        'searches faster than every 4 h 30 min run every 4 h 30 min',
        '  every 1 minute: 40 searches in 40 calls a run, runs every 4 h 30 min',
      ]);
      expect(searchCalls(before)).toBe(1);
      await first.w.run(60 * MIN, 10_000);
      expect(searchCalls(before)).toBe(10);
      await first.w.runner.stop();

      // A restart 30 minutes later: nothing runs at once that the plan has not reached.
      clock.t += 30 * MIN;
      const again = ebayWorld(200, db, clock);
      again.w.start();
      const restarted = ebay.requests.length;
      await again.w.run(90_000, 1000);
      expect(searchCalls(restarted)).toBeLessThanOrEqual(1);

      // To the end of eBay's day: every search call stays within the 190, the 10 for items untouched.
      await again.w.run(clock.t < T0 + 19 * 3_600_000 ? T0 + 19 * 3_600_000 - clock.t - 1000 : 0, 60_000);
      const used = again.market.budget.used(clock.t);
      expect(used).toBeLessThanOrEqual(190);
      expect(used).toBeGreaterThan(150);
      expect(again.market.budget.remaining(clock.t)).toBeGreaterThanOrEqual(10);
      await expect(again.market.getItem('EBAY_US', 'v1|204512345678|0', { uid: 'u1' })).resolves.not.toBeNull();

      // A new day: the plan starts afresh at once (about every 5.6 hours for a whole day), the
      // searches that come due together start at the day's even pace (190 in 24 hours: one about
      // every 7.6 minutes, no hour above one and a half hours' share), and every search runs again.
      const day2 = ebay.requests.length;
      await again.w.run(2 * MIN, 10_000);
      expect(again.w.runner.plan()!.floorMs! / 3_600_000).toBeCloseTo(5.6, 1);
      const hourly: number[] = [];
      for (let h = 0; h < 10; h++) {
        const from = ebay.requests.length;
        await again.w.run(60 * MIN, 60_000);
        hourly.push(searchCalls(from));
      }
      expect(Math.max(...hourly)).toBeLessThanOrEqual(Math.ceil((1.5 * 190) / 24));
      expect(new Set(ebay.requests.slice(day2).map((r) => r.params.get('category_ids'))).size).toBe(40);
      // The runner stopped short of the searches' share; no call was refused for the budget.
      expect(again.w.logs.filter((l) => l.includes('eBay calls'))).toEqual([]);
    });

    it('holds planned runs to a slower plan at once', async () => {
      const { w } = ebayWorld(5000);
      w.user('u1');
      w.search('u1', 's', { keyword: 'steady one' });
      w.start();
      const before = ebay.requests.length;
      await w.run(5 * MIN, 5000);
      expect(searchCalls(before)).toBe(5);
      // Forty more fast searches make the day's calls short: the one that ran every minute slows too.
      fortyFast(w);
      await w.run(2 * MIN, 5000);
      const floor = w.runner.plan()!.floorMs!;
      // 4,750 calls for 19 hours and 41 searches: about every 10 minutes.
      expect(floor).toBeGreaterThan(9 * MIN);
      const steady = ebay.requests.length;
      await w.run(floor - 3 * MIN, 60_000);
      expect(ebay.requests.slice(steady).filter((r) => r.params.get('q') === 'steady one')).toHaveLength(0);
    });
  });
});
