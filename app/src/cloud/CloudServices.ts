/**
 * What the app uses of its backend, in one place: a document store, an identity service,
 * callable functions and messaging. Repositories depend on this port only; an adapter for the
 * embedded backend and one for Firebase implement it.
 */

import type { ErrorCode } from '@kestrova/protocol/errors.ts';

export type { ErrorCode } from '@kestrova/protocol/errors.ts';

export type Unsubscribe = () => void;

/** Document values: JSON values plus timestamps, which the app sees as Date. */
export type DocValue = null | boolean | number | string | Date | DocValue[] | { [key: string]: DocValue };
export type DocData = { [key: string]: DocValue };

/** Write-only values. */
export type FieldSentinel = { readonly __sentinel: 'serverTimestamp' | 'delete' };
// Only these two make sentinels: a map in the data that looks like one stays a map.
const sentinels = new WeakSet<object>();
function sentinel(kind: FieldSentinel['__sentinel']): FieldSentinel {
  const s = Object.freeze({ __sentinel: kind });
  sentinels.add(s);
  return s;
}
export const serverTimestamp = (): FieldSentinel => sentinel('serverTimestamp');
export const deleteField = (): FieldSentinel => sentinel('delete');
export function isSentinel(v: unknown): v is FieldSentinel {
  return typeof v === 'object' && v !== null && sentinels.has(v);
}

export type WriteValue = DocValue | FieldSentinel | WriteValue[] | { [key: string]: WriteValue };
export type WriteData = { [key: string]: WriteValue };

/** Document data to record and back; typed queries and documents read through it. */
export interface Converter<T> {
  /** `path`: the document's, so that a document it cannot read can be named. */
  fromFirestore(data: DocData | undefined, id: string, path: string): T;
  toFirestore(value: T): WriteData;
}

export type FilterOp = '==' | '!=' | 'in';

/**
 * A place in a query's order: a value for each of its orderings, then the document id that breaks
 * ties. A query with a cursor must order by every field it filters with "!=".
 */
export interface QueryCursor {
  values: ReadonlyArray<DocValue>;
  id: string;
}

export interface Query<T = DocData> {
  collection: string;
  where?: ReadonlyArray<{ field: string; op: FilterOp; value: DocValue }>;
  orderBy?: ReadonlyArray<{ field: string; direction?: 'asc' | 'desc' }>;
  limit?: number;
  /** Only the documents after this place. */
  startAfter?: QueryCursor;
  /** Only the documents up to and including this place. */
  endAt?: QueryCursor;
  converter?: Converter<T>;
}

export interface DocSnapshot<T = DocData> {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** The data (through the converter when one is given); undefined when the document does not exist. */
  data(): T | undefined;
}

export interface QueryDocSnapshot<T = DocData> {
  readonly id: string;
  readonly path: string;
  data(): T;
}

