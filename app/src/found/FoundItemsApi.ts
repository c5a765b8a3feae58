import type { CallableFunctions, IdentityService } from '../cloud/CloudServices.ts';
import { AppException } from '../core/errors.ts';
import { Prefs, readPref, writePref } from '../core/preferences/preferenceKeys.ts';
import type { KeyValueStore } from '../platform/preferences/KeyValueStore.ts';
import { OK_RESPONSE, requireUid, type ApiResponse } from '../searches/KeywordApi.ts';
import { type FirestoreWatchRepository } from './FirestoreWatchRepository.ts';

const REFRESH_GAP_MS = 60_000;

export interface FoundItemsApiDeps {
  functions: CallableFunctions;
  auth: IdentityService;
  prefs: KeyValueStore;
  watchRepository: Pick<FirestoreWatchRepository, 'getAllWatchlistItems'>;
  now: () => number;
  /** Told of each watched document that cannot be read. */
  reportUnreadable?: (path: string, error: unknown) => void;
}

export class FoundItemsApi {
  constructor(private readonly deps: FoundItemsApiDeps) {}

  /**
   * Refreshes the watched items from eBay, at most once a minute. Documents that cannot be read are
   * reported and left out; the wait starts only once the refresh went through, so a failure can be
   * tried again at once.
   */
  async updateWatchlist(): Promise<ApiResponse> {
    const { prefs } = this.deps;
    const last = readPref(prefs, Prefs.lastWatchListUpdate);
    const now = this.deps.now();
    if (now - last < REFRESH_GAP_MS) throw new AppException('Please wait ay least 1 minute between updates');
    const uid = requireUid(this.deps.auth);
    const items = await this.deps.watchRepository.getAllWatchlistItems(uid, this.deps.reportUnreadable);
    if (items.length > 0) {
      await this.deps.functions.call('updateWatchlist', { uid, foundItems: items.map((i) => i.toMap()) });
    }
    await writePref(prefs, Prefs.lastWatchListUpdate, now);
    return OK_RESPONSE;
  }
}
