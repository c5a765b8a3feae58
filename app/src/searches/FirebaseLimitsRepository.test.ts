// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostedServices } from '../cloud/hostedServices.ts';
import type { LocalCloudServices } from '../cloud/local/LocalCloudServices.ts';
import { startBackend, uniqueEmail, type BackendFixture } from '../cloud/testing/backendFixture.ts';
import { setPreferencesOpener, sharedPreferencesProvider } from '../core/preferences/sharedPreferencesProvider.ts';
import { createContainer, keepAlive } from '../core/state/container.ts';
import { PreferencesStore, memoryPersistence } from '../platform/preferences/KeyValueStore.ts';
import {
  FirebaseLimitsRepository,
  canBeActive,
  countActiveSearches,
  mergeLimits,
  speedHasRoom,
  type CanBeActiveRequest,
} from './FirebaseLimitsRepository.ts';
import { awaitData } from '../core/state/awaitData.ts';
import { canBeActiveProvider, firestoreLimitsProvider } from './limitsProviders.ts';
import { Keyword } from './Keyword.ts';
import { KeywordLimit } from './KeywordLimit.ts';

const cap = (type: string, increment: number, limit: number, active = 0) =>
  new KeywordLimit(type, increment, limit, active);
const search = (id: string, type: string, duration: number, active = true) =>
  new Keyword({ id, savedEpoch: 1, keyword: id, type, duration, active });
const rows = (list: readonly KeywordLimit[]) => list.map((l) => `${l.mergeKey}:${l.limit}/${l.active}`);

describe('limit records', () => {
  it('read defaults for missing keys and fail on a present value of the wrong type', () => {
    expect(KeywordLimit.fromJson({}).toJson()).toEqual({ type: '', increment: 0, limit: 0, active: 0 });
    expect(KeywordLimit.fromJson({ type: 'minute', increment: 5, limit: 3 }).mergeKey).toBe('minute-5');
    expect(() => KeywordLimit.fromJson({ type: 'minute', increment: 5, limit: 1.5 })).toThrow(/limit/);
    expect(() => KeywordLimit.fromJson({ type: 1, increment: 5, limit: 1 })).toThrow(/type/);
  });
});

describe('merge and count', () => {
  it('a user cap replaces the shared one in its place; a new key comes last; counts restart at 0', () => {
    const merged = mergeLimits(
      [cap('second', 30, 1, 9), cap('minute', 1, 1), cap('minute', 15, 10)],
      [cap('hour', 2, 4), cap('minute', 1, 3)],
    );
    expect(rows(merged)).toEqual(['second-30:1/0', 'minute-1:3/0', 'minute-15:10/0', 'hour-2:4/0']);
  });

  it('counts active searches by type in any case and by duration', () => {
    const counted = countActiveSearches(
      [cap('minute', 15, 10), cap('minute', 5, 3), cap('hour', 1, 20)],
      [
        search('a', 'Minute', 15),
        search('b', 'MINUTE', 15),
        search('paused', 'Minute', 15, false),
        search('c', 'Hour', 1),
        search('d', 'Second', 15),
      ],
    );
    expect(rows(counted)).toEqual(['minute-15:10/2', 'minute-5:3/0', 'hour-1:20/1']);
  });
});

describe('canBeActive', () => {
  const limits = [
    cap('second', 30, 1, 0),
    cap('minute', 15, 2, 2),
    cap('minute', 1, 1, 0),
    cap('minute', 5, 1, 1),
    cap('hour', 6, 1, 0),
  ];
  const searches = [
    search('s1', 'Minute', 15),
    search('s2', 'Minute', 15),
    search('p', 'Minute', 15, false),
    search('s5', 'Minute', 5),
  ];

  it.each<[string, CanBeActiveRequest, boolean]>([
    ['a speed at its limit', { type: 'Minute', duration: 15 }, false],
    ['a speed below its limit', { type: 'Minute', duration: 1 }, true],
    ['an edit of a counted search keeping its speed', { type: 'Minute', duration: 15, isUpdate: true, id: 's1' }, true],
    ['an edit that changes the speed is not counted', { type: 'Minute', duration: 1, isUpdate: true, id: 's1' }, true],
    // s1 runs every 15 minutes: it holds no slot of the full 5-minute cap it moves to.
    ['an edit that moves a search to a full speed', { type: 'Minute', duration: 5, isUpdate: true, id: 's1' }, false],
    ['an edit of another user’s id is not counted', { type: 'Minute', duration: 15, isUpdate: true, id: 'x' }, false],
    // The paused search is not in the count, so activating it adds one.
    ['an edit that activates a paused search', { type: 'Minute', duration: 15, isUpdate: true, id: 'p' }, false],
    ['without isUpdate the id does not count', { type: 'Minute', duration: 15, id: 's1' }, false],
    ['seconds match the increment exactly', { type: 'Second', duration: 45 }, false],
    ['seconds at their increment', { type: 'second', duration: 30 }, true],
    ['hours take the first hour entry, whatever its increment', { type: 'Hour', duration: 2 }, true],
    ['a unit without any entry', { type: 'Day', duration: 1 }, false],
  ])('%s', (_case, request, answer) => {
    expect(canBeActive(limits, searches, request)).toBe(answer);
  });

  it('says no without a list', () => {
    expect(canBeActive(null, [], { type: 'Minute', duration: 1 })).toBe(false);
  });

  it('an hour entry at its limit refuses every hour speed', () => {
    expect(canBeActive([cap('hour', 1, 1, 1), cap('hour', 2, 5, 0)], [], { type: 'Hour', duration: 2 })).toBe(false);
  });
});