export interface DocChange<T = DocData> {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDocSnapshot<T>;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export interface QuerySnapshot<T = DocData> {
  readonly docs: ReadonlyArray<QueryDocSnapshot<T>>;
  readonly size: number;
  readonly empty: boolean;
  /** What changed since the previous snapshot of the same listener (all "added" in the first). */
  readonly docChanges: ReadonlyArray<DocChange<T>>;
}

export type BatchWrite =
  | { op: 'set'; path: string; data: WriteData; merge?: boolean }
  | { op: 'update'; path: string; data: WriteData }
  | { op: 'delete'; path: string };

export interface DocumentStore {
  getDoc<T = DocData>(path: string, converter?: Converter<T>): Promise<DocSnapshot<T>>;
  getDocs<T = DocData>(query: Query<T>): Promise<QuerySnapshot<T>>;
  /** Delivers the current state first, then a new state after every change, until cancelled. */
  onDocSnapshot<T = DocData>(
    path: string,
    next: (snap: DocSnapshot<T>) => void,
    error?: (err: CloudError) => void,
    converter?: Converter<T>,
  ): Unsubscribe;
  onQuerySnapshot<T = DocData>(
    query: Query<T>,
    next: (snap: QuerySnapshot<T>) => void,
    error?: (err: CloudError) => void,
  ): Unsubscribe;
  /** Creates or replaces; with merge, creates or changes only the given fields. */
  set(path: string, data: WriteData, options?: { merge?: boolean }): Promise<void>;
  /** Changes only the given fields (dotted paths allowed); fails with "not-found" when the document is missing. */
  update(path: string, data: WriteData): Promise<void>;
  delete(path: string): Promise<void>;
  /** All writes applied as one unit. */
  commit(writes: readonly BatchWrite[]): Promise<void>;
}

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

export interface SignInResult {
  readonly user: AuthUser;
  /** The account was created by this sign-in. */
  readonly isNewUser: boolean;
}

export interface IdentityService {
  readonly currentUser: AuthUser | null;
  /** Delivers the current user (or null) first, then on every sign-in and sign-out. */
  onAuthStateChanged(next: (user: AuthUser | null) => void, error?: (err: CloudError) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<SignInResult>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<SignInResult>;
  updateDisplayName(displayName: string): Promise<void>;
  /** Fetches the signed-in user's profile again. */
  reload(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** From a Google Sign-In with the scopes "profile" and "email". */
  signInWithGoogle(credential: { idToken: string | null; accessToken: string | null }): Promise<SignInResult>;
  signOut(): Promise<void>;
}

export interface CallableFunctions {
  call(name: string, data?: unknown): Promise<unknown>;
}

export interface PushMessage {
  readonly messageId: string;
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly data: Readonly<Record<string, string>>;
  readonly sentTime: number;
}

export type PermissionState = 'granted' | 'denied' | 'default';

export interface Messaging {
  requestPermission(): Promise<PermissionState>;
  /** The device's push token for the signed-in user, or null when there is none to have. */
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  /** Messages that arrive while the app is open. */
  onMessage(listener: (msg: PushMessage) => void): Unsubscribe;
  /** Messages whose notification the user tapped. */
  onMessageOpened(listener: (msg: PushMessage) => void): Unsubscribe;
  /** The message whose notification started the app, once. */
  getInitialMessage(): Promise<PushMessage | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** The server key browsers subscribe to Web Push with; none where the backend has no Web Push. */
  webPushKey?(): Promise<string | null>;
  /** Makes the browser's push subscription the delivery address of this device token while the app is closed. */
  registerWebPush?(token: string, subscription: PushSubscriptionJSON): Promise<void>;
  /**
   * Offers the phone's Cloud Messaging registration as the delivery address of this device token
   * while the app is closed: 'bound' when it is that already, else 'sent': a check is on its way to
   * the registration, and it is bound once the check is echoed with `confirmDeviceRegistration`.
   */
  registerDeviceRegistration?(token: string, registration: string): Promise<'bound' | 'sent'>;
  /** Echoes the check that arrived through Cloud Messaging, proving the phone receives on the registration. */
  confirmDeviceRegistration?(token: string, check: string): Promise<void>;
}

/** Whether the backend answers, as far as the adapter can tell from its own traffic. */
export interface ConnectionState {
  readonly reachable: boolean;
  onChange(listener: (reachable: boolean) => void): Unsubscribe;
}

export interface CloudServices {
  readonly kind: 'local' | 'firebase';
  /** Writes made while the backend cannot be reached are kept and sent on reconnecting; otherwise they fail. */
  readonly queuesOfflineWrites?: boolean;
  /** Absent where the adapter cannot tell; then only the browser's own online state counts. */
  readonly connection?: ConnectionState;
  /** The embedded backend's address as this app reaches it; absent for the hosted services. */
  readonly backendUrl?: string;
  readonly firestore: DocumentStore;
  readonly auth: IdentityService;
  readonly functions: CallableFunctions;
  readonly messaging: Messaging;
  /** Closes connections; for tests and tools. */
  close(): Promise<void>;
}

/**
 * A failure of a backend service, with the hosted services' code ("not-found", "permission-denied",
 * "wrong-password", …) without a service prefix.
 */
export class CloudError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}
