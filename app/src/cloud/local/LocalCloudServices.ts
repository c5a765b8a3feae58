import { readSessionBody, readUserBody, type SessionBody } from '@kestrova/protocol/auth.ts';
import {
  isRecord,
  readGetDocResponse,
  readQueryResponse,
  type CommitRequest,
  type WireWrite,
} from '@kestrova/protocol/wire.ts';
import {
  CloudError,
  type AuthUser,
  type BatchWrite,
  type CallableFunctions,
  type CloudServices,
  type ConnectionState,
  type Converter,
  type DocSnapshot,
  type DocumentStore,
  type IdentityService,
  type Messaging,
  type PermissionState,
  type PushMessage,
  type Query,
  type QuerySnapshot,
  type SignInResult,
  type Unsubscribe,
} from '../CloudServices.ts';
import { anyBody, HttpClient } from './httpClient.ts';
import { LiveChannel, type PushDelivery, type SocketConstructor } from './LiveChannel.ts';
import { SessionKeeper, type LocalStorageLike, type TabSharing } from './session.ts';
import { docSnapshot, querySnapshot } from './snapshots.ts';
import { encodeData, encodeQuery } from './wire.ts';

export type { LocalStorageLike, Session, TabSharing } from './session.ts';
export { browserTabSharing } from './session.ts';

export interface LocalCloudOptions {
  /** The embedded backend's address, e.g. "http://localhost:8080". */
  baseUrl: string;
  WebSocket: SocketConstructor;
  fetch?: typeof fetch;
  storage?: LocalStorageLike | null;
  /** How this client shares its session with the other tabs of the browser, if any. */
  tabs?: TabSharing;
  backoff?: { initialMs: number; maxMs: number };
  pingMs?: number;
  log?: (line: string) => void;
}

const PUSH_TOKEN_KEY = 'morvane.cloud.pushToken';
const SEEN_MESSAGES = 500;

class Emitter<T> {
  private readonly listeners = new Set<(v: T) => void>();
  on(l: (v: T) => void): Unsubscribe {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  emit(v: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(v);
      } catch (err) {
        console.error(err);
      }
    }
  }
}

function encodeWrite(w: BatchWrite): WireWrite {
  switch (w.op) {
    case 'delete':
      return { op: 'delete', path: w.path };
    case 'set':
      return { op: 'set', path: w.path, data: encodeData(w.data), merge: w.merge === true };
    case 'update':
      return { op: 'update', path: w.path, data: encodeData(w.data) };
  }
}

/** The CloudServices port over the embedded backend: HTTP for one-time calls, one WebSocket for everything live. */
export class LocalCloudServices implements CloudServices {
  readonly kind = 'local' as const;
  readonly backendUrl: string;
  /** A write is one HTTP request: without the backend it fails at once. */
  readonly queuesOfflineWrites = false;
  readonly connection: ConnectionState;
  readonly firestore: DocumentStore;
  readonly auth: IdentityService;
  readonly functions: CallableFunctions;
  readonly messaging: Messaging;

  private readonly session: SessionKeeper;
  private readonly http: HttpClient;
  private readonly authChanges = new Emitter<AuthUser | null>();
  private readonly pushMessages = new Emitter<PushMessage>();
  private readonly openedMessages = new Emitter<PushMessage>();
  private readonly tokenRefresh = new Emitter<string>();
  private readonly seen: string[] = [];
  private readonly seenSet = new Set<string>();
  private readonly live: LiveChannel;
  private reachable = true;
  private readonly reachability = new Emitter<boolean>();

