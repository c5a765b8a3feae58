// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordCalls, startBackend, uniqueEmail, type BackendFixture } from '../cloud/testing/backendFixture.ts';
import { Prefs, readPref } from '../core/preferences/preferenceKeys.ts';
import { PreferencesStore, memoryPersistence } from '../platform/preferences/KeyValueStore.ts';
import { FirestoreWatchRepository } from './FirestoreWatchRepository.ts';
import { FoundItemsApi } from './FoundItemsApi.ts';

/**
 * One backend serves all the tests; they stay apart because each signs up its own user.
 */
let fx: BackendFixture;
beforeAll(async () => {
  fx = await startBackend({ itemFunctions: true });
});
afterAll(() => fx.close());

/**
 * Far more than a minute above 0, the value read before any refresh was stored, so a first refresh
 * is not refused.
 */
const T0 = 1_800_000_000_000;

/**
 * Builds a newly signed-up user with empty in-memory preferences, a clock that tests can move, and
 * lists of the function calls made and the unreadable paths reported.
 */
async function device() {
  const cloud = fx.client();
  const { user } = await cloud.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret-123');
  const prefs = await PreferencesStore.open(memoryPersistence());
  // An object and not a plain number, so a test can change the time after the api was built.
  const clock = { now: T0 };
  const { calls, functions } = recordCalls(cloud.functions);
  const unreadable: string[] = [];
  const api = new FoundItemsApi({
    functions,
    auth: cloud.auth,
    prefs,
    watchRepository: new FirestoreWatchRepository(cloud.firestore),
    now: () => clock.now,
    reportUnreadable: (path) => unreadable.push(path),
  });
  return { uid: user.uid, prefs, clock, calls, api, unreadable };
}

describe('updateWatchlist', () => {
  it('with an empty watch list calls nothing, answers 200, and refuses the next refresh for a minute', async () => {
    const d = await device();
    expect(await d.api.updateWatchlist()).toEqual({ statusCode: 200, body: '' });
    expect(d.calls).toEqual([]);
    expect(readPref(d.prefs, Prefs.lastWatchListUpdate)).toBe(T0);
    // 59,999 ms have passed, one short of the 60,000 ms gap. The comparison is strict, so one
    // millisecond more would be let through.
    d.clock.now = T0 + 59_999;
    const err = await d.api.updateWatchlist().catch((e: unknown) => e);
    expect(String(err)).toBe('Exception: Please wait ay least 1 minute between updates');
    // A refused attempt leaves the stored time alone, so asking repeatedly does not lengthen the
    // wait.
    expect(readPref(d.prefs, Prefs.lastWatchListUpdate)).toBe(T0);
  });

  it('sends the watched items in their written form', async () => {
    const d = await device();
    const item = {
      id: '77',
      title: 'Watched',
      watching: true,
      isAuction: true,
      endTime: null,
      alerted: 1,
      price: { value: '5.00', currency: 'USD' },
    };
    fx.backend.store.set(`users/${d.uid}/found/77`, item);
    // Not watched, so it must be missing from what is sent.
    fx.backend.store.set(`users/${d.uid}/found/78`, { id: '78', watching: false });
    expect(await d.api.updateWatchlist()).toEqual({ statusCode: 200, body: '' });
    expect(d.calls).toHaveLength(1);
    // The stored document has no soldAt; the null shows that items go out through toMap and not as
    // raw documents.
    expect(d.calls[0]).toMatchObject({
      name: 'updateWatchlist',
      data: { uid: d.uid, foundItems: [expect.objectContaining({ id: '77', title: 'Watched', soldAt: null })] },
    });
    expect((d.calls[0]!.data as { foundItems: unknown[] }).foundItems).toHaveLength(1);
  });

  it('leaves out and reports a watched document it cannot read, and refreshes the rest', async () => {
    const d = await device();
    fx.backend.store.set(`users/${d.uid}/found/1`, {
      id: '1',
      title: 'Readable',
      watching: true,
      isAuction: false,
      endTime: null,
      alerted: 2,
    });
    fx.backend.store.set(`users/${d.uid}/found/2`, {
      id: '2',
      title: { broken: true },
      watching: true,
      isAuction: false,
      endTime: null,
      alerted: 1,
    });
    expect(await d.api.updateWatchlist()).toEqual({ statusCode: 200, body: '' });
    // The report names the full document path, and only for the broken document.
    expect(d.unreadable).toEqual([`users/${d.uid}/found/2`]);
    const sent = (d.calls[0]!.data as { foundItems: Array<{ id: string }> }).foundItems;
    expect(sent.map((i) => i.id)).toEqual(['1']);
    // An unreadable document does not count as a failure: the refresh went through, so the wait
    // starts.
    expect(readPref(d.prefs, Prefs.lastWatchListUpdate)).toBe(T0);
  });

  it('starts no wait when the refresh fails: it can be tried again at once', async () => {
    const d = await device();
    fx.backend.store.set(`users/${d.uid}/found/1`, {
      id: '1',
      title: 'Watched',
      watching: true,
      isAuction: false,
      endTime: null,
      alerted: 1,
    });
    // Another device of the user refreshed a moment ago: the backend refuses this one.
    await fx.backend.functions.call('updateWatchlist', { uid: d.uid }, { uid: d.uid });
    const err = await d.api.updateWatchlist().catch((e: unknown) => e);
    // The code shows that the refusal came from the backend; the local check let the call pass, as
    // this device had stored no time.
    expect(err).toMatchObject({ code: 'resource-exhausted', message: 'Please wait ay least 1 minute between updates' });
    // Still 0, so the next attempt passes the local check.
    expect(readPref(d.prefs, Prefs.lastWatchListUpdate)).toBe(0);
    // The other device's call went straight to the backend, past the recorder, so only this
    // device's attempt is listed.
    expect(d.calls).toHaveLength(1);
  });
});
