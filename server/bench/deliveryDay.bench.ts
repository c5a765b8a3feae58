// A simulated day of the search runner as eBay really behaves: `name value unit` per line.
//
// 60 searches of 60 users (one word each, a few words shared, speeds of 1, 5, 15 and 60 minutes)
// against the sandbox on a simulated clock, ticking every 5 s. Listings appear all day at a steady
// rate; three keywords get bursts of 1,500 listings at once (15 pages); eBay is down for 5, 10 and
// 30 minutes; the day's calls are fewer than the searches ask for (BENCH_DAY_CALLS, default 3,000).
//   day.due                 listings a search matches, created after the first hour (every search's first,
//                           silent run is over by then)
//   day.delivered           of those, stored as the user's found items
//   day.lost                due and never stored (goal 0)
//   day.told_twice          listings told of in more than one push message (goal 0)
//   day.untold              found items, but for a first run's, that no push message told of (goal 0)
//   day.late_p50/p95/max_s  from a listing's creation to its found item, in seconds
//   day.calls               marketplace calls of the day, failed ones included
//   day.calls_busiest_hour_ratio  the busiest hour's calls over the day's average hour (goal ≤ 2)
import Database from 'better-sqlite3';
import { DocStore } from '../src/docstore/store.ts';
import { Timestamp } from '../src/docstore/values.ts';
import { PushService } from '../src/push/push.ts';
import {
  MarketplaceError,
  type CallBudget,
  type Marketplace,
  type SearchContext,
  type SearchQuery,
  type SearchResult,
} from '../src/runner/marketplace.ts';
import { startRunner } from '../src/runner/runner.ts';
import { mulberry32 } from '../src/runner/sandboxGenerator.ts';
import { SandboxMarketplace } from '../src/runner/sandboxMarketplace.ts';
import { minuteSearch } from '../src/runner/searchFixture.ts';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const MIN = 60_000;
const T0 = Date.parse('2025-06-02T07:00:00Z'); // midnight US Pacific: the budget's day starts with ours
const DAILY_CALLS = Number(process.env.BENCH_DAY_CALLS ?? 3000);
const STEP = 5000;
const WORDS = Array.from({ length: 40 }, (_, i) => `item${String.fromCharCode(97 + (i % 26))}${Math.floor(i / 26)}`);
const SPEEDS = [1, 5, 15, 60];
const OUTAGES = [
  { from: T0 + 3 * HOUR, minutes: 5 },
  { from: T0 + 9 * HOUR, minutes: 10 },
  { from: T0 + 15 * HOUR, minutes: 30 },
];
const BURSTS = [
  { at: T0 + 5 * HOUR, word: WORDS[0]! },
  { at: T0 + 12 * HOUR, word: WORDS[1]! },
  { at: T0 + 18 * HOUR, word: WORDS[2]! },
];

const clock = { t: T0 };
const db = new Database(':memory:');
const store = new DocStore(db, () => clock.t);
const push = new PushService(db, () => clock.t);
const sandbox = new SandboxMarketplace(db, {
  publicUrl: 'http://localhost:8080',
  now: () => clock.t,
  listingsPerMinute: 0,
  seedListings: 0,
});

/** The day's calls as eBay counts them: every call, a failed one too. */
class DayBudget implements CallBudget {
  readonly dailyLimit = DAILY_CALLS;
  readonly reserve = Math.ceil(DAILY_CALLS * 0.05);
  private readonly used = new Map<number, number>();
  private day = (now: number) => Math.floor((now - T0) / DAY);
  take = (now: number) => this.used.set(this.day(now), (this.used.get(this.day(now)) ?? 0) + 1);
  remaining = (now: number) => Math.max(0, this.dailyLimit - (this.used.get(this.day(now)) ?? 0));
  searchCallsLeft = (now: number) => Math.max(0, this.remaining(now) - this.reserve);
  msUntilReset = (now: number) => T0 + (this.day(now) + 1) * DAY - now;
}
const budget = new DayBudget();
const callTimes: number[] = [];
const market: Marketplace = {
  name: 'sandbox',
  batchSize: 100,
  budget,
  async search(q: SearchQuery, ctx: SearchContext): Promise<SearchResult> {
    if (budget.searchCallsLeft(clock.t) <= 0) {
      throw new MarketplaceError('budget', "Today's eBay calls for searches are spent");
    }
    budget.take(clock.t);
    callTimes.push(clock.t);
    if (OUTAGES.some((o) => clock.t >= o.from && clock.t < o.from + o.minutes * MIN)) {
      throw new MarketplaceError('unavailable', 'eBay failed (503): no detail');
    }
    return sandbox.search(q, ctx);
  },
  getItem: (...a) => sandbox.getItem(...a),
  getItems: (...a) => sandbox.getItems(...a),
};

