import type { DocStore, Write } from '../docstore/store.ts';
import { Timestamp, type ValueMap } from '../docstore/values.ts';
import { ApiError, invalidArgument } from '../errors.ts';
import { embeddedDocuments, memoryThrottle } from '../ports/embeddedFunctionPort.ts';
import type { FunctionPort } from '../ports/functionPort.ts';
import { isSafeDocId, MarketplaceError, type Marketplace } from '../runner/marketplace.ts';
import { payloadMap, requireOwnUid, type FunctionRegistry, type FunctionTable } from './registry.ts';

export type ItemPort = Pick<FunctionPort, 'documents' | 'throttle' | 'marketplace' | 'callCounts'>;

export interface ItemOptions {
  now?: () => number;
  log?: (line: string) => void;
}

/** The app asks for a refresh at most once a minute; so does the server, since every refresh spends marketplace calls. */
const WATCHLIST_GAP_MS = 60_000;
/** Watched items one refresh asks the marketplace about: five calls of 20, or 100 one by one. */
export const WATCHLIST_REFRESH_ITEMS = 100;
/** Detail fetches one user may ask for in a minute: each is a marketplace call. */
export const DETAIL_CALLS_PER_MINUTE = 10;

/** The day's item calls of the user, or of everyone, are spent: said in the marketplace's own plain words. */
function budgetSpent(err: unknown): ApiError | null {
  return err instanceof MarketplaceError && err.kind === 'budget'
    ? new ApiError('resource-exhausted', err.reason)
    : null;
}

const millis = (v: unknown): number | null => {
  if (v instanceof Timestamp) return v.toMillis();
  const t = typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isNaN(t) ? null : t;
};

/**
 * The watched items a refresh covers: those not yet known to be over first, then the soonest
 * ending (an auction's end matters most), then the newest found; at most WATCHLIST_REFRESH_ITEMS.
 */
export function itemsToRefresh<T extends { id: string; data: ValueMap }>(watched: T[]): T[] {
  const keyed = watched.map((doc) => ({
    doc,
    over: doc.data.sold === true,
    ends: millis(doc.data.endTime) ?? Infinity,
    found: millis(doc.data.alerted) ?? -Infinity,
  }));
  keyed.sort(
    (a, b) =>
      Number(a.over) - Number(b.over) ||
      (a.ends === b.ends ? 0 : a.ends < b.ends ? -1 : 1) ||
      (a.found === b.found ? 0 : a.found > b.found ? -1 : 1) ||
      (a.doc.id < b.doc.id ? -1 : a.doc.id > b.doc.id ? 1 : 0),
  );
  return keyed.slice(0, WATCHLIST_REFRESH_ITEMS).map((k) => k.doc);
}

/** What the user reads where the backend has no eBay keys (the hosted functions without them). */
export const NO_MARKETPLACE =
  'Items cannot be refreshed from eBay right now: this service is not connected to eBay yet.';

function requireMarketplace(port: ItemPort): Marketplace {
  if (!port.marketplace) throw new ApiError('failed-precondition', NO_MARKETPLACE);
  return port.marketplace;
}

