// Search runner figures: `name value unit` per line.
// A sandbox run of BENCH_RUNNER_SECONDS (default 120) with 200 searches of 200 users at four
// speeds; the keywords repeat, so calls of equal queries merge.
//
// Then merged-call figures on a simulated clock (BENCH_MERGE_MINUTES, default 30): searches with
// realistic overlap (popular product words, a few marketplaces, mixed filters and speeds) against
// the sandbox; the runner merges what can share a call.
//   merge.<n>.calls_per_search_run      marketplace calls per search run, at n searches
//   merge.<n>.fastest_interval_5000     the shortest interval eBay's default 5,000 calls a day
//                                       carry when all n searches ask to run every 10 seconds
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../src/db.ts';
import { DocStore } from '../src/docstore/store.ts';
import { Timestamp, type ValueMap } from '../src/docstore/values.ts';
import { PushService } from '../src/push/push.ts';
import type { CallBudget, Marketplace, SearchQuery } from '../src/runner/marketplace.ts';
import { startRunner } from '../src/runner/runner.ts';
import { mulberry32 } from '../src/runner/sandboxGenerator.ts';
import { SandboxMarketplace } from '../src/runner/sandboxMarketplace.ts';

const seconds = Number(process.env.BENCH_RUNNER_SECONDS ?? 120);
const SEARCHES = 200;
// Speeds whose runs fit a few times into the default two minutes.
const SPEEDS = [
  { type: 'Second', duration: 5 },
  { type: 'Second', duration: 10 },
  { type: 'Second', duration: 30 },
  { type: 'Minute', duration: 1 },
] as const;
const KEYWORDS = [
  'iphone',
  'nintendo switch',
  'lego',
  'pokemon',
  'rolex',
  'macbook',
  'airpods',
  'canon',
  'vinyl',
  'jordan',
  'dyson',
  'kitchenaid',
  'fender',
  'garmin',
  'dji',
  'playstation',
  'xbox',
  'ipad',
  'samsung galaxy',
  'omega',
  'seiko',
  'star wars',
  'hot wheels',
  'titleist',
  'zelda',
  'nvidia',
  'sony -camera',
  '(bose,sonos)',
  'gibson,les,paul',
  'yeti',
];

const dir = mkdtempSync(join(tmpdir(), 'kestrova-runner-bench-'));
const db = openDatabase(join(dir, 'kestrova.db'));
const store = new DocStore(db);
const push = new PushService(db);
const sandbox = new SandboxMarketplace(db, {
  publicUrl: 'http://localhost:8080',
  listingsPerMinute: 1200,
  seedListings: 3000,
  seed: 42,
});

let calls = 0;
let searchRuns = 0;
const counted: Marketplace = {
  name: 'sandbox',
  batchSize: sandbox.batchSize,
  budget: null,
  search(q: SearchQuery, ctx: { uids: string[] }) {
    calls++;
    searchRuns += ctx.uids.length;
    return sandbox.search(q, ctx);
  },
  getItem: (...a) => sandbox.getItem(...a),
  getItems: (...a) => sandbox.getItems(...a),
};

for (const s of SPEEDS) {
  const id = `${s.type.toLowerCase()}-${s.duration}`;
  store.set(`new_keyword_limits/${id}`, { type: s.type.toLowerCase(), increment: s.duration, limit: 1000 });
}
const speedOf = new Map<string, string>();
const started = Date.now();
for (let i = 0; i < SEARCHES; i++) {
  const uid = `user${String(i).padStart(3, '0')}`;
  const speed = SPEEDS[i % SPEEDS.length]!;
  const token = push.issueToken(uid);
  store.set(`users/${uid}`, { notificationToken: token, timeZone: 'UTC', pauseAllKeywords: false });
  store.set(`users/${uid}/searches/s${i}`, {
    id: `s${i}`,
    savedEpoch: started,
    keyword: KEYWORDS[(i * 7) % KEYWORDS.length]!,
    active: true,
    duration: speed.duration,
    type: speed.type,
    eBayMarketPlace: 'EBAY_US',
    useDefaultTimeRange: false,
    startTime: '00:00',
    endTime: '00:00',
    listingTypes: ['ANY'],
    listingConditions: ['ANY'],
    lastAlertedIds: [],
  });
  speedOf.set(`s${i}`, `${speed.type.toLowerCase()}-${speed.duration}`);
}

const runner = startRunner({ store, db, push, marketplace: counted, log: () => {} });
await new Promise((r) => setTimeout(r, seconds * 1000));
await runner.stop();

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};
const print = (name: string, value: number, unit: string) => console.log(`${name} ${value.toFixed(3)} ${unit}`);

