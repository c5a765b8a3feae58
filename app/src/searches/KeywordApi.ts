import type { CallableFunctions, IdentityService } from '../cloud/CloudServices.ts';
import { LoggerUtils } from '../core/crash/LoggerUtils.ts';
import { AppException } from '../core/errors.ts';
import { Prefs, readPref, writePref } from '../core/preferences/preferenceKeys.ts';
import type { KeyValueStore } from '../platform/preferences/KeyValueStore.ts';
import type { Keyword } from './Keyword.ts';

/** What a throttled server action answers: 200 with an empty body, or 400 with a message for the user. */
export interface ApiResponse {
  readonly statusCode: number;
  readonly body: string;
}

export const OK_RESPONSE: ApiResponse = Object.freeze({ statusCode: 200, body: '' });

const TEST_GAP_MS = 30_000;
export const NO_TOKEN_MESSAGE = "Please enable notifications in 'Settings' to test a search";

/** The item fields saveMoreItemData needs; a FoundItem has them. */
export interface ItemRef {
  readonly id: string | null;
  readonly marketplaceId: string | null;
  readonly details: boolean | null;
}

export interface KeywordApiDeps {
  functions: CallableFunctions;
  auth: IdentityService;
  prefs: KeyValueStore;
  /** The device token stored in the user document. */
  getNotificationToken: (uid: string) => Promise<string | null>;
  now: () => number;
}

export function requireUid(auth: IdentityService): string {
  const uid = auth.currentUser?.uid;
  if (!uid) throw new AppException('You need to be signed in');
  return uid;
}

/** Server work for one search or one found item, on demand. */
export class KeywordApi {
  constructor(private readonly deps: KeywordApiDeps) {}

  /** A test alert to this device, at most every 30 seconds; the wait starts even when the call then fails. */
  async testKeyword(keyword: Keyword): Promise<ApiResponse> {
    const { prefs, now: clock } = this.deps;
    const last = readPref(prefs, Prefs.lastCalled);
    const now = clock();
    if (now - last < TEST_GAP_MS) {
      const seconds = Math.ceil((last + TEST_GAP_MS - now) / 1000);
      throw new AppException(`Please wait ${seconds} seconds before testing again`);
    }
    await writePref(prefs, Prefs.lastCalled, now);
    const uid = requireUid(this.deps.auth);
    const token = await this.deps.getNotificationToken(uid);
    if (!token) return { statusCode: 400, body: NO_TOKEN_MESSAGE };
    await this.deps.functions.call('testSearch', { ...keyword.toJson(), isTest: true, token, uid });
    return OK_RESPONSE;
  }

  /** Asks the backend to store the listing's full details in the found document; false when it did not. */
  async saveMoreItemData(item: ItemRef): Promise<boolean> {
    if (item.details === true || !item.marketplaceId || !item.id) return false;
    const uid = this.deps.auth.currentUser?.uid;
    if (!uid) return false;
    try {
      const result = await this.deps.functions.call('saveMoreItemData', {
        marketplaceId: item.marketplaceId,
        itemId: item.id,
        uid,
      });
      return (result as { success?: unknown } | null)?.success === true;
    } catch (err) {
      LoggerUtils.captureException(err);
      return false;
    }
  }
}