/** "saveMoreItemData" and "updateWatchlist": marketplace work for one user's found items, on demand. */
export function itemFunctions(port: ItemPort, options: ItemOptions = {}): FunctionTable {
  const { documents } = port;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));

  return {
    saveMoreItemData: async (data, ctx) => {
      const p = payloadMap(data);
      const uid = requireOwnUid(ctx, p.uid);
      if ((await documents.get(`users/${uid}`))?.moreDetail !== true) {
        throw new ApiError('permission-denied', 'Extended item details are not enabled for this account.');
      }
      if (!isSafeDocId(p.itemId)) throw invalidArgument('"itemId" must be an item id.');
      const path = `users/${uid}/found/${p.itemId}`;
      const doc = await documents.get(path);
      if (!doc) throw new ApiError('not-found', 'No found item with this id.');
      // Already fetched: no need to spend a marketplace call again.
      if (doc.details === true) return { success: true };
      const marketplace = requireMarketplace(port);
      if (!(await port.throttle.take(uid, 'saveMoreItemData', DETAIL_CALLS_PER_MINUTE, 60_000))) {
        throw new ApiError(
          'resource-exhausted',
          `Item details can be fetched ${DETAIL_CALLS_PER_MINUTE} times a minute; please wait a moment.`,
        );
      }
      const marketplaceId =
        typeof doc.marketplaceId === 'string'
          ? doc.marketplaceId
          : typeof p.marketplaceId === 'string'
            ? p.marketplaceId
            : 'EBAY_US';

      let details;
      await port.callCounts?.ready(uid);
      try {
        details = await marketplace.getItem(marketplaceId, p.itemId, { uid });
      } catch (err) {
        const spent = budgetSpent(err);
        if (spent) throw spent;
        log(`saveMoreItemData: the details of ${p.itemId} could not be fetched: ${(err as Error).message}`);
        return { success: false };
      } finally {
        await port.callCounts?.flush();
      }
      if (!details) return { success: false };
      const patch: ValueMap = {
        description: details.description,
        additionalImages: details.additionalImages.map((imageUrl) => ({ imageUrl })),
        localizedAspects: details.localizedAspects.map((a) => ({ ...a })),
        shortDescription: details.shortDescription ?? (doc.shortDescription as string | null | undefined) ?? null,
        details: true,
      };
      if (details.seller) patch.seller = { ...details.seller };
      if (details.itemLocation) patch.itemLocation = { ...details.itemLocation };
      try {
        await documents.update(path, patch);
      } catch (err) {
        // Deleted by the user while the details were on their way.
        if (err instanceof ApiError && err.code === 'not-found') return { success: false };
        throw err;
      }
      return { success: true };
    },

    updateWatchlist: async (data, ctx) => {
      const p = payloadMap(data);
      const uid = requireOwnUid(ctx, p.uid);
      if (p.foundItems !== undefined && !Array.isArray(p.foundItems))
        throw invalidArgument('"foundItems" must be a list.');
      if (!(await port.throttle.take(uid, 'updateWatchlist', 1, WATCHLIST_GAP_MS))) {
        throw new ApiError('resource-exhausted', 'Please wait ay least 1 minute between updates');
      }

      // The watched items as stored, not as the payload describes them.
      const watched = itemsToRefresh(
        await documents.query({
          collection: `users/${uid}/found`,
          where: [{ field: 'watching', op: '==', value: true }],
        }),
      );
      if (watched.length === 0) return { success: true, updated: 0 };
      const marketplace = requireMarketplace(port);
      const byMarketplace = new Map<string, string[]>();
      for (const doc of watched) {
        const mp = typeof doc.data.marketplaceId === 'string' ? doc.data.marketplaceId : 'EBAY_US';
        let ids = byMarketplace.get(mp);
        if (!ids) byMarketplace.set(mp, (ids = []));
        ids.push(doc.id);
      }

      let updated = 0;
      let failed = 0;
      let asked = 0;
      let spent: ApiError | null = null;
      await port.callCounts?.ready(uid);
      try {
        batches: for (const [mp, ids] of byMarketplace) {
          for (let i = 0; i < ids.length; i += marketplace.batchSize) {
            const batch = ids.slice(i, i + marketplace.batchSize);
            let statuses;
            try {
              statuses = await marketplace.getItems(mp, batch, { uid });
            } catch (err) {
              spent = budgetSpent(err);
              // No call is left for the rest either: what was refreshed is kept.
              if (spent) break batches;
              failed += batch.length;
              log(`updateWatchlist: ${batch.length} items of ${uid} could not be refreshed: ${(err as Error).message}`);
              continue;
            }
            const stamp = new Date(now()).toISOString();
            const paths = batch.map((id) => `users/${uid}/found/${id}`);
            // Read again: the user may have changed or removed an item while the marketplace answered.
            const current = await documents.getAll(paths);
            const writes: Write[] = [];
            batch.forEach((id, k) => {
              const d = current[k];
              if (!d || d.watching !== true) return;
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
              if (Object.keys(patch).length) writes.push({ op: 'update', path: paths[k]!, data: patch });
            });
            if (writes.length) {
              try {
                await documents.commit(writes);
              } catch (err) {
                // One item removed meanwhile fails the whole batch: write the others one by one.
                if (!(err instanceof ApiError && err.code === 'not-found')) throw err;
                for (const w of writes) {
                  if (w.op !== 'update') continue;
                  try {
                    await documents.update(w.path, w.data);
                  } catch (e) {
                    if (!(e instanceof ApiError && e.code === 'not-found')) throw e;
                    updated--;
                  }
                }
              }
            }
            updated += writes.length;
            asked += batch.length;
          }
        }
      } finally {
        await port.callCounts?.flush();
      }
      if (spent && asked === 0) throw spent;
      if (failed > 0 && failed === watched.length) {
        throw new ApiError('unavailable', 'The marketplace cannot be reached; please try again later.');
      }
      return { success: true, updated };
    },
  };
}

export interface ItemFunctionDeps extends ItemOptions {
  store: DocStore;
  marketplace: Marketplace;
}

export function registerItemFunctions(functions: FunctionRegistry, deps: ItemFunctionDeps): void {
  functions.registerAll(
    itemFunctions(
      { documents: embeddedDocuments(deps.store), throttle: memoryThrottle(deps.now), marketplace: deps.marketplace },
      deps,
    ),
  );
}
