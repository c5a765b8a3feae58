import type { AuthService } from '../auth/accounts.ts';
import type { DocStore } from '../docstore/store.ts';
import { ApiError } from '../errors.ts';
import type { PushService } from '../push/push.ts';
import { payloadMap, requireOwnUid, type FunctionRegistry } from './registry.ts';

export interface AccountDeps {
  store: DocStore;
  auth: AuthService;
  push: PushService;
}

export function registerAccountFunctions(functions: FunctionRegistry, deps: AccountDeps): void {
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
    if (deps.push.ownerOf(token) !== uid) throw new ApiError('permission-denied', 'Not one of your devices.');
    const title = `Test alert: ${keyword}`;
    const body = `Your search "${keyword}" will notify you here when a new listing matches.`;
    deps.push.send(token, { notification: { title, body }, data: { route: 'keywords', title, message: body } });
    return { success: true };
  });
}
