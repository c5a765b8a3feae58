import type { DocStore, Write } from '../docstore/store.ts';
import type { ValueMap } from '../docstore/values.ts';
import { ApiError, invalidArgument } from '../errors.ts';
import { isSafeDocId, type Marketplace } from '../runner/marketplace.ts';
import { payloadMap, requireOwnUid, type FunctionRegistry } from './registry.ts';

export interface ItemFunctionDeps {
  store: DocStore;
  marketplace: Marketplace;
  now?: () => number;
  log?: (line: string) => void;
}

/** The app asks for a refresh at most once a minute; so does the server, since every refresh spends marketplace calls. */
const WATCHLIST_GAP_MS = 60_000;

/** "saveMoreItemData" and "updateWatchlist": marketplace work for one user's found items, on demand. */
export function registerItemFunctions(functions: FunctionRegistry, deps: ItemFunctionDeps): void {
  const { store, marketplace } = deps;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.log(line));
  const lastRefresh = new Map<string, number>();

  functions.register('saveMoreItemData', async (data, ctx) => {
    const p = payloadMap(data);
    const uid = requireOwnUid(ctx, p.uid);
    if (store.get(`users/${uid}`)?.data.moreDetail !== true) {
      throw new ApiError('permission-denied', 'Extended item details are not enabled for this account.');
    }
    if (!isSafeDocId(p.itemId)) throw invalidArgument('"itemId" must be an item id.');
    const path = `users/${uid}/found/${p.itemId}`;
    const doc = store.get(path);
    if (!doc) throw new ApiError('not-found', 'No found item with this id.');
    // Already fetched: no need to spend a marketplace call again.
    if (doc.data.details === true) return { success: true };
    const marketplaceId =
      typeof doc.data.marketplaceId === 'string'
        ? doc.data.marketplaceId
        : typeof p.marketplaceId === 'string'
          ? p.marketplaceId
          : 'EBAY_US';

    let details;
    try {
      details = await marketplace.getItem(marketplaceId, p.itemId, { uid });
    } catch (err) {
      log(`saveMoreItemData: the details of ${p.itemId} could not be fetched: ${(err as Error).message}`);
      return { success: false };
    }
    if (!details) return { success: false };
    const patch: ValueMap = {
      description: details.description,
      additionalImages: details.additionalImages.map((imageUrl) => ({ imageUrl })),
      localizedAspects: details.localizedAspects.map((a) => ({ ...a })),
      shortDescription: details.shortDescription ?? (doc.data.shortDescription as string | null | undefined) ?? null,
      details: true,
    };
    if (details.seller) patch.seller = { ...details.seller };
    if (details.itemLocation) patch.itemLocation = { ...details.itemLocation };
    try {
      store.update(path, patch);
    } catch (err) {
      // Deleted by the user while the details were on their way.
      if (err instanceof ApiError && err.code === 'not-found') return { success: false };
      throw err;
    }
    return { success: true };
  });

  functions.register('updateWatchlist', async (data, ctx) => {
    const p = payloadMap(data);
    const uid = requireOwnUid(ctx, p.uid);
    if (p.foundItems !== undefined && !Array.isArray(p.foundItems))
      throw invalidArgument('"foundItems" must be a list.');
    const started = now();
    const last = lastRefresh.get(uid);
    if (last !== undefined && started - last < WATCHLIST_GAP_MS) {
      throw new ApiError('resource-exhausted', 'Please wait ay least 1 minute between updates');
    }
    lastRefresh.set(uid, started);

    // The watched items as stored, not as the payload describes them.
    const watched = store.query({
      collection: `users/${uid}/found`,
      where: [{ field: 'watching', op: '==', value: true }],
    });
    const byMarketplace = new Map<string, string[]>();
    for (const doc of watched) {
      const mp = typeof doc.data.marketplaceId === 'string' ? doc.data.marketplaceId : 'EBAY_US';
      let ids = byMarketplace.get(mp);
      if (!ids) byMarketplace.set(mp, (ids = []));
      ids.push(doc.id);
    }

    let updated = 0;
    let failed = 0;
    for (const [mp, ids] of byMarketplace) {
      for (let i = 0; i < ids.length; i += marketplace.batchSize) {
        const batch = ids.slice(i, i + marketplace.batchSize);
        let statuses;
        try {
          statuses = await marketplace.getItems(mp, batch, { uid });
        } catch (err) {
          failed += batch.length;
          log(`updateWatchlist: ${batch.length} items of ${uid} could not be refreshed: ${(err as Error).message}`);
          continue;
        }
        const stamp = new Date(now()).toISOString();
        const writes: Write[] = [];
        for (const id of batch) {
          const path = `users/${uid}/found/${id}`;
          const d = store.get(path)?.data;
          if (!d || d.watching !== true) continue;
          const st = statuses.get(id);
          const patch: ValueMap = {};
          if (!st) {
            // Gone from the marketplace: no longer to be had.
            if (d.sold !== true) Object.assign(patch, { sold: true, unavailable: true });
          } else {
            const price = d.price as ValueMap | null | undefined;
            if (st.price && (price?.value !== st.price.value || price?.currency !== st.price.currency)) {
              patch.price = { ...st.price };
            }
            if (st.endTime !== null && st.endTime !== d.endTime) patch.endTime = st.endTime;
            if (st.state === 'sold' && d.sold !== true) Object.assign(patch, { sold: true, soldAt: stamp });
            if (st.state === 'ended' && d.sold !== true) Object.assign(patch, { sold: true, unavailable: true });
          }
          if (Object.keys(patch).length) writes.push({ op: 'update', path, data: patch });
        }
        if (writes.length) store.commit(writes);
        updated += writes.length;
      }
    }
    if (failed > 0 && failed === watched.length) {
      throw new ApiError('unavailable', 'The marketplace cannot be reached; please try again later.');
    }
    return { success: true, updated };
  });
}