  constructor(private readonly options: LocalCloudOptions) {
    const baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.backendUrl = baseUrl;
    this.session = new SessionKeeper(options.storage ?? null, options.log, options.tabs);
    const baseFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    // Any answer at all shows the backend is there; a request that cannot be made shows it is not.
    const fetchWatched: typeof fetch = (input, init) =>
      baseFetch(input, init).then(
        (res) => {
          this.setReachable(true);
          return res;
        },
        (err: unknown) => {
          this.setReachable(false);
          throw err;
        },
      );
    this.http = new HttpClient({
      baseUrl,
      fetch: fetchWatched,
      idToken: () => this.idToken(),
      refresh: () => this.session.refresh(),
    });
    this.session.http = this.http;
    const wsUrl = `${baseUrl.replace(/^http/, 'ws')}/v1/live`;
    this.live = new LiveChannel({
      url: wsUrl,
      WebSocket: options.WebSocket,
      idToken: () => this.idToken(),
      onTokenRefused: () => this.session.refresh().catch(() => this.endSession()),
      onPush: (m) => this.onPush(m),
      onReachable: (r) => this.setReachable(r),
      ...(options.backoff ? { backoff: options.backoff } : {}),
      ...(options.pingMs ? { pingMs: options.pingMs } : {}),
      ...(options.log ? { log: options.log } : {}),
    });
    this.firestore = this.makeStore();
    this.auth = this.makeAuth();
    this.functions = {
      call: async (name, data) => {
        const res = await this.http.post(`/v1/functions/${encodeURIComponent(name)}`, { data: data ?? null }, (b) =>
          isRecord(b) ? { result: b.result } : null,
        );
        return res.result;
      },
    };
    this.messaging = this.makeMessaging();
    // In a browser: when the network comes back, the live channel need not wait out its back-off.
    globalThis.addEventListener?.('online', this.onBrowserOnline);
    const reachable = () => this.reachable;
    this.connection = {
      get reachable() {
        return reachable();
      },
      onChange: (l) => this.reachability.on(l),
    };
  }

  private setReachable(reachable: boolean): void {
    if (reachable === this.reachable) return;
    this.reachable = reachable;
    this.reachability.emit(reachable);
  }

  async close(): Promise<void> {
    globalThis.removeEventListener?.('online', this.onBrowserOnline);
    this.live.close();
    this.session.close();
  }

  private readonly onBrowserOnline = () => this.live.reconnectNow();

  /** Drops the live connection as a network failure would (for tests of the reconnect). */
  dropLiveConnection(): void {
    this.live.dropConnection();
  }

  /** Hands on a message whose notification the user tapped (the notification layer calls this). */
  reportMessageOpened(msg: PushMessage): void {
    this.openedMessages.emit(msg);
  }

  // --- session ---

  private idToken(): Promise<string | null> {
    return this.session.idToken(() => this.endSession());
  }

  private async startSession(body: SessionBody): Promise<SignInResult> {
    const previous = this.session.start(body);
    const user = this.session.user!;
    await this.live.reauthenticate();
    if (previous !== user.uid) this.authChanges.emit(user);
    return { user, isNewUser: body.isNewUser === true };
  }

  private async endSession(): Promise<void> {
    if (!this.session.end()) return;
    await this.live.reauthenticate();
    this.authChanges.emit(null);
  }

  // --- the port ---

  private makeAuth(): IdentityService {
    const authCall = (path: string, body: unknown) => this.http.post(`/v1/auth/${path}`, body, readSessionBody);
    const currentUser = () => this.session.user;
    return {
      get currentUser() {
        return currentUser();
      },
      onAuthStateChanged: (next) => {
        let live = true;
        // Like the hosted service: the current state first, asynchronously.
        queueMicrotask(() => live && next(this.session.user));
        const off = this.authChanges.on((u) => live && next(u));
        return () => {
          live = false;
          off();
        };
      },
      signInWithEmailAndPassword: async (email, password) =>
        this.startSession(await authCall('signIn', { email, password })),
      createUserWithEmailAndPassword: async (email, password) =>
        this.startSession(await authCall('signUp', { email, password })),
      updateDisplayName: async (displayName) => {
        if (!this.session.current) throw new CloudError('unauthenticated', 'Not signed in');
        this.session.setUser(await this.http.post('/v1/auth/profile', { displayName }, readUserBody));
      },
      reload: async () => {
        if (!this.session.current) return;
        this.session.setUser(await this.http.get('/v1/auth/user', readUserBody));
      },
      sendPasswordResetEmail: async (email) => {
        await this.http.post('/v1/auth/sendPasswordReset', { email }, anyBody);
      },
      signInWithGoogle: async (credential) => this.startSession(await authCall('google', credential)),
      signOut: async () => {
        const refreshToken = this.session.current?.refreshToken;
        // The device's push token goes with the session: whoever signs in next here gets no alerts of this user.
        const pushToken = this.storedPushToken();
        this.live.listenPush(null);
        this.storePushToken(null);
        await this.endSession();
        if (!refreshToken) return;
        const body = pushToken ? { refreshToken, pushToken } : { refreshToken };
        await this.http.post('/v1/auth/signOut', body, anyBody).catch(() => {});
      },
    };
  }

