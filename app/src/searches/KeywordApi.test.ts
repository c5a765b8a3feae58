// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirestoreSettingsRepository } from '../account/FirestoreSettingsRepository.ts';
import type { PushMessage } from '../cloud/CloudServices.ts';
import { recordCalls, startBackend, uniqueEmail, type BackendFixture } from '../cloud/testing/backendFixture.ts';
import { Prefs, readPref } from '../core/preferences/preferenceKeys.ts';
import { PreferencesStore, memoryPersistence } from '../platform/preferences/KeyValueStore.ts';
import { Keyword } from './Keyword.ts';
import { KeywordApi, NO_TOKEN_MESSAGE } from './KeywordApi.ts';

/**
 * One backend serves the whole file; tests stay apart because each device signs up a new user.
 */
let fx: BackendFixture;
beforeAll(async () => {
  fx = await startBackend({ itemFunctions: true });
});
afterAll(() => fx.close());

/**
 * A fixed start lets the stored stamp be compared exactly and the remaining wait be worked out by
 * hand.
 */
const T0 = 1_800_000_000_000;

/** A signed-in device with its own preferences, a clock the test moves, and a record of the calls it makes. */
async function device() {
  const cloud = fx.client();
  const { user } = await cloud.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret-123');
  const prefs = await PreferencesStore.open(memoryPersistence());
  // An object rather than a bare number, so the closures below see the new time when a test
  // assigns clock.now.
  const clock = { now: T0 };
  const { calls, functions } = recordCalls(cloud.functions);
  // The real settings repository looks up the token, so these tests cover the way from the user
  // document to the call.
  const settings = new FirestoreSettingsRepository(cloud.firestore, prefs, {
    now: () => clock.now,
    timeZone: () => 'UTC',
    log: () => {},
  });
  const api = new KeywordApi({
    functions,
    auth: cloud.auth,
    prefs,
    getNotificationToken: (uid) => settings.getNotificationToken(uid),
    now: () => clock.now,
  });
  const pushes: PushMessage[] = [];
  cloud.messaging.onMessage((m) => pushes.push(m));
  /** Registers this device for push and stores the token in the user document, as token saving does. */
  const enableNotifications = async () => {
    const token = (await cloud.messaging.getToken())!;
    // Merging keeps the other fields of the user document.
    fx.backend.store.set(`users/${user.uid}`, { notificationToken: token }, { merge: true });
    return token;
  };
  return { cloud, uid: user.uid, prefs, clock, calls, api, pushes, enableNotifications };
}

const search = new Keyword({ id: 'k1', savedEpoch: 1, keyword: 'lego 42083' });

/**
 * Polls every 10 ms on the real clock, which is separate from the device's movable one, and throws
 * with the given description once the time is up.
 */
