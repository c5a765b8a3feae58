// A deleted account on the hosted backend, on the Firestore and Auth emulators: its sign-in outlives
// it for up to an hour, and whatever it writes meanwhile must not bring its data back.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import type { Message } from 'firebase-admin/messaging';
import { afterEach, describe, expect, it } from 'vitest';
import { emulatorsReady } from '../../../scripts/emulators.mjs';
import { accountFunctions } from '../functions/account.ts';
import { FunctionRegistry } from '../functions/registry.ts';
import { SEARCH_ANSWER, startEbayStandIn } from '../runner/ebayTestServer.ts';
import { minuteSearch } from '../runner/searchFixture.ts';
import { adminFunctionPort } from './adminFunctionPort.ts';
import { startHostedRunner } from './hostedRunner.ts';

const absent = await emulatorsReady();
if (absent) console.info(`The hosted runs of a deleted account skipped: ${absent}`);

const T0 = Date.parse('2025-06-02T12:00:00Z');

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Copies the first canned item and overrides its ids, links and creation date, so listings differ
 * only there. With id '100' and T0 - 120_000 the item is 'v1|100|0', created at 11:58:00 UTC.
 */
const listing = (id: string, createdAt: number) => ({
  ...SEARCH_ANSWER.itemSummaries[0],
  itemId: `v1|${id}|0`,
  legacyItemId: id,
  itemWebUrl: `https://www.ebay.com/itm/${id}`,
  itemAffiliateWebUrl: `https://www.ebay.com/itm/${id}?campid=1`,
  itemCreationDate: new Date(createdAt).toISOString(),
});

describe.skipIf(absent)('a deleted account on the hosted backend', () => {
  it('gets no found item or push message from the runner, even when its documents are written again', async () => {
    // The process id keeps this run's documents apart from those of another process on the same
    // emulators.
    const projectId = `demo-deleted-user-${process.pid}`;
    const app = initializeApp({ projectId }, projectId);
    cleanups.push(() => deleteApp(app));
    const fs = getFirestore(app);
    const ebay = await startEbayStandIn();
    cleanups.push(() => ebay.close());
    ebay.listings.set('nintendo switch', [listing('100', T0 - 120_000)]);

    const [gone, kept] = await Promise.all(
      ['gone', 'kept'].map(async (name) => (await getAuth(app).createUser({ email: `${name}@example.com` })).uid),
    );
    // The uid is part of the token, so a push can be traced to its account.
    const writeAccount = async (uid: string) => {
      await fs.doc(`users/${uid}`).set({ notificationToken: `token-${uid}`, timeZone: 'UTC' });
      await fs.doc(`users/${uid}/searches/s`).set(minuteSearch(uid, 's', T0));
    };
    await writeAccount(gone!);
    await writeAccount(kept!);

    // An object rather than a number, so the loop below can move the time that the runner's now
    // callback reads.
    const clock = { t: T0 };
    const pushed: string[] = [];
    const hosted = await startHostedRunner(
      {
        FIRESTORE_EMULATOR_HOST: process.env.FIRESTORE_EMULATOR_HOST,
        GCLOUD_PROJECT: projectId,
        EBAY_CLIENT_ID: 'app-id',
        EBAY_CLIENT_SECRET: 'cert-secret',
        EBAY_API_BASE: ebay.base,
        EBAY_IDENTITY_BASE: ebay.base,
      },
      {
        appName: `${projectId}-runner`,
        tickMs: 0,
        now: () => clock.t,
        log: () => {},
        messaging: { send: (m: Message) => (pushed.push('token' in m ? m.token : '?'), Promise.resolve('sent')) },
      },
    );
    cleanups.push(() => hosted.stop());
    await hosted.runner.tick();
    await hosted.port.settled();
    // The account must have a found item before it is deleted; otherwise the zero at the end would
    // also hold for a runner that never served it.
    expect((await fs.collection(`users/${gone}/found`).get()).size).toBe(1);

    const functions = new FunctionRegistry();
    functions.registerAll(accountFunctions(adminFunctionPort({ app, marketplace: null })));
    await functions.call('deleteUser', { uuid: gone }, { uid: gone! });
    // The app, still signed in, saves its user document and a search again (the rules refuse that
    // now; any other writer is met by the runner).
    await writeAccount(gone!);
    // A second of real time; clock.t stands still meanwhile.
    await new Promise((r) => setTimeout(r, 1000));

    ebay.listings.set('nintendo switch', [listing('200', T0 + 30_000), listing('100', T0 - 120_000)]);
    // Ninety ticks, from T0 + 1 s to T0 + 90 s, pass listing 200's creation time at T0 + 30 s.
    // Each is awaited, so the clock never moves under a running tick.
    for (clock.t = T0 + 1000; clock.t <= T0 + 90_000; clock.t += 1000) await hosted.runner.tick();
    await hosted.port.settled();

    expect((await fs.collection(`users/${gone}/found`).get()).size).toBe(0);
    // The kept account is the control: it gets listing 200, so the other's zero does not come from
    // an idle runner.
    expect((await fs.collection(`users/${kept}/found`).get()).docs.map((d) => d.id).sort()).toEqual([
      'v1|100|0',
      'v1|200|0',
    ]);
    // The exact match also rules out a push to the deleted account from the first tick.
    expect(pushed).toEqual([`token-${kept}`]);
  }, 40_000);
});