  private makeStore(): DocumentStore {
    return {
      getDoc: async <T>(path: string, converter?: Converter<T>) => {
        const res = await this.http.post('/v1/docs/get', { path }, readGetDocResponse);
        return docSnapshot(path, res.exists ? res.doc : null, converter);
      },
      getDocs: async <T>(query: Query<T>) => {
        const res = await this.http.post('/v1/docs/query', { query: encodeQuery(query) }, readQueryResponse);
        return querySnapshot(
          res.docs,
          res.docs.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i })),
          query.converter,
        );
      },
      onDocSnapshot: <T>(
        path: string,
        next: (s: DocSnapshot<T>) => void,
        error?: (e: CloudError) => void,
        converter?: Converter<T>,
      ) =>
        this.live.watchDoc(
          path,
          (doc) => next(docSnapshot(path, doc, converter)),
          (err) => (error ? error(err) : console.error(err)),
        ),
      onQuerySnapshot: <T>(query: Query<T>, next: (s: QuerySnapshot<T>) => void, error?: (e: CloudError) => void) =>
        this.live.watchQuery(
          encodeQuery(query),
          (docs, changes) => next(querySnapshot(docs, changes, query.converter)),
          (err) => (error ? error(err) : console.error(err)),
        ),
      set: (path, data, options) => this.commit([{ op: 'set', path, data, merge: options?.merge === true }]),
      update: (path, data) => this.commit([{ op: 'update', path, data }]),
      delete: (path) => this.commit([{ op: 'delete', path }]),
      commit: (writes) => this.commit(writes),
    };
  }

  private async commit(writes: readonly BatchWrite[]): Promise<void> {
    if (writes.length === 0) return;
    const body: CommitRequest = { writes: writes.map(encodeWrite) };
    await this.http.post('/v1/docs/commit', body, anyBody);
  }

  private makeMessaging(): Messaging {
    return {
      requestPermission: async (): Promise<PermissionState> => {
        if (typeof Notification === 'undefined') return 'denied';
        return Notification.requestPermission();
      },
      getToken: async () => {
        if (!this.session.current) return null;
        const previous = this.storedPushToken();
        const token = await this.http.post('/v1/push/token', { token: previous }, (b) =>
          isRecord(b) && typeof b.token === 'string' ? b.token : null,
        );
        if (token !== previous) {
          this.storePushToken(token);
          if (previous) this.tokenRefresh.emit(token);
        }
        this.live.listenPush(token);
        return token;
      },
      deleteToken: async () => {
        const token = this.storedPushToken();
        this.live.listenPush(null);
        this.storePushToken(null);
        if (token && this.session.current) await this.http.post('/v1/push/token/delete', { token }, anyBody);
      },
      onMessage: (l) => this.pushMessages.on(l),
      onMessageOpened: (l) => this.openedMessages.on(l),
      getInitialMessage: async () => null,
      onTokenRefresh: (l) => this.tokenRefresh.on(l),
      webPushKey: async () => {
        try {
          const key = await this.http.get('/v1/push/webpush-key', (b) =>
            isRecord(b) && typeof b.publicKey === 'string' ? b.publicKey : null,
          );
          return key;
        } catch {
          return null;
        }
      },
      registerWebPush: async (token, subscription) => {
        await this.http.post('/v1/push/subscription', { token, subscription }, anyBody);
      },
      registerDeviceRegistration: (token, registration) =>
        this.http.post('/v1/push/fcm', { token, registration }, (b) =>
          isRecord(b) && b.status === 'bound' ? 'bound' : 'sent',
        ),
      confirmDeviceRegistration: async (token, check) => {
        await this.http.post('/v1/push/fcm/confirm', { token, check }, anyBody);
      },
    };
  }

  private storedPushToken(): string | null {
    try {
      return this.options.storage?.getItem(PUSH_TOKEN_KEY) ?? null;
    } catch {
      return null;
    }
  }

  private storePushToken(token: string | null): void {
    try {
      if (token) this.options.storage?.setItem(PUSH_TOKEN_KEY, token);
      else this.options.storage?.removeItem(PUSH_TOKEN_KEY);
    } catch {
      // Without storage the next visit asks for a new token.
    }
  }

  private onPush(m: PushDelivery): void {
    // Acknowledged at once, repeats included, so the server stops sending it.
    this.live.ack([m.id]);
    if (this.seenSet.has(m.id)) return;
    this.seenSet.add(m.id);
    this.seen.push(m.id);
    if (this.seen.length > SEEN_MESSAGES) this.seenSet.delete(this.seen.shift()!);
    this.pushMessages.emit({
      messageId: m.id,
      ...(m.message.notification ? { notification: m.message.notification } : {}),
      data: m.message.data ?? {},
      sentTime: m.sentTime,
    });
  }
}
