import { linkLauncher, type LinkLauncher } from './linkLauncher.ts';
import { isNativePlatform } from './platform.ts';

/** Opens the app's store listing for a review. */
export interface StoreReview {
  openStoreListing(appStoreId: string): Promise<void>;
}

export function storeListingLink(storeId: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(storeId)}`;
}

/** The store's page for the id, in the browser. */
export function webStoreReview(launcher: LinkLauncher = linkLauncher): StoreReview {
  return { openStoreListing: (id) => launcher.launch(storeListingLink(id)) };
}

/** On Android, Google Play's in-app review; the store's page where Play cannot show it. */
function nativeStoreReview(): StoreReview {
  return {
    openStoreListing: async (id) => {
      const { loadNativeStoreReview } = await import('./native/nativeStoreReview.ts');
      await (await loadNativeStoreReview(webStoreReview())).openStoreListing(id);
    },
  };
}

export const storeReview: StoreReview = isNativePlatform() ? nativeStoreReview() : webStoreReview();