// Only listings that appeared after the searches started: older ones are no measure of speed.
const delays = new Map<string, number[]>();
for (const doc of store.collectionGroup('found')) {
  const { listedAt, alerted, searchId } = doc.data;
  if (!(listedAt instanceof Timestamp) || !(alerted instanceof Timestamp) || typeof searchId !== 'string') continue;
  if (listedAt.toMillis() < started) continue;
  const speed = speedOf.get(searchId)!;
  let list = delays.get(speed);
  if (!list) delays.set(speed, (list = []));
  list.push(alerted.toMillis() - listedAt.toMillis());
}
print('runner.run_seconds', seconds, 's');
print('runner.searches', SEARCHES, 'count');
for (const s of SPEEDS) {
  const speed = `${s.type.toLowerCase()}-${s.duration}`;
  const list = delays.get(speed) ?? [];
  print(`runner.alert_delay.${speed}.p50`, pct(list, 50) / 1000, 's');
  print(`runner.alert_delay.${speed}.p95`, pct(list, 95) / 1000, 's');
  print(`runner.alert_delay.${speed}.items`, list.length, 'count');
}
print('runner.search_runs', searchRuns, 'count');
print('runner.marketplace_calls', calls, 'count');
print('runner.calls_per_search_run', calls / Math.max(1, searchRuns), 'calls');
db.close();
rmSync(dir, { recursive: true, force: true });

// --- merged calls on a simulated clock ---

const T0 = Date.parse('2026-03-02T08:00:00Z');
const MINUTES = Number(process.env.BENCH_MERGE_MINUTES ?? 30);

const PRODUCTS = [
  'iphone',
  'nintendo switch',
  'lego',
  'pokemon',
  'rolex',
  'macbook',
  'airpods',
  'canon',
  'vinyl',
  'jordan',
  'dyson',
  'kitchenaid',
  'fender',
  'garmin',
  'dji',
  'playstation',
  'xbox',
  'ipad',
  'samsung galaxy',
  'omega',
  'seiko',
  'star wars',
  'hot wheels',
  'titleist',
  'zelda',
  'nvidia',
  'sony',
  'bose',
  'gibson',
  'yeti',
  'nikon',
  'leica',
  'gopro',
  'kindle',
  'fitbit',
  'oculus',
  'ray ban',
  'patagonia',
  'north face',
  'levis',
  'adidas',
  'nike',
  'funko',
  'barbie',
  'marvel',
  'harry potter',
  'magic gathering',
  'yugioh',
  'beanie babies',
  'tamagotchi',
  'gameboy',
  'sega',
  'atari',
  'commodore',
  'thinkpad',
  'dell xps',
  'raspberry pi',
  'arduino',
  'makita',
  'dewalt',
  'milwaukee',
  'festool',
  'snap on',
  'weber',
  'traeger',
  'vitamix',
  'nespresso',
  'breville',
  'le creuset',
  'pyrex',
  'tiffany',
  'pandora',
  'cartier',
  'hermes',
  'louis vuitton',
  'gucci',
  'prada',
  'coach',
  'michael kors',
  'fossil',
];
const MODIFIERS = ['', '', '', 'new', 'used', 'vintage', 'lot', 'case', 'parts', 'sealed', 'rare', 'box'];
const MERGE_SPEEDS = [
  ['Minute', 1, 0.4],
  ['Minute', 5, 0.3],
  ['Minute', 15, 0.2],
  ['Hour', 1, 0.1],
] as const;
const SITES = [
  ['EBAY_US', 0.7],
  ['EBAY_GB', 0.15],
  ['EBAY_DE', 0.1],
  ['EBAY_AU', 0.05],
] as const;

function pick<T>(rand: () => number, table: readonly (readonly [...unknown[], number])[]): T {
  let r = rand();
  for (const row of table) {
    r -= row[row.length - 1] as number;
    if (r <= 0) return row as T;
  }
  return table[table.length - 1] as T;
}

/** Zipf over the product list: a few words are what most users look for. */
function zipf(rand: () => number, n: number): number {
  const weights = Array.from({ length: n }, (_, i) => 1 / (i + 1));
  const total = weights.reduce((a, b) => a + b, 0);
  let r = rand() * total;
  for (let i = 0; i < n; i++) if ((r -= weights[i]!) <= 0) return i;
  return n - 1;
}