for (const increment of SPEEDS) {
  store.set(`new_keyword_limits/minute-${increment}`, { type: 'minute', increment, limit: 1000, active: 0 });
}
const told = new Map<string, number>();
const toldAt = new Map<string, Set<number>>();
const wordOf = new Map<string, string>();
for (let i = 0; i < 60; i++) {
  const uid = `user${String(i).padStart(2, '0')}`;
  const word = WORDS[i % WORDS.length]!;
  wordOf.set(uid, word);
  const token = push.issueToken(uid);
  push.attach(uid, token, (msg) => {
    const count = /^(\d+) new items/.exec(msg.message.notification?.title ?? '')?.[1];
    told.set(uid, (told.get(uid) ?? 0) + (count ? Number(count) : 1));
    if (!toldAt.has(uid)) toldAt.set(uid, new Set());
    toldAt.get(uid)!.add(clock.t);
  });
  store.set(`users/${uid}`, { notificationToken: token, timeZone: 'UTC' });
  store.set(
    `users/${uid}/searches/s`,
    minuteSearch(uid, 's', T0, { keyword: word, duration: SPEEDS[i % SPEEDS.length]!, endTime: '00:00' }),
  );
}

const runner = startRunner({ store, db, push, marketplace: market, now: () => clock.t, log: () => {}, tickMs: 0 });
await runner.ready();
await runner.tick(clock.t);

const rand = mulberry32(7);
/** Listings of each word, by creation time. */
const listed = new Map<string, number[]>(WORDS.map((w) => [w, []]));
const add = (word: string, createdAt: number) => {
  sandbox.addListing({ title: `${word} listing ${Math.floor(rand() * 1e9)}`, price: 50, createdAt });
  listed.get(word)!.push(createdAt);
};
const started = Date.now();
// About 2 new listings a minute per word.
const PER_STEP = (WORDS.length * 2 * STEP) / MIN;
for (let t = T0 + STEP; t < T0 + DAY; t += STEP) {
  clock.t = t;
  for (let k = Math.floor(PER_STEP + rand()); k > 0; k--) add(WORDS[Math.floor(rand() * WORDS.length)]!, t - 1000);
  for (const b of BURSTS) if (b.at === t) for (let k = 0; k < 1500; k++) add(b.word, t - 2000 + k);
  await runner.tick(t);
}
// The day's last listings get an hour to arrive.
for (let t = T0 + DAY; t < T0 + DAY + HOUR; t += STEP) {
  clock.t = t;
  await runner.tick(t);
}
await runner.stop();

const FROM = T0 + HOUR;
let due = 0;
let delivered = 0;
let untold = 0;
let twice = 0;
const late: number[] = [];
for (const [uid, word] of wordOf) {
  const found = store.query({ collection: `users/${uid}/found` });
  const fresh = found.filter((d) => d.data.listedAt instanceof Timestamp && d.data.listedAt.toMillis() > FROM);
  due += listed.get(word)!.filter((t) => t > FROM).length;
  delivered += fresh.length;
  for (const d of fresh)
    late.push((d.data.alerted as Timestamp).toMillis() - (d.data.listedAt as Timestamp).toMillis());
  if (process.env.BENCH_DAY_HOURS && fresh.length < listed.get(word)!.filter((t) => t > FROM).length) {
    const have = new Set(fresh.map((d) => (d.data.listedAt as Timestamp).toMillis()));
    const missing = listed.get(word)!.filter((t) => t > FROM && !have.has(t));
    const hours = [...new Set(missing.map((t) => ((t - T0) / HOUR).toFixed(1)))].slice(0, 12).join(',');
    console.log(`${uid} ${word} lost ${missing.length} at hours ${hours}`);
  }
  // Every found item is told once, but for what the search's silent first run stored.
  const stored = found.map((d) => (d.data.alerted as Timestamp).toMillis());
  const first = Math.min(...stored);
  const silent = toldAt.get(uid)?.has(first) ? 0 : stored.filter((t) => t === first).length;
  const n = told.get(uid) ?? 0;
  if (n > found.length - silent) twice += n - (found.length - silent);
  else untold += found.length - silent - n;
}
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};
const perHour = new Array<number>(24).fill(0);
for (const t of callTimes) if (t < T0 + DAY) perHour[Math.floor((t - T0) / HOUR)]!++;
const dayCalls = perHour.reduce((a, b) => a + b, 0);
const print = (name: string, value: number, unit: string) => console.log(`${name} ${value.toFixed(3)} ${unit}`);
print('day.due', due, 'listings');
print('day.delivered', delivered, 'listings');
print('day.lost', due - delivered, 'listings');
print('day.told_twice', twice, 'listings');
print('day.untold', untold, 'listings');
print('day.late_p50_s', pct(late, 50) / 1000, 's');
print('day.late_p95_s', pct(late, 95) / 1000, 's');
print('day.late_max_s', late.reduce((a, b) => Math.max(a, b), 0) / 1000, 's');
print('day.calls', dayCalls, 'calls');
print('day.calls_busiest_hour_ratio', Math.max(...perHour) / (dayCalls / 24), 'x');
if (process.env.BENCH_DAY_HOURS) console.log(`day.calls_per_hour ${perHour.join(' ')}`);
print('day.bench_wall_s', (Date.now() - started) / 1000, 's');
