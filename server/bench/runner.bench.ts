// Search runner figures: `name value unit` per line.
// A sandbox run of BENCH_RUNNER_SECONDS (default 120) with 200 searches of 200 users at four
// speeds; the keywords repeat, so calls of equal queries merge.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../src/db.ts';
import { DocStore } from '../src/docstore/store.ts';
import { Timestamp } from '../src/docstore/values.ts';
import { PushService } from '../src/push/push.ts';
import type { Marketplace, SearchQuery } from '../src/runner/marketplace.ts';
import { startRunner } from '../src/runner/runner.ts';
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
