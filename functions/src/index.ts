// The server functions as Firebase callable functions: the same handlers as the embedded backend,
// over Firestore, Firebase Auth and Cloud Messaging through firebase-admin.
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { HttpsError, onCall, type CallableOptions, type FunctionsErrorCode } from 'firebase-functions/v2/https';
import { runnerConfigFromEnv } from '../../server/src/config.ts';
import { SERVICE_CODES } from '@kestrova/protocol/errors.ts';
import { ApiError, type ErrorCode } from '../../server/src/errors.ts';
import { accountFunctions } from '../../server/src/functions/account.ts';
import { itemFunctions } from '../../server/src/functions/items.ts';
import type { FunctionTable } from '../../server/src/functions/registry.ts';
import { salesFunctions } from '../../server/src/functions/sales.ts';
import { AdminCallCounter } from '../../server/src/hosted/adminCallCounter.ts';
import { adminFunctionPort } from '../../server/src/hosted/adminFunctionPort.ts';
import type { Marketplace } from '../../server/src/runner/marketplace.ts';

initializeApp();

const log = (line: string) => logger.info(line);

/** eBay's Browse API when its keys are set; the sandbox marketplace lives only in the embedded backend. */
async function openMarketplace(callCounter: AdminCallCounter): Promise<Marketplace | null> {
  const { marketplace: config } = runnerConfigFromEnv(process.env);
  if (config.kind !== 'ebay') return null;
  const [{ default: Database }, { EbayMarketplace }] = await Promise.all([
    import('better-sqlite3'),
    import('../../server/src/runner/ebayMarketplace.ts'),
  ]);
  // The day's calls are counted with the runners', in Firestore.
  return new EbayMarketplace({ ...config, db: new Database(':memory:'), callCounter, log });
}

let table: Promise<FunctionTable> | null = null;
function handlers(): Promise<FunctionTable> {
  const opening = () => {
    const callCounts = new AdminCallCounter(getFirestore());
    return openMarketplace(callCounts).then((marketplace) => ({ marketplace, callCounts }));
  };
  table ??= opening().then(
    ({ marketplace, callCounts }) => {
      // On the emulators, messages are logged: they never reach the real Cloud Messaging.
      const port = adminFunctionPort({ marketplace, ...(marketplace && { callCounts }), log });
      return { ...accountFunctions(port), ...itemFunctions(port, { log }), ...salesFunctions(port) };
    },
    (err: unknown) => {
      // A failed start is tried again by the next call, not kept for the instance's life.
      table = null;
      throw err;
    },
  );
  return table;
}

const CALLABLE_CODES = new Set<string>(SERVICE_CODES);

/** The account codes have no callable twin: the nearest one. */
const NEAREST: Partial<Record<ErrorCode, FunctionsErrorCode>> = {
  'user-not-found': 'not-found',
  'too-many-requests': 'resource-exhausted',
  'user-token-expired': 'unauthenticated',
  'requires-recent-login': 'unauthenticated',
  'user-disabled': 'permission-denied',
  'network-request-failed': 'unavailable',
};

function toHttpsError(err: unknown, name: string): HttpsError {
  if (err instanceof HttpsError) return err;
  if (err instanceof ApiError) {
    const code = CALLABLE_CODES.has(err.code)
      ? (err.code as FunctionsErrorCode)
      : (NEAREST[err.code] ?? (err.status < 500 ? 'invalid-argument' : 'internal'));
    return new HttpsError(code, err.message);
  }
  // Unexpected failures are logged whole and answered without their text.
  logger.error(`${name} failed`, err);
  return new HttpsError('internal', 'Internal error');
}

/** The caller is who the verified ID token says (`request.auth`), never what the payload says. */
function callable(name: string, options: CallableOptions = {}) {
  return onCall(options, async (request) => {
    try {
      const handler = (await handlers())[name];
      if (!handler) throw new ApiError('not-found', `No function named ${JSON.stringify(name)}`);
      const result = await handler(request.data, { uid: request.auth?.uid ?? null });
      return result === undefined ? null : result;
    } catch (err) {
      throw toHttpsError(err, name);
    }
  });
}

// The eBay secret comes from Secret Manager when deployed; the emulator takes it from its environment.
const ebay: CallableOptions = process.env.FUNCTIONS_EMULATOR === 'true' ? {} : { secrets: ['EBAY_CLIENT_SECRET'] };

export const testSearch = callable('testSearch');
export const saveMoreItemData = callable('saveMoreItemData', ebay);
export const updateWatchlist = callable('updateWatchlist', ebay);
export const deleteUser = callable('deleteUser');
// A report can hold thousands of sales: room to read and write them all.
export const saveSalesData = callable('saveSalesData', { timeoutSeconds: 300, memory: '512MiB' });
export const setApprovedSalesToPaid = callable('setApprovedSalesToPaid', { timeoutSeconds: 300, memory: '512MiB' });