async function until(check: () => boolean, what: string, timeoutMs = 5000) {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('testKeyword', () => {
  it('without a token answers 400 and still starts the 30-second wait, rounded up to whole seconds', async () => {
    const d = await device();
    // No token has been saved for this new user, so the answer is a 400 response and not an
    // exception.
    expect(await d.api.testKeyword(search)).toEqual({ statusCode: 400, body: NO_TOKEN_MESSAGE });
    expect(NO_TOKEN_MESSAGE).toBe("Please enable notifications in 'Settings' to test a search");
    expect(readPref(d.prefs, Prefs.lastCalled)).toBe(T0);

    // Remaining time is rounded up: after 10,000 ms, 20,000 are left, giving 20; after 29,500 ms,
    // 500 are left, giving 1, as does the last single millisecond.
    for (const [after, seconds] of [
      [10_000, 20],
      [29_500, 1],
      [29_999, 1],
    ] as const) {
      d.clock.now = T0 + after;
      // Turns the rejection into a value so its text can be compared; a call that succeeded would
      // yield a response object and fail the check.
      const err = await d.api.testKeyword(search).catch((e: unknown) => e);
      expect(String(err)).toBe(`Exception: Please wait ${seconds} seconds before testing again`);
    }
    // A refused test does not move the stamp.
    expect(readPref(d.prefs, Prefs.lastCalled)).toBe(T0);
    // At exactly 30,000 ms the gap is no longer shorter than the limit, so the test is let
    // through.
    d.clock.now = T0 + 30_000;
    expect((await d.api.testKeyword(search)).statusCode).toBe(400);
    // Neither the throttled attempts nor those without a token got as far as the backend.
    expect(d.calls).toEqual([]);
  });

  it('sends this device a push message naming the search', async () => {
    const d = await device();
    const token = await d.enableNotifications();
    expect(await d.api.testKeyword(search)).toEqual({ statusCode: 200, body: '' });
    expect(d.calls).toHaveLength(1);
    expect(d.calls[0]!.name).toBe('testSearch');
    // The payload is the full search document with three keys added.
    expect(d.calls[0]!.data).toEqual({ ...search.toJson(), isTest: true, token, uid: d.uid });
    // The push is delivered separately from the call's answer, so the test waits for it.
    await until(() => d.pushes.length === 1, 'test alert');
    expect(d.pushes[0]!.notification?.title).toContain('lego 42083');
    expect(d.pushes[0]!.notification?.body).toContain('lego 42083');
  });

  it('is refused for another user’s device token or uid, and a refused call still starts the wait', async () => {
    const victim = await device();
    const victimToken = await victim.enableNotifications();
    const d = await device();
    // Without merge this replaces the user document, so the token lookup returns the other
    // device's token and the API sends it.
    fx.backend.store.set(`users/${d.uid}`, { notificationToken: victimToken });
    await expect(d.api.testKeyword(search)).rejects.toMatchObject({ code: 'permission-denied' });
    // The stamp is written before the call, so the refusal does not undo it.
    expect(readPref(d.prefs, Prefs.lastCalled)).toBe(T0);

    // Now the token is the user's own but the uid is not. The function is called directly because
    // KeywordApi takes the uid from the signed-in user and could not send this pair.
    const ownToken = await d.enableNotifications();
    await expect(
      d.cloud.functions.call('testSearch', { ...search.toJson(), isTest: true, token: ownToken, uid: victim.uid }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // Nothing signals that a push will not come, so a short real pause gives a wrong one time to
    // show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(victim.pushes).toEqual([]);
    expect(d.pushes).toEqual([]);
  });
});

describe('saveMoreItemData', () => {
  // The device is signed in, so each false comes from the item itself: one row for each of the
  // three conditions tested first.
  it.each([
    ['details already saved', { id: '1', marketplaceId: 'EBAY_US', details: true }],
    ['no marketplace', { id: '1', marketplaceId: null, details: null }],
    ['no item id', { id: null, marketplaceId: 'EBAY_US', details: false }],
  ])('answers false without a call: %s', async (_case, item) => {
    const d = await device();
    expect(await d.api.saveMoreItemData(item)).toBe(false);
    expect(d.calls).toEqual([]);
  });

  it('answers the backend’s "success", and false when the call fails', async () => {
    const d = await device();
    const item = { id: '1234', marketplaceId: 'EBAY_US', details: null };
    // Without more-detail access the backend refuses.
    expect(await d.api.saveMoreItemData(item)).toBe(false);
    fx.backend.store.set(`users/${d.uid}`, { moreDetail: true });
    fx.backend.store.set(`users/${d.uid}/found/1234`, { id: '1234', details: true, watching: false });
    expect(await d.api.saveMoreItemData(item)).toBe(true);
    // Both attempts are recorded, which shows that the first false came from the backend and not
    // from an early return.
    expect(d.calls.map((c) => c.data)).toEqual([
      { marketplaceId: 'EBAY_US', itemId: '1234', uid: d.uid },
      { marketplaceId: 'EBAY_US', itemId: '1234', uid: d.uid },
    ]);
  });

  it('answers false while nobody is signed in', async () => {
    const d = await device();
    await d.cloud.auth.signOut();
    // Unlike testKeyword, which throws when there is no user, this method quietly answers false.
    expect(await d.api.saveMoreItemData({ id: '1', marketplaceId: 'EBAY_US', details: null })).toBe(false);
    expect(d.calls).toEqual([]);
  });
});
