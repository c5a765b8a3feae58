// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { firebaseAuthUidProvider } from '../account/authProviders.ts';
import { HostedServices } from '../cloud/hostedServices.ts';
import type { LocalCloudServices } from '../cloud/local/LocalCloudServices.ts';
import { startBackend, uniqueEmail, type BackendFixture } from '../cloud/testing/backendFixture.ts';
import type { ScreenContext } from '../core/shell/Alerts.ts';
import { createContainer, keepAlive } from '../core/state/container.ts';
import { setPreferencesOpener, sharedPreferencesProvider } from '../core/preferences/sharedPreferencesProvider.ts';
import { PreferencesStore, memoryPersistence } from '../platform/preferences/KeyValueStore.ts';
import type { LinkLauncher } from '../platform/linkLauncher.ts';
import { FoundItem } from './FoundItem.ts';
import {
  parseMinutes,
  refreshWatchlist,
  saveAlertTime,
  visitListing,
  type FoundActionContext,
} from './foundActions.ts';

let fx: BackendFixture;
let cloud: LocalCloudServices;
let uid: string;
let ctx: FoundActionContext;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const shown: ScreenContext = { mounted: true };

beforeAll(async () => {
  fx = await startBackend({ itemFunctions: true });
  cloud = fx.client();
  HostedServices.init(cloud);
});
afterAll(() => fx.close());

beforeEach(async () => {
  await cloud.auth.createUserWithEmailAndPassword(uniqueEmail('found'), 'secret-123');
  uid = cloud.auth.currentUser!.uid;
  setPreferencesOpener(() => PreferencesStore.open(memoryPersistence()));
  const container = createContainer();
  await container.get(sharedPreferencesProvider);
  keepAlive(container, firebaseAuthUidProvider);
  for (const end = Date.now() + 5000; container.get(firebaseAuthUidProvider) !== uid; await sleep(10)) {
    if (Date.now() > end) throw new Error('timed out: signed-in uid');
  }
  ctx = { container, screen: shown };
});

/** A launcher that records what it opened; `answer` is the platform's reply to whether it can. */
function launcher(answer: boolean | Error): LinkLauncher & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    canLaunch: async () => answer !== false,
    launch: async (url) => {
      if (answer instanceof Error) throw answer;
      opened.push(url);
    },
  };
}

const read = () => (fx.backend.store.get(`users/${uid}/found/1`)?.data as { read?: boolean } | undefined)?.read;

describe('opening a listing', () => {
  const put = (link: string) => {
    fx.backend.store.set(`users/${uid}/found/1`, { id: '1', link, read: false, watching: false });
    return new FoundItem({ id: '1', link });
  };

  it('marks the item read only once the link opened', async () => {
    const l = launcher(true);
    expect(await visitListing(ctx, put('https://www.ebay.com/itm/1'), l)).toBeNull();
    expect(l.opened).toEqual(['https://www.ebay.com/itm/1']);
    for (const end = Date.now() + 2000; read() !== true && Date.now() < end;) await sleep(10);
    expect(read()).toBe(true);
  });

  it.each([
    ['a declined link', 'https://www.ebay.com/itm/1', launcher(false), null],
    [
      'a failing launch',
      'https://www.ebay.com/itm/1',
      launcher(new Error('no browser')),
      'Error launching https://www.ebay.com/itm/1',
    ],
    ['a script link', 'javascript:alert(1)', launcher(true), 'Error launching javascript:alert(1)'],
    ['a file link', 'file:///etc/passwd', launcher(true), 'Error launching file:///etc/passwd'],
  ])('leaves the item unread after %s', async (_case, link, l, message) => {
    const outcome = await visitListing(ctx, put(link), l);
    expect(outcome?.text ?? null).toBe(message);
    expect(l.opened).toEqual([]);
    await sleep(50);
    expect(read()).toBe(false);
  });
});

describe('auction alert time', () => {
  const stored = () =>
    (fx.backend.store.get(`users/${uid}`)?.data as { notifyBeforeEndTime?: number })?.notifyBeforeEndTime;

  it.each([
    ['0', 1],
    ['', 1],
    ['abc', 1],
    ['-5', 1],
    ['90', 60],
    ['30', 30],
  ])('"%s" is saved as %i', async (text, minutes) => {
    fx.backend.store.set(`users/${uid}`, { notifyBeforeEndTime: 15 });
    const result = await saveAlertTime(ctx, text, 15);
    expect(result).toMatchObject({
      minutes,
      outcome: { tone: 'success', text: `Updated notification time to ${minutes} minutes` },
    });
    expect(stored()).toBe(minutes);
  });

  it('writes nothing for the value already set, "015" included', async () => {
    fx.backend.store.set(`users/${uid}`, { notifyBeforeEndTime: 7 });
    expect(parseMinutes('015')).toBe(15);
    const result = await saveAlertTime(ctx, '015', 15);
    expect(result.outcome.text).toBe('Updated notification time to 15 minutes');
    expect(stored()).toBe(7);
  });
});

describe('refreshing the watch list', () => {
  it('shows the backend’s refusal in its own words, without its code in front', async () => {
    fx.backend.store.set(`users/${uid}/found/1`, {
      id: '1',
      watching: true,
      isAuction: false,
      endTime: null,
      alerted: 1,
    });
    // Another device of the user refreshed a moment ago.
    await fx.backend.functions.call('updateWatchlist', { uid }, { uid });
    expect(await refreshWatchlist(ctx)).toMatchObject({
      tone: 'error',
      text: 'Please wait ay least 1 minute between updates',
    });
  });
});