describe('speedHasRoom, for the editor', () => {
  // The user's own search s1 runs every 15 minutes; p is paused.
  const limits = [cap('minute', 15, 2, 2), cap('minute', 1, 1, 0), cap('minute', 5, 1, 1), cap('hour', 1, 1, 1)];
  it.each<[string, Keyword | null, string, number, boolean]>([
    ['a new search at a full speed', null, 'Minute', 15, false],
    ['a new search at a free speed', null, 'Minute', 1, true],
    ['an active search keeping its full speed', search('s1', 'Minute', 15), 'Minute', 15, true],
    ['an active search moving to another full speed', search('s1', 'Minute', 15), 'Minute', 5, false],
    ['a paused search at its full speed', search('p', 'Minute', 15, false), 'Minute', 15, false],
    ['a paused search moving to a free speed', search('p', 'Minute', 15, false), 'Minute', 1, true],
    ['every hour speed shares the one hour cap', search('p', 'Minute', 15, false), 'Hour', 6, false],
    ['a speed without a cap', null, 'Minute', 30, false],
  ])('%s', (_case, stored, type, duration, answer) => {
    expect(speedHasRoom(limits, stored, type, duration)).toBe(answer);
  });
});

describe('against the embedded backend', () => {
  let fx: BackendFixture;
  let cloud: LocalCloudServices;
  beforeAll(async () => {
    fx = await startBackend();
    cloud = fx.client();
    HostedServices.init(cloud);
    // Shared caps of this test instead of the seeded ones.
    for (const doc of fx.backend.store.query({ collection: 'new_keyword_limits' })) fx.backend.store.delete(doc.path);
    fx.backend.store.set('new_keyword_limits/minute-1', { type: 'minute', increment: 1, limit: 1 });
    fx.backend.store.set('new_keyword_limits/minute-15', { type: 'minute', increment: 15, limit: 2 });
  });
  afterAll(() => fx.close());

  async function container() {
    setPreferencesOpener(() => PreferencesStore.open(memoryPersistence()));
    const c = createContainer();
    await c.get(sharedPreferencesProvider);
    return c;
  }

  it('reads the shared caps alone while signed out, every count 0, and refuses the user caps', async () => {
    await cloud.auth.signOut();
    const repo = new FirebaseLimitsRepository(cloud.firestore, cloud.auth);
    await expect(repo.getUserLimits()).rejects.toThrow('User not authenticated');
    const c = await container();
    expect(rows(await awaitData(c, firestoreLimitsProvider))).toEqual(['minute-1:1/0', 'minute-15:2/0']);
  });

  it('merges the user’s caps, counts live searches and answers each request afresh', async () => {
    const { user } = await cloud.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret-123');
    const uid = user.uid;
    fx.backend.store.set(`users/${uid}/limits/a`, { type: 'minute', increment: 1, limit: 3 });
    fx.backend.store.set(`users/${uid}/limits/b`, { type: 'hour', increment: 2, limit: 1 });
    for (const [id, active] of [
      ['s1', true],
      ['s2', true],
      ['s3', false],
    ] as const) {
      fx.backend.store.set(`users/${uid}/searches/${id}`, search(id, 'Minute', 15, active).toJson() as never);
    }
    const c = await container();
    keepAlive(c, firestoreLimitsProvider);
    expect(rows(await awaitData(c, firestoreLimitsProvider))).toEqual(['minute-1:3/0', 'minute-15:2/2', 'hour-2:1/0']);

    const ask = (request: CanBeActiveRequest) => c.get(canBeActiveProvider(request));
    expect(await ask({ type: 'Minute', duration: 15 })).toBe(false);
    expect(await ask({ type: 'Minute', duration: 15, isUpdate: true, id: 's1' })).toBe(true);
    expect(await ask({ type: 'Minute', duration: 15, isUpdate: true, id: 's3' })).toBe(false);

    // The operator raises the user's cap: the next question reads it.
    fx.backend.store.set(`users/${uid}/limits/c`, { type: 'minute', increment: 15, limit: 3 });
    expect(await ask({ type: 'Minute', duration: 15 })).toBe(true);

    // The count follows the searches live.
    fx.backend.store.update(`users/${uid}/searches/s3`, { active: true });
    const counted = () => {
      const v = c.get(firestoreLimitsProvider);
      return v.status === 'data' && rows(v.value).includes('minute-15:3/3');
    };
    for (const end = Date.now() + 5000; !counted(); await new Promise((r) => setTimeout(r, 10))) {
      if (Date.now() > end) throw new Error('timed out: live count');
    }
    expect(await ask({ type: 'Minute', duration: 15 })).toBe(false);
  });

  it('fails when a cap cannot be read', async () => {
    const { user } = await cloud.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret-123');
    fx.backend.store.set(`users/${user.uid}/limits/bad`, { type: 'minute', increment: 15, limit: 'many' });
    const c = await container();
    await expect(c.get(canBeActiveProvider({ type: 'Minute', duration: 15 }))).rejects.toThrow(/limit/);
  });
});
