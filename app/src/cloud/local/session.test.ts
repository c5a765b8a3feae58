// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryStorage, startBackend, uniqueEmail, type BackendFixture } from '../testing/backendFixture.ts';
import { HttpClient } from './httpClient.ts';
import { SESSION_CHANNEL, SessionKeeper, type LockManagerLike, type TabSharing } from './session.ts';

let fx: BackendFixture;
beforeAll(async () => {
  fx = await startBackend();
});
afterAll(() => fx.close());

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
let channels = 0;

/**
 * Tabs of one browser: one storage, a BroadcastChannel of one name (Node's, as in browsers) and,
 * when given, one lock manager. The refresh tokens the tabs send are recorded.
 */
async function browser(locks: LockManagerLike | null = null) {
  const storage = memoryStorage();
  const name = `${SESSION_CHANNEL}.${process.pid}.${++channels}`;
  const tabs: SessionKeeper[] = [];
  const refreshes: string[] = [];
  const session = await fx.backend.auth.signUp(uniqueEmail(), 'secret-123');
  storage.setItem('morvane.cloud.session', JSON.stringify({ ...session, expiresAt: Date.now() + 3600_000 }));
  /** A tab opened now reads the session kept in storage, as a tab of the signed-in browser does. */
  const open = (options: { slowMs?: number; channel?: boolean } = {}) => {
    const sharing: TabSharing = { locks, channel: options.channel === false ? null : new BroadcastChannel(name) };
    const keeper = new SessionKeeper(storage, undefined, sharing);
    const fetchRecorded: typeof fetch = async (input, init) => {
      if (String(input).endsWith('/v1/auth/refresh')) {
        refreshes.push((JSON.parse(String(init?.body)) as { refreshToken: string }).refreshToken);
        if (options.slowMs) await wait(options.slowMs);
      }
      return fetch(input, init);
    };
    keeper.http = new HttpClient({
      baseUrl: fx.server.url,
      fetch: fetchRecorded,
      idToken: () => keeper.idToken(async () => {}),
      refresh: () => keeper.refresh(),
    });
    tabs.push(keeper);
    return keeper;
  };
  return { open, refreshes, first: session.refreshToken, close: () => tabs.forEach((t) => t.close()) };
}

/** The session still holds on the backend: its id token is taken and its refresh token gives a new pair. */
async function holds(keeper: SessionKeeper): Promise<void> {
  await expect(fx.backend.auth.verifyIdToken(keeper.current!.idToken)).resolves.toMatchObject({
    uid: keeper.current!.user.uid,
  });
  await keeper.refresh();
  expect(keeper.current).not.toBeNull();
}

/** Web Locks as browsers grant them: one holder per name, the others queued in order. */
function serialLocks(): LockManagerLike {
  const tails = new Map<string, Promise<unknown>>();
  return {
    request<T>(name: string, callback: () => Promise<T>): Promise<T> {
      const run = (tails.get(name) ?? Promise.resolve()).then(callback, callback);
      tails.set(
        name,
        run.catch(() => {}),
      );
      return run;
    },
  };
}

describe('tabs of one browser sharing a session', () => {
  it('under a Web Lock: two tabs due at once send one refresh and end with the same pair', async () => {
    const b = await browser(serialLocks());
    const [one, two] = [b.open(), b.open()];
    await Promise.all([one.refresh(), two.refresh()]);
    expect(b.refreshes).toEqual([b.first]);
    expect(two.current).toEqual(one.current);
    await holds(two);
    b.close();
  });

  it('without Web Locks: a tab waits for the pair another tab said it is fetching', async () => {
    const b = await browser();
    const [slow, other] = [b.open({ slowMs: 300 }), b.open()];
    const fetching = slow.refresh();
    await wait(50);
    await other.refresh();
    await fetching;
    expect(b.refreshes).toEqual([b.first]);
    expect(other.current).toEqual(slow.current);
    await holds(other);
    b.close();
  });

  it('a tab that slept through two refreshes uses the newest pair, and the session lives', async () => {
    const b = await browser();
    const awake = b.open();
    // This tab hears nothing from the others, as a frozen tab would; it shares only the storage.
    const asleep = b.open({ channel: false });
    await awake.refresh();
    await awake.refresh();
    await asleep.refresh();
    // The first token was sent once: no replay for the backend to revoke.
    expect(b.refreshes).toHaveLength(2);
    expect(b.refreshes[0]).toBe(b.first);
    expect(asleep.current).toEqual(awake.current);
    await holds(asleep);
    b.close();
  });
});
