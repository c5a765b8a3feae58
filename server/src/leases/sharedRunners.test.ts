// Two runners on one database file, each its own connection as two processes would have, sharing
// the users through leases.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from '../db.ts';
import { DocStore } from '../docstore/store.ts';
import { PushService } from '../push/push.ts';
import type { Marketplace, SearchQuery, SearchResult } from '../runner/marketplace.ts';
import { startRunner, type Runner } from '../runner/runner.ts';
import { SandboxMarketplace } from '../runner/sandboxMarketplace.ts';
import { shardOf } from './leaseStore.ts';
import { ShardLeases } from './shardLeases.ts';
import { SqliteLeaseStore } from './sqliteLeaseStore.ts';
import { minuteSearch } from '../runner/searchFixture.ts';

const T0 = Date.parse('2025-06-02T12:00:00Z');
const SHARDS = 8;
const USERS = Array.from({ length: 12 }, (_, i) => `u${i}`);

let dir = '';
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  rmSync(dir, { recursive: true, force: true });
});

function runnerProcess(
  file: string,
  name: string,
  clock: { t: number },
  calls: { t: number; by: string; uid: string }[],
) {
  const db: Database = openDatabase(file);
  const now = () => clock.t;
  const store = new DocStore(db, now);
  const push = new PushService(db, now);
  const sandbox = new SandboxMarketplace(db, {
    publicUrl: 'http://kestrova.test',
    now,
    listingsPerMinute: 0,
    seedListings: 0,
  });
  const marketplace: Marketplace = {
    name: 'sandbox',
    batchSize: 100,
    budget: null,
    async search(q: SearchQuery, ctx: { uids: string[] }): Promise<SearchResult> {
      for (const uid of ctx.uids) calls.push({ t: clock.t, by: name, uid });
      return sandbox.search(q, ctx);
    },
    getItem: (...a) => sandbox.getItem(...a),
    getItems: (...a) => sandbox.getItems(...a),
  };
  const leases = new ShardLeases({
    store: new SqliteLeaseStore(db),
    id: name,
    shards: SHARDS,
    leaseMs: 30_000,
    renewMs: 10_000,
    marginMs: 10_000,
    now,
    log: () => {},
  });
  const messages: string[] = [];
  let runner: Runner | null = null;
  cleanups.push(async () => {
    await runner?.stop();
    db.close();
  });
  return {
    db,
    store,
    sandbox,
    leases,
    messages,
    start() {
      runner = startRunner({ store, db, push, marketplace, now, log: () => {}, tickMs: 0, assignment: leases });
      return runner;
    },
    /** The user's device, connected to this process. */
    listen(uid: string, token = push.issueToken(uid)) {
      push.attach(uid, token, () => messages.push(uid));
      return token;
    },
  };
}

it('a user handed to another runner keeps the interval and the news of its searches', async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-runners-'));
  const file = join(dir, 'kestrova.db');
  const clock = { t: T0 };
  const calls: { t: number; by: string; uid: string }[] = [];
  const a = runnerProcess(file, 'a', clock, calls);
  const b = runnerProcess(file, 'b', clock, calls);
  a.store.set('new_keyword_limits/minute-1', { type: 'minute', increment: 1, limit: 3, active: 0 });
  for (const uid of USERS) {
    a.store.set(`users/${uid}`, { notificationToken: a.listen(uid, b.listen(uid)), timeZone: 'UTC' });
    a.store.set(`users/${uid}/searches/s`, minuteSearch(uid, 's', T0));
  }
  b.store.syncExternal();
  // Both start before any run: b knows of none of a's.
  const ra = a.start();
  const rb = b.start();

  await a.leases.step();
  await Promise.all([ra.tick(), rb.tick()]);
  expect(calls.map((c) => c.by + c.uid).sort()).toEqual(USERS.map((u) => `a${u}`).sort());

  // b joins: a gives back half, b takes it once the margin has passed.
  clock.t += 1000;
  await b.leases.step();
  await a.leases.step();
  clock.t += 10_001;
  await b.leases.step();
  const moved = USERS.filter((u) => b.leases.heldShards().includes(shardOf(u, SHARDS)));
  expect(moved.length).toBeGreaterThan(0);
  expect(moved.length).toBeLessThan(USERS.length);

  // Listed after a's runs: news for whoever runs next.
  a.sandbox.addListing({ title: 'Nintendo Switch OLED', price: 299, createdAt: clock.t });
  calls.length = 0;
  let stepped = clock.t;
  while (clock.t < T0 + 90_000) {
    clock.t += 1000;
    if (clock.t - stepped >= 10_000) {
      stepped = clock.t;
      for (const l of [a.leases, b.leases]) await l.step();
    }
    await Promise.all([ra.tick(), rb.tick()]);
  }
  // Each search ran once more, a minute after its last run, by the runner that holds its user.
  expect(calls.filter((c) => c.t < T0 + 60_000)).toEqual([]);
  const holder = (uid: string) => (moved.includes(uid) ? 'b' : 'a');
  expect(calls.map((c) => `${c.by}${c.uid}`).sort()).toEqual(USERS.map((u) => `${holder(u)}${u}`).sort());
  // b's first run of a moved search is no silent first run: the new listing is news, for every user.
  expect([...a.messages, ...b.messages].sort()).toEqual([...USERS].sort());
});
