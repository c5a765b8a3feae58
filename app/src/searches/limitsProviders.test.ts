// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostedServices } from '../cloud/hostedServices.ts';
import type { LocalCloudServices } from '../cloud/local/LocalCloudServices.ts';
import { startBackend, uniqueEmail, type BackendFixture } from '../cloud/testing/backendFixture.ts';
import { setPreferencesOpener, sharedPreferencesProvider } from '../core/preferences/sharedPreferencesProvider.ts';
import { awaitData } from '../core/state/awaitData.ts';
import { createContainer, keepAlive } from '../core/state/container.ts';
import { PreferencesStore, memoryPersistence } from '../platform/preferences/KeyValueStore.ts';
import { firestoreLimitsProvider } from './limitsProviders.ts';

let fx: BackendFixture;
let cloud: LocalCloudServices;
beforeAll(async () => {
  fx = await startBackend();
  cloud = fx.client();
  HostedServices.init(cloud);
});
afterAll(() => fx.close());

async function container() {
  setPreferencesOpener(() => PreferencesStore.open(memoryPersistence()));
  const c = createContainer();
  await c.get(sharedPreferencesProvider);
  return c;
}

const caps = (c: Awaited<ReturnType<typeof container>>) => {
  const v = c.get(firestoreLimitsProvider);
  return v.status === 'data' ? v.value.map((l) => `${l.mergeKey}:${l.limit}`) : v.status;
};

async function until(check: () => boolean, what: string) {
  for (const end = Date.now() + 5000; !check(); await new Promise((r) => setTimeout(r, 10))) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
  }
}

describe('reading the caps again', () => {
  it('keeps showing the caps read before until the fresh read answers, and never another user’s', async () => {
    const first = await cloud.auth.createUserWithEmailAndPassword(uniqueEmail('caps'), 'secret-123');
    fx.backend.store.set(`users/${first.user.uid}/limits/own`, { type: 'hour', increment: 7, limit: 2 });
    const c = await container();
    keepAlive(c, firestoreLimitsProvider);
    await awaitData(c, firestoreLimitsProvider);
    expect(caps(c)).toContain('hour-7:2');

    fx.backend.store.set(`users/${first.user.uid}/limits/own`, { type: 'hour', increment: 7, limit: 5 });
    c.set(firestoreLimitsProvider);
    expect(caps(c)).toContain('hour-7:2');
    await until(() => caps(c).includes('hour-7:5'), 'the fresh caps');

    // Another user signs in: the first user's caps are not shown while theirs load.
    await cloud.auth.signOut();
    await cloud.auth.createUserWithEmailAndPassword(uniqueEmail('caps'), 'secret-123');
    await until(() => !caps(c).includes('hour-7:5'), 'the change of user');
    expect(caps(c) === 'loading' || !caps(c).includes('hour-7:5')).toBe(true);
    await awaitData(c, firestoreLimitsProvider);
    expect(caps(c)).not.toContain('hour-7:5');
  });
});
