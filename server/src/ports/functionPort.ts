import type { Query } from '../docstore/query.ts';
import type { ValueMap, WriteValueMap } from '../docstore/values.ts';
import type { Write } from '../docstore/writes.ts';
import type { PushMessage } from '../push/push.ts';
import type { Marketplace } from '../runner/marketplace.ts';

/**
 * What the callable functions need of the backend they run on: the embedded one (DocStore, its
 * accounts and push channel) or the hosted one (Firestore, Firebase Auth and Cloud Messaging
 * through firebase-admin). Everything is asynchronous so that both fit.
 */

export interface StoredDoc {
  id: string;
  path: string;
  data: ValueMap;
}

/** Writes one commit may hold, as the hosted store allows in a batch (with room to spare). */
export const MAX_COMMIT_WRITES = 400;

export interface FunctionDocuments {
  get(path: string): Promise<ValueMap | null>;
  /** In the order asked; null for a missing document. */
  getAll(paths: string[]): Promise<(ValueMap | null)[]>;
  query(q: Query): Promise<StoredDoc[]>;
  /** Fails with "not-found" when the document does not exist. */
  update(path: string, data: WriteValueMap): Promise<void>;
  /** One unit of at most MAX_COMMIT_WRITES writes: all are stored or none. */
  commit(writes: Write[]): Promise<void>;
  /** The document and everything below it; resolves with how many documents went. */
  deleteTree(path: string): Promise<number>;
}

export interface FunctionAccounts {
  exists(uid: string): Promise<boolean>;
  /**
   * Marks the account as deleted, before its documents go, where its sign-in outlives the account
   * (the hosted backend's ID tokens stay valid for up to an hour): the rules and the search runner
   * then write nothing more for it.
   */
  retire?(uid: string): Promise<void>;
  /** The account with its sign-in and devices; fails with "user-not-found" when there is none. */
  delete(uid: string): Promise<void>;
}

export interface FunctionDevices {
  /** The device token is one the user registered. */
  isOwnDevice(uid: string, token: string): Promise<boolean>;
  send(token: string, message: PushMessage): Promise<void>;
}

export interface FunctionThrottle {
  /**
   * Counts one call of `name` by `uid`, unless `limit` calls were counted within the last `windowMs`:
   * then nothing is counted and the answer is false.
   */
  take(uid: string, name: string, limit: number, windowMs: number): Promise<boolean>;
}

/**
 * The day's marketplace counts, where they are kept outside this process (the hosted backend's
 * instances share them): read before a user's item calls are spent, written before the answer.
 */
export interface FunctionCallCounts {
  ready(uid: string): Promise<void>;
  flush(): Promise<void>;
}

export interface SalesReports {
  /** The report's text; `id` is already known to be a plain name. Fails with "not-found". */
  read(id: string): Promise<string>;
}

export interface FunctionPort {
  documents: FunctionDocuments;
  accounts: FunctionAccounts;
  devices: FunctionDevices;
  throttle: FunctionThrottle;
  /** null where no marketplace is configured. */
  marketplace: Marketplace | null;
  /** Absent where the marketplace counts in this process's own database. */
  callCounts?: FunctionCallCounts;
  reports: SalesReports;
}
