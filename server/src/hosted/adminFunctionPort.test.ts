// The server functions over firebase-admin, against the Firestore and Auth emulators. Cloud Messaging
// and Cloud Storage have no emulator here: messages are caught at `send`, reports come from a map.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import type { Message } from 'firebase-admin/messaging';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMULATOR_PROJECT, emulatorsReady } from '../../../scripts/emulators.mjs';
import { Timestamp } from '../docstore/values.ts';
import { ApiError } from '../errors.ts';
import { accountFunctions } from '../functions/account.ts';
import { itemFunctions } from '../functions/items.ts';
import { FunctionRegistry } from '../functions/registry.ts';
import { salesFunctions } from '../functions/sales.ts';
import { callDay, itemCallsKey } from '../runner/budget.ts';
import { EbayMarketplace } from '../runner/ebayMarketplace.ts';
import { startEbayStandIn, type EbayStandIn } from '../runner/ebayTestServer.ts';
import { AdminCallCounter } from './adminCallCounter.ts';
import { adminFunctionPort, ANDROID_CHANNEL, THROTTLE_COLLECTION } from './adminFunctionPort.ts';

const absent = await emulatorsReady();
if (absent) console.info(`The functions over firebase-admin were not run against the emulators: ${absent}`);

describe.skipIf(absent !== null)('server functions over firebase-admin', () => {
  let app: App;
  let ebay: EbayStandIn;
  const sent: Message[] = [];
  let sendFails: { code: string } | null = null;
  const reports = new Map<string, string>();

  /** The runners' bookkeeping collection of this file's runs. */
  const runnerCollection = `runner-${randomUUID()}`;

  /** One function instance: its own port, as each instance of a deployed function has. */
  function instance(dailyCalls = 5000) {
    const callCounts = new AdminCallCounter(getFirestore(app), runnerCollection);
    const marketplace = new EbayMarketplace({
      clientId: 'app-id',
      clientSecret: 'cert-secret',
      apiBase: ebay.base,
      identityBase: ebay.base,
      campaignId: null,
      dailyCalls,
      pageSize: 100,
      db: new Database(':memory:'),
      callCounter: callCounts,
      log: () => {},
    });
    const port = adminFunctionPort({
      app,
      marketplace,
      callCounts,
      send: async (m) => {
        if (sendFails) throw Object.assign(new Error('refused'), sendFails);
        sent.push(m);
        return 'projects/demo/messages/1';
      },
    });
    port.reports = {
      read: async (id) => {
        const text = reports.get(id);
        if (text === undefined) throw new ApiError('not-found', `No report ${id}.`);
        return text;
      },
    };
    const functions = new FunctionRegistry();
    functions.registerAll(accountFunctions(port));
    functions.registerAll(itemFunctions(port, { log: () => {} }));
    functions.registerAll(salesFunctions(port));
    return functions;
  }

  beforeAll(async () => {
    app = initializeApp({ projectId: EMULATOR_PROJECT }, `admin-port-${randomUUID()}`);
    ebay = await startEbayStandIn();
  });
  afterAll(async () => {
    await ebay?.close();
    if (app) await deleteApp(app);
  });

  const db = () => getFirestore(app);
  const newUser = async () => (await getAuth(app).createUser({ email: `${randomUUID()}@example.com` })).uid;

  it('deleteUser removes the caller’s account and every document below it, and nobody else’s', async () => {
    const functions = instance();
    const [carol, dave] = [await newUser(), await newUser()];
    for (const uid of [carol, dave]) {
      await db().doc(`users/${uid}`).set({ notifyBeforeEndTime: 10 });
      await db().doc(`users/${uid}/searches/s1`).set({ keyword: 'x' });
      await db().doc(`users/${uid}/found/1/extra/deep`).set({ y: 1 });
    }
    await expect(functions.call('deleteUser', { uuid: dave }, { uid: carol })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await functions.call('deleteUser', { uuid: carol }, { uid: carol })).toEqual({
      success: true,
      removedDocuments: 3,
    });
    expect((await db().doc(`users/${carol}`).listCollections()).length).toBe(0);
    expect((await db().doc(`users/${carol}`).get()).exists).toBe(false);
    await expect(getAuth(app).getUser(carol)).rejects.toMatchObject({ code: 'auth/user-not-found' });
    expect((await db().doc(`users/${dave}/found/1/extra/deep`).get()).exists).toBe(true);
    // The tombstone the rules and the runners read; none for the account still there.
    expect((await db().doc(`deletedUsers/${carol}`).get()).exists).toBe(true);
    expect((await db().doc(`deletedUsers/${dave}`).get()).exists).toBe(false);
    // Asked again, as after a lost answer: the account is already gone.
    await expect(functions.call('deleteUser', { uuid: carol }, { uid: carol })).rejects.toMatchObject({
      code: 'user-not-found',
    });
  });

  it('testSearch sends to the token in the caller’s user document, counting calls across instances', async () => {
    const uid = await newUser();
    await db().doc(`users/${uid}`).set({ notificationToken: 'fcm-token-1' });
    const payload = { keyword: 'lego 42083', isTest: true, token: 'fcm-token-1', uid };
    const [a, b] = [instance(), instance()];

    await a.call('testSearch', payload, { uid });
    expect(sent.at(-1)).toEqual({
      token: 'fcm-token-1',
      notification: {
        title: 'Test alert: lego 42083',
        body: 'Your search "lego 42083" will notify you here when a new listing matches.',
      },
      data: {
        route: 'keywords',
        title: 'Test alert: lego 42083',
        message: 'Your search "lego 42083" will notify you here when a new listing matches.',
      },
      android: { priority: 'high', notification: { channelId: ANDROID_CHANNEL } },
    });
    await expect(a.call('testSearch', { ...payload, token: 'someone-else' }, { uid })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    for (let i = 0; i < 3; i++) await (i % 2 ? a : b).call('testSearch', payload, { uid });
    await expect(b.call('testSearch', payload, { uid })).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect(sent.filter((m) => 'token' in m && m.token === 'fcm-token-1')).toHaveLength(4);

    // A token Cloud Messaging no longer knows is the device's problem, not an internal error.
    await db().doc(`${THROTTLE_COLLECTION}/${uid}`).delete();
    sendFails = { code: 'messaging/registration-token-not-registered' };
    try {
      await expect(a.call('testSearch', payload, { uid })).rejects.toMatchObject({ code: 'failed-precondition' });
    } finally {
      sendFails = null;
    }
  });

  it('updateWatchlist and saveMoreItemData write what the marketplace says into the found items', async () => {
    const functions = instance();
    const uid = await newUser();
    await db().doc(`users/${uid}`).set({ moreDetail: true });
    const found = (id: string, fields: Record<string, unknown> = {}) =>
      db()
        .doc(`users/${uid}/found/${id}`)
        .set({
          id,
          marketplaceId: 'EBAY_US',
          watching: true,
          sold: false,
          price: { value: '10.00', currency: 'USD' },
          ...fields,
        });
    await found('v1|700|0');
    await found('v1|701|0');
    await found('v1|204512345678|0', { watching: false });
    ebay.items.set('v1|700|0', { itemId: 'v1|700|0', price: { value: '12.00', currency: 'USD' } });

    expect(await functions.call('updateWatchlist', { uid, foundItems: [] }, { uid })).toEqual({
      success: true,
      updated: 2,
    });
    const doc = async (id: string) => (await db().doc(`users/${uid}/found/${id}`).get()).data();
    expect(await doc('v1|700|0')).toMatchObject({ price: { value: '12.00', currency: 'USD' }, sold: false });
    expect(await doc('v1|701|0')).toMatchObject({ sold: true, unavailable: true });
    await expect(instance().call('updateWatchlist', { uid }, { uid })).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: 'Please wait ay least 1 minute between updates',
    });

    const details = { uid, itemId: 'v1|204512345678|0', marketplaceId: 'EBAY_US' };
    expect(await functions.call('saveMoreItemData', details, { uid })).toEqual({ success: true });
    expect(await doc('v1|204512345678|0')).toMatchObject({
      details: true,
      seller: { name: 'gamestop_outlet', feedbackPercentage: '99.4', feedbackScore: 15321 },
      additionalImages: [{ imageUrl: 'https://i.ebayimg.com/images/g/abcAAOSw1/s-l1600-2.jpg' }],
    });
  });

  it('counts one user’s item calls across instances, with the runners’ count of the day', async () => {
    // 1,000 calls a day: 50 for the item functions, 10 of them for one user.
    const [a, b] = [instance(1000), instance(1000)];
    const uid = await newUser();
    await db().doc(`users/${uid}`).set({ moreDetail: true });
    const writes = db().batch();
    for (let i = 0; i < 100; i++) {
      writes.set(db().doc(`users/${uid}/found/v1|${800 + i}|0`), { marketplaceId: 'EBAY_US', watching: true });
    }
    await writes.commit();
    const details = (i: number) => ({ uid, itemId: `v1|${800 + i}|0` });
    const day = callDay(Date.now());
    const counted = async (key: string) =>
      ((await db().collection(runnerCollection).doc(`budget:${key}`).get()).get('calls') as number | undefined) ?? 0;
    // Other tests of this file spend calls of the same day.
    const [items, all] = [await counted(itemCallsKey(day)), await counted(day)];

    // Five calls on one instance, five on the other: the user's share is spent.
    expect(await a.call('updateWatchlist', { uid }, { uid })).toMatchObject({ success: true });
    for (let i = 0; i < 5; i++) await b.call('saveMoreItemData', details(i), { uid });
    const before = ebay.requests.length;
    await expect(a.call('saveMoreItemData', details(5), { uid })).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: "You have used today's 10 eBay look-ups for your items. They renew at midnight US Pacific time.",
    });
    expect(ebay.requests.length).toBe(before);
    expect(await counted(itemCallsKey(day))).toBe(items + 10);
    expect(await counted(day)).toBe(all + 10);
  });

  it('saveSalesData and setApprovedSalesToPaid: administrators by their user document, sales stored once', async () => {
    const functions = instance();
    const [admin, buyer, pretender] = [await newUser(), await newUser(), await newUser()];
    await db().doc(`users/${admin}`).set({ isAdmin: true });
    await db().doc(`users/${pretender}`).set({ isAdmin: 'yes' });
    const sample = readFileSync(join(import.meta.dirname, '../../seed/sales-report-sample.csv'), 'utf8');
    const id = `r-${randomUUID()}`;
    reports.set(id, sample.replaceAll('sample-user', buyer));

    for (const caller of [pretender, buyer]) {
      await expect(functions.call('saveSalesData', { uuid: id }, { uid: caller })).rejects.toMatchObject({
        code: 'permission-denied',
      });
    }
    await expect(functions.call('saveSalesData', { uuid: '../x' }, { uid: admin })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(await functions.call('saveSalesData', { uuid: id }, { uid: admin })).toMatchObject({ saved: 5, users: 1 });
    const sale = (await db().doc(`users/${buyer}/sales/5000000000003`).get()).data()!;
    expect(sale).toMatchObject({ Status: 'Pending', Earnings: 0.52, Paid: false, CustomId: buyer });
    expect(sale.EventDate.toMillis()).toBeGreaterThan(0);

    expect(await functions.call('setApprovedSalesToPaid', { uuid: id }, { uid: admin })).toMatchObject({
      markedPaid: 2,
      amount: 12.3,
    });
    await functions.call('saveSalesData', { uuid: id }, { uid: admin });
    const paid = (await db().collection(`users/${buyer}/sales`).where('Paid', '==', true).get()).docs.map((d) => d.id);
    expect(paid.sort()).toEqual(['5000000000001', '5000000000002']);

    reports.set(`${id}-stranger`, sample.replaceAll('sample-user', 'no-such-user'));
    expect(await functions.call('saveSalesData', { uuid: `${id}-stranger` }, { uid: admin })).toMatchObject({
      saved: 0,
      skipped: 5,
    });
  });

  it('turns timestamps both ways', async () => {
    const port = adminFunctionPort({ app, marketplace: null });
    const path = `users/${randomUUID()}/sales/t`;
    const when = new Timestamp(1_764_000_000, 123_456_000);
    await port.documents.commit([{ op: 'set', path, data: { when, list: [when], nested: { when } } }]);
    expect(await port.documents.get(path)).toEqual({ when, list: [when], nested: { when } });
  });
});
