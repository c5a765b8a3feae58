import type { InAppReviewPlugin } from '@capacitor-community/in-app-review';
import type { StoreReview } from '../storeReview.ts';

/**
 * Play's review sheet is for the installed app itself, so the id is only needed for the fallback:
 * without Play (a side-loaded build, a device without the store) the store's page opens instead.
 */
export function inAppStoreReview(plugin: InAppReviewPlugin, fallback: StoreReview): StoreReview {
  return {
    async openStoreListing(id) {
      try {
        await plugin.requestReview();
      } catch (err) {
        console.info(`In-app review not available: ${String(err)}`);
        await fallback.openStoreListing(id);
      }
    },
  };
}

export async function loadNativeStoreReview(fallback: StoreReview): Promise<StoreReview> {
  const { InAppReview } = await import('@capacitor-community/in-app-review');
  return inAppStoreReview(InAppReview, fallback);
}
