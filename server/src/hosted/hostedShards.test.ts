// Two hosted runners on the Firestore emulator and the eBay stand-in, sharing the users through
// shard leases: a user handed from one to the other keeps its searches' interval and news, and the
// day's eBay calls are one count.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import type { Message } from 'firebase-admin/messaging';
import { afterEach, describe, expect, it } from 'vitest';
import { emulatorsReady } from '../../../scripts/emulators.mjs';
import { shardOf } from '../leases/leaseStore.ts';
import { SEARCH_ANSWER, startEbayStandIn } from '../runner/ebayTestServer.ts';
import { startHostedRunner, type HostedRunner } from './hostedRunner.ts';
import { minuteSearch } from '../runner/searchFixture.ts';

const absent = await emulatorsReady();
if (absent) console.info(`Hosted runners sharing the users skipped: ${absent}`);

const T0 = Date.parse('2025-06-02T12:00:00Z');
/** eBay's day of T0 (Pacific time). */
const DAY = '2025-06-02';
const SHARDS = 8;
const USERS = Array.from({ length: 12 }, (_, i) => `u${i}`);

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const listing = (id: string, createdAt: number) => ({
  ...SEARCH_ANSWER.itemSummaries[0],
  itemId: `v1|${id}|0`,
  legacyItemId: id,
  itemWebUrl: `https://www.ebay.com/itm/${id}`,
  itemAffiliateWebUrl: `https://www.ebay.com/itm/${id}?campid=1`,
  itemCreationDate: new Date(createdAt).toISOString(),
});

async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(absent)('hosted runners sharing the users', () => {
  it('hand a user over with its interval and news, and spend one count of eBay calls', async () => {
    const projectId = `demo-hosted-shards-${process.pid}`;
    const seed = initializeApp({ projectId }, 'hosted-shards-seed');
    const fs = getFirestore(seed);
    cleanups.push(() => deleteApp(seed));
    const ebay = await startEbayStandIn();
    cleanups.push(() => ebay.close());
    ebay.listings.set('nintendo switch', [listing('100', T0 - 120_000)]);

    await fs.doc('new_keyword_limits/minute-1').set({ type: 'minute', increment: 1, limit: 3, active: 0 });
    for (const uid of USERS) {
      await fs.doc(`users/${uid}`).set({ notificationToken: `token-${uid}`, timeZone: 'UTC' });
      await fs.doc(`users/${uid}/searches/s`).set(minuteSearch(uid, 's', T0));
    }

    const clock = { t: T0 };
    const env = {
      FIRESTORE_EMULATOR_HOST: process.env.FIRESTORE_EMULATOR_HOST,
      GCLOUD_PROJECT: projectId,
      RUNNER_SHARDS: 'on',
      RUNNER_LEASE_SECONDS: '30',
      EBAY_CLIENT_ID: 'app-id',
      EBAY_CLIENT_SECRET: 'cert-secret',
      EBAY_API_BASE: ebay.base,
      EBAY_IDENTITY_BASE: ebay.base,
      PORT: '0',
    };
    const runs: Array<{ by: string; uid: string; t: number }> = [];
    const pushed: string[] = [];
    const start = async (name: string): Promise<HostedRunner> => {
      const hosted = await startHostedRunner(env, {
        appName: `hosted-shards-${name}`,
        tickMs: 0,
        now: () => clock.t,
        log: () => {},
        messaging: { send: (m: Message) => (pushed.push('token' in m ? m.token : '?'), Promise.resolve('sent')) },
        // Renewed by the test's own steps; the timer's first round comes at start.
        leases: { id: name, shards: SHARDS, renewMs: 10_000, marginMs: 10_000 },
      });
      cleanups.push(() => hosted.stop());
      // Every run of a search ends in one of these two.
      const { port } = hosted;
      const commit = port.commitRun.bind(port);
      port.commitRun = (run) => (runs.push({ by: name, uid: run.search.split('/')[1]!, t: clock.t }), commit(run));
      const last = port.setLastRun.bind(port);
      port.setLastRun = (search, at) => (
        runs.push({ by: name, uid: search.split('/')[1]!, t: clock.t }),
        last(search, at)
      );
      return hosted;
    };

    const a = await start('a');
    await a.leases!.step();
    expect(a.leases!.heldShards()).toHaveLength(SHARDS);
    // b starts before any run: it knows of none of a's.
    const b = await start('b');
    await b.leases!.step();
    expect(b.leases!.heldShards()).toEqual([]);

    await a.runner.tick();
    expect(runs.map((r) => r.by + r.uid).sort()).toEqual(USERS.map((u) => `a${u}`).sort());
    await a.port.settled();

    // b joins: a gives back half, b takes it once the margin and the clocks' skew have passed.
    clock.t += 1000;
    await a.leases!.step();
    clock.t += 12_001;
    await b.leases!.step();
    await a.leases!.step();
    const moved = USERS.filter((u) => b.leases!.heldShards().includes(shardOf(u, SHARDS)));
    expect(moved.length).toBeGreaterThan(0);
    expect(moved.length).toBeLessThan(USERS.length);

    // Listed after a's runs: news for whoever runs next.
    ebay.listings.set('nintendo switch', [listing('200', clock.t), listing('100', T0 - 120_000)]);
    runs.length = 0;
    let stepped = clock.t;
    while (clock.t < T0 + 90_000) {
      clock.t += 1000;
      if (clock.t - stepped >= 10_000) {
        stepped = clock.t;
        await a.leases!.step();
        await b.leases!.step();
      }
      await a.runner.tick();
      await b.runner.tick();
    }
    await Promise.all([a.port.settled(), b.port.settled()]);

    // Each search ran once more, a minute after its first run, by the runner holding its user.
    expect(runs.filter((r) => r.t < T0 + 60_000)).toEqual([]);
    const holder = (uid: string) => (moved.includes(uid) ? 'b' : 'a');
    expect(runs.map((r) => r.by + r.uid).sort()).toEqual(USERS.map((u) => holder(u) + u).sort());
    // The new listing reached every user once; the old one, seen by a's first run, nobody.
    expect(pushed.sort()).toEqual(USERS.map((u) => `token-${u}`).sort());
    for (const uid of USERS) {
      const found = await fs.collection(`users/${uid}/found`).get();
      expect(found.docs.map((d) => d.id).sort(), uid).toEqual(['v1|100|0', 'v1|200|0']);
    }

    // One count of the day's calls, which both runners see.
    const searches = ebay.requests.filter((r) => r.path === '/buy/browse/v1/item_summary/search').length;
    expect(searches).toBe(3);
    const stored = async () => (await fs.doc(`runner/budget:${DAY}`).get()).get('calls') as number;
    expect(await stored()).toBe(searches);
    await eventually(
      async () => a.port.callCounter.used(DAY) === searches && b.port.callCounter.used(DAY) === searches,
      `both runners count ${searches} calls (a ${a.port.callCounter.used(DAY)}, b ${b.port.callCounter.used(DAY)})`,
    );
  });
});
