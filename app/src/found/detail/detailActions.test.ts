// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HostedServices } from '../../cloud/hostedServices.ts';
import type { LocalCloudServices } from '../../cloud/local/LocalCloudServices.ts';
import { startBackend, uniqueEmail, type BackendFixture } from '../../cloud/testing/backendFixture.ts';
import { setPreferencesOpener, sharedPreferencesProvider } from '../../core/preferences/sharedPreferencesProvider.ts';
import { createContainer } from '../../core/state/container.ts';
import { PreferencesStore, memoryPersistence } from '../../platform/preferences/KeyValueStore.ts';
import { FoundItem } from '../FoundItem.ts';
import { loadMoreData } from './detailActions.ts';

let fx: BackendFixture;
let cloud: LocalCloudServices;
let uid: string;

// Starting the backend takes long on a busy machine, hence the hook's own time.
beforeAll(async () => {
  fx = await startBackend({ itemFunctions: true });
  cloud = fx.client();
  await cloud.auth.createUserWithEmailAndPassword(uniqueEmail('more'), 'secret-123');
  uid = cloud.auth.currentUser!.uid;
  HostedServices.init(cloud);
}, 60_000);
afterAll(() => fx?.close());

/** A container as after start-up, whose preferences are open. */
async function started() {
  setPreferencesOpener(() => PreferencesStore.open(memoryPersistence()));
  const container = createContainer();
  await container.get(sharedPreferencesProvider);
  return container;
}

const shown = new FoundItem({ id: 'item-1', marketplaceId: 'EBAY_US', title: 'Leica M6' });

describe('loadMoreData', () => {
  it('re-reads the document once the backend has stored the details', async () => {
    fx.backend.store.set(`users/${uid}`, { moreDetail: true });
    fx.backend.store.set(`users/${uid}/found/item-1`, {
      id: 'item-1',
      title: 'Leica M6',
      watching: false,
      details: true,
      description: '<p>Full details</p>',
    });
    const enriched = await loadMoreData(await started(), shown);
    expect(enriched).toMatchObject({ id: 'item-1', details: true, description: '<p>Full details</p>' });
  });

  it('keeps what the view has when nothing was fetched or the document is gone', async () => {
    const call = vi.spyOn(cloud.functions, 'call');
    expect(await loadMoreData(await started(), new FoundItem({ ...shown, details: true }))).toBeNull();
    expect(call).not.toHaveBeenCalled();
    call.mockRestore();
    expect(await loadMoreData(await started(), new FoundItem({ ...shown, id: 'no-such-item' }))).toBeNull();
  });
});
