import type { AuthService } from '../auth/accounts.ts';
import type { DocStore } from '../docstore/store.ts';
import { ApiError } from '../errors.ts';
import type { PushService } from '../push/push.ts';
import { embeddedAccounts, embeddedDevices, embeddedDocuments, memoryThrottle } from '../ports/embeddedFunctionPort.ts';
import type { FunctionPort } from '../ports/functionPort.ts';
import { payloadMap, requireOwnUid, type FunctionRegistry, type FunctionTable } from './registry.ts';

/** The search's own keyword limit, in UTF-16 code units as the editor counts. */
export const MAX_KEYWORD_LENGTH = 1000;
/** Test alerts per user per minute; the app itself waits 30 seconds between two. */
export const TEST_SEARCHES_PER_MINUTE = 4;
/** How much of the keyword a test alert shows, as the searches list shows it. */
const SHOWN_KEYWORD_LENGTH = 100;

export type AccountPort = Pick<FunctionPort, 'documents' | 'accounts' | 'devices' | 'throttle'>;

/** "deleteUser" and "testSearch". */
export function accountFunctions(port: AccountPort): FunctionTable {
  return {
    /** Removes the caller's account and everything stored for it. */
    deleteUser: async (data, ctx) => {
      const uid = requireOwnUid(ctx, payloadMap(data).uuid);
      await port.accounts.retire?.(uid);
      // Documents first: should the account's removal fail, the user can still sign in and ask again.
      const removed = await port.documents.deleteTree(`users/${uid}`);
      await port.accounts.delete(uid);
      return { success: true, removedDocuments: removed };
    },

    /** A test alert for one saved search, sent to the device that asked. */
    testSearch: async (data, ctx) => {
      const payload = payloadMap(data);
      const uid = requireOwnUid(ctx, payload.uid);
      const { token, keyword } = payload;
      if (typeof token !== 'string' || token === '')
        throw new ApiError('invalid-argument', 'A device token is needed.');
      if (typeof keyword !== 'string') throw new ApiError('invalid-argument', 'The search has no keyword.');
      if (keyword.length > MAX_KEYWORD_LENGTH) {
        throw new ApiError('invalid-argument', `The keyword is longer than ${MAX_KEYWORD_LENGTH} characters.`);
      }
      if (!(await port.devices.isOwnDevice(uid, token))) {
        throw new ApiError('permission-denied', 'Not one of your devices.');
      }
      if (!(await port.throttle.take(uid, 'testSearch', TEST_SEARCHES_PER_MINUTE, 60_000))) {
        throw new ApiError('resource-exhausted', 'Too many test alerts: wait a minute.');
      }
      const shown = keyword.length > SHOWN_KEYWORD_LENGTH ? `${keyword.slice(0, SHOWN_KEYWORD_LENGTH)}...` : keyword;
      const title = `Test alert: ${shown}`;
      const body = `Your search "${shown}" will notify you here when a new listing matches.`;
      await port.devices.send(token, {
        notification: { title, body },
        data: { route: 'keywords', title, message: body },
      });
      return { success: true };
    },
  };
}

export interface AccountDeps {
  store: DocStore;
  auth: AuthService;
  push: PushService;
  now?: () => number;
}

/**
 * Registers the functions, and finishes the account deletions a crash cut short; the promise is
 * settled when they are done.
 */
export function registerAccountFunctions(
  functions: FunctionRegistry,
  deps: AccountDeps & { log?: (line: string) => void },
): Promise<void> {
  const documents = embeddedDocuments(deps.store);
  const accounts = embeddedAccounts(deps.auth, deps.push);
  functions.registerAll(
    accountFunctions({ documents, accounts, devices: embeddedDevices(deps.push), throttle: memoryThrottle(deps.now) }),
  );
  const unfinished = deps.store.pendingTreeDeletions().filter((path) => /^users\/[^/]+$/.test(path));
  return Promise.all(
    unfinished.map(async (path) => {
      try {
        await documents.deleteTree(path);
        if (await accounts.exists(path.slice(6))) await accounts.delete(path.slice(6));
        deps.log?.(`finished deleting ${path}`);
      } catch (err) {
        deps.log?.(`deleting ${path} failed, to be finished at the next start: ${String(err)}`);
      }
    }),
  ).then(() => undefined);
}
