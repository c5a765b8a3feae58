// @vitest-environment node
import { Timestamp } from '@kestrova/server/src/docstore/values.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostedServices } from '../cloud/hostedServices.ts';
import type { LocalCloudServices } from '../cloud/local/LocalCloudServices.ts';
import { startBackend, uniqueEmail, type BackendFixture } from '../cloud/testing/backendFixture.ts';
import { setPreferencesOpener, sharedPreferencesProvider } from '../core/preferences/sharedPreferencesProvider.ts';
import { createContainer, keepAlive } from '../core/state/container.ts';
import { PreferencesStore, memoryPersistence } from '../platform/preferences/KeyValueStore.ts';
import { SearchStatus } from './SearchStatus.ts';
import { searchRefusalProvider, searchStatusesProvider } from './searchesProviders.ts';

describe('SearchStatus', () => {
  it.each([
    ['Unsupported marketplace.', 'eBay refused this search: Unsupported marketplace. Edit it to try again.'],
    ['Filters cannot be combined', 'eBay refused this search: Filters cannot be combined. Edit it to try again.'],
    ['  ', 'eBay refused this search: Edit it to try again.'],
  ])('words the refusal "%s"', (reason, line) => {
    expect(SearchStatus.fromJson({ state: 'refused', reason }, 's1').refusalText).toBe(line);
  });

  it('tells of listings that could not be checked for a day after the runner noted them', () => {
    const at = Date.parse('2026-03-01T14:40:00Z');
    const status = SearchStatus.fromJson(
      {
        state: 'incomplete',
        reason: 'Some listings between 14:02 and 14:31 could not be checked.',
        notedAt: new Date(at),
      },
      's1',
    );
    expect(status.noticeText(at + 3_600_000)).toBe('Some listings between 14:02 and 14:31 could not be checked.');
    expect(status.noticeText(at + 25 * 3_600_000)).toBeNull();
    expect(status.refusalText).toBeNull();
  });

  it('takes the id from the document, shows nothing for other states and fails on a wrong type', () => {
    expect(SearchStatus.fromJson({ state: 'refused', reason: 'x' }, 's1').searchId).toBe('s1');
    expect(SearchStatus.fromJson({ state: 'ok' }, 's1').refusalText).toBeNull();
    expect(() => SearchStatus.fromJson({ state: 'refused', reason: 42 }, 's1', 'users/u/searchStatus/s1')).toThrow(
      /searchStatus\/s1.*reason/,
    );
  });
});

describe('search status against the embedded backend', () => {
  let fx: BackendFixture;
  let cloud: LocalCloudServices;
  let uid: string;
  beforeAll(async () => {
    fx = await startBackend();
    cloud = fx.client();
    HostedServices.init(cloud);
    ({
      user: { uid },
    } = await cloud.auth.createUserWithEmailAndPassword(uniqueEmail('refused'), 'secret-123'));
  });
  afterAll(() => fx.close());

  async function until(check: () => boolean) {
    for (const end = Date.now() + 5000; !check(); await new Promise((r) => setTimeout(r, 10))) {
      if (Date.now() > end) throw new Error('timed out');
    }
  }

  it('follows the runner’s refusals live, skips an unreadable one, and users cannot write them', async () => {
    const path = (id: string) => `users/${uid}/searchStatus/${id}`;
    await expect(cloud.firestore.set(path('s1'), { state: 'refused', reason: 'mine' })).rejects.toThrow();

    setPreferencesOpener(() => PreferencesStore.open(memoryPersistence()));
    const c = createContainer();
    await c.get(sharedPreferencesProvider);
    keepAlive(c, searchRefusalProvider('s1'));
    keepAlive(c, searchRefusalProvider('s2'));
    await until(() => c.get(searchStatusesProvider).status === 'data');
    expect(c.get(searchRefusalProvider('s1'))).toBeNull();

    // As the runner records a refusal.
    const refusal = (id: string, reason: string | number) => ({
      searchId: id,
      state: 'refused',
      reason,
      refusedAt: Timestamp.fromMillis(Date.UTC(2026, 11, 20, 9)),
    });
    fx.backend.store.set(path('s1'), refusal('s1', 'The marketplace does not support this filter.'));
    fx.backend.store.set(path('bad'), refusal('bad', 42));
    const line = 'eBay refused this search: The marketplace does not support this filter. Edit it to try again.';
    await until(() => c.get(searchRefusalProvider('s1')) === line);
    expect(c.get(searchRefusalProvider('s2'))).toBeNull();
    const statuses = c.get(searchStatusesProvider);
    expect(statuses.status === 'data' && [...statuses.value.keys()]).toEqual(['s1']);
    expect(statuses.status === 'data' && statuses.value.get('s1')?.refusedAt?.toISOString()).toBe(
      '2026-12-20T09:00:00.000Z',
    );

    // The edit removes the status, and the line goes with it.
    fx.backend.store.delete(path('s1'));
    await until(() => c.get(searchRefusalProvider('s1')) === null);
  });
});