function searchFields(rand: () => number, i: number, speed?: readonly [string, number]) {
  const product = PRODUCTS[zipf(rand, PRODUCTS.length)]!;
  const modifier = MODIFIERS[Math.floor(rand() * MODIFIERS.length)]!;
  const [type, duration] = speed ?? pick<readonly [string, number, number]>(rand, MERGE_SPEEDS);
  const [site] = pick<readonly [string, number]>(rand, SITES);
  const f: ValueMap = {
    id: `s${i}`,
    savedEpoch: T0,
    keyword: modifier ? `${product} ${modifier}` : product,
    active: true,
    duration,
    type,
    eBayMarketPlace: site,
    useDefaultTimeRange: false,
    startTime: '00:00',
    endTime: '00:00',
    listingTypes: rand() < 0.2 ? ['AUCTION'] : ['ANY'],
    listingConditions: rand() < 0.25 ? ['Used'] : ['ANY'],
    lastAlertedIds: [],
  };
  if (rand() < 0.3) f.maxPrice = [50, 100, 250, 500, 1000][Math.floor(rand() * 5)]!;
  if (rand() < 0.1) f.minPrice = 20;
  if (rand() < 0.05) f.sellers = ['bigseller'];
  if (rand() < 0.1) f.categories = [[9355], [139971], [11450, 15032]][Math.floor(rand() * 3)]!;
  return f;
}

function mergeWorld(n: number, opts: { budget?: CallBudget; speed?: readonly [string, number] } = {}) {
  const clock = { t: T0 };
  const db = new Database(':memory:');
  const store = new DocStore(db, () => clock.t);
  const push = new PushService(db, () => clock.t);
  const sandbox = new SandboxMarketplace(db, {
    publicUrl: 'http://localhost',
    now: () => clock.t,
    listingsPerMinute: 300,
    seedListings: 3000,
    seed: 7,
  });
  let calls = 0;
  let searchRuns = 0;
  const counted: Marketplace = {
    name: 'sandbox',
    batchSize: sandbox.batchSize,
    pageSize: sandbox.pageSize,
    budget: opts.budget ?? null,
    search(q: SearchQuery, ctx: { uids: string[]; page?: number }) {
      calls++;
      return sandbox.search(q, ctx);
    },
    getItem: (...a) => sandbox.getItem(...a),
    getItems: (...a) => sandbox.getItems(...a),
  };
  for (const [type, increment] of [
    ['second', 10],
    ['minute', 1],
    ['minute', 5],
    ['minute', 15],
    ['hour', 1],
  ] as const) {
    store.set(`new_keyword_limits/${type}-${increment}`, { type, increment, limit: 1000 });
  }
  const rand = mulberry32(n);
  for (let i = 0; i < n; i++) {
    const uid = `user${i}`;
    store.set(`users/${uid}`, { notificationToken: push.issueToken(uid), timeZone: 'UTC' });
    store.set(`users/${uid}/searches/s${i}`, searchFields(rand, i, opts.speed));
  }
  const runner = startRunner({ store, db, push, marketplace: counted, now: () => clock.t, log: () => {}, tickMs: 0 });
  // Every finished run of a search writes its last-run time.
  let lastRunTimes = new Map<string, number>();
  const countRuns = () => {
    const rows = db.prepare('SELECT path, last_run FROM runner_searches').all() as { path: string; last_run: number }[];
    for (const r of rows) if (lastRunTimes.get(r.path) !== r.last_run) searchRuns++;
    lastRunTimes = new Map(rows.map((r) => [r.path, r.last_run]));
  };
  return {
    clock,
    runner,
    async run(minutes: number) {
      const end = clock.t + minutes * 60_000;
      while (clock.t < end) {
        clock.t += 1000;
        await runner.tick(clock.t);
        countRuns();
      }
    },
    get calls() {
      return calls;
    },
    get searchRuns() {
      return searchRuns;
    },
    close: async () => {
      await runner.stop();
      db.close();
    },
  };
}

for (const n of [200, 2000]) {
  const w = mergeWorld(n);
  // The first runs (all at once after the start) and one hour's worth of learning are left out.
  await w.run(5);
  const calls = w.calls;
  const runs = w.searchRuns;
  await w.run(MINUTES);
  print(`merge.${n}.search_runs`, w.searchRuns - runs, 'count');
  print(`merge.${n}.marketplace_calls`, w.calls - calls, 'count');
  print(`merge.${n}.calls_per_search_run`, (w.calls - calls) / Math.max(1, w.searchRuns - runs), 'calls');
  await w.close();
}

const fullDay: CallBudget = {
  dailyLimit: 5000,
  reserve: 250,
  remaining: () => 5000,
  searchCallsLeft: () => 4750,
  msUntilReset: () => 86_400_000,
};
for (const n of [100, 1000]) {
  const w = mergeWorld(n, { budget: fullDay, speed: ['Second', 10] });
  // A few runs first, so that the merge plan knows how busy each word is.
  await w.run(3);
  const plan = w.runner.plan()!;
  print(`merge.${n}.fastest_interval_5000`, (plan.floorMs ?? 10_000) / 1000, 's');
  print(
    `merge.${n}.calls_per_run_5000`,
    plan.speeds.reduce((s, x) => s + x.calls, 0),
    'calls',
  );
  await w.close();
}
