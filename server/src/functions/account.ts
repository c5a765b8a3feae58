import type { AuthService } from '../auth/accounts.ts';
import type { DocStore } from '../docstore/store.ts';
import { ApiError } from '../errors.ts';
import type { PushService } from '../push/push.ts';
import { SlidingWindow } from '../auth/rateLimit.ts';
import { payloadMap, requireOwnUid, type FunctionRegistry } from './registry.ts';

/** The search's own keyword limit, in UTF-16 code units as the editor counts. */
export const MAX_KEYWORD_LENGTH = 1000;
/** Test alerts per user per minute; the app itself waits 30 seconds between two. */
export const TEST_SEARCHES_PER_MINUTE = 4;
/** How much of the keyword a test alert shows, as the searches list shows it. */
const SHOWN_KEYWORD_LENGTH = 100;

export interface AccountDeps {
  store: DocStore;
  auth: AuthService;
  push: PushService;
  now?: () => number;
}

export function registerAccountFunctions(functions: FunctionRegistry, deps: AccountDeps): void {
  const testsByUser = new SlidingWindow(TEST_SEARCHES_PER_MINUTE, 60 * 1000, deps.now ?? Date.now);
  /** Removes the caller's account and everything stored for it. */
  functions.register('deleteUser', (data, ctx) => {
    const uid = requireOwnUid(ctx, payloadMap(data).uuid);
    const removed = deps.store.deleteTree(`users/${uid}`);
    deps.push.deleteTokensOf(uid);
    deps.auth.deleteUser(uid);
    return { success: true, removedDocuments: removed };
  });

  /** A test alert for one saved search, sent to the device that asked. */
  functions.register('testSearch', (data, ctx) => {
    const payload = payloadMap(data);
    const uid = requireOwnUid(ctx, payload.uid);
    const { token, keyword } = payload;
    if (typeof token !== 'string' || token === '') throw new ApiError('invalid-argument', 'A device token is needed.');
    if (typeof keyword !== 'string') throw new ApiError('invalid-argument', 'The search has no keyword.');
    if (keyword.length > MAX_KEYWORD_LENGTH) {
      throw new ApiError('invalid-argument', `The keyword is longer than ${MAX_KEYWORD_LENGTH} characters.`);
    }
    if (deps.push.ownerOf(token) !== uid) throw new ApiError('permission-denied', 'Not one of your devices.');
    if (testsByUser.isOver(uid)) throw new ApiError('resource-exhausted', 'Too many test alerts: wait a minute.');
    testsByUser.add(uid);
    const shown = keyword.length > SHOWN_KEYWORD_LENGTH ? `${keyword.slice(0, SHOWN_KEYWORD_LENGTH)}...` : keyword;
    const title = `Test alert: ${shown}`;
    const body = `Your search "${shown}" will notify you here when a new listing matches.`;
    deps.push.send(token, { notification: { title, body }, data: { route: 'keywords', title, message: body } });
    return { success: true };
  });
}
