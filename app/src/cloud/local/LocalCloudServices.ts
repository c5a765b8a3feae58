import {
  CloudError,
  type AuthUser,
  type BatchWrite,
  type CallableFunctions,
  type CloudServices,
  type Converter,
  type DocChange,
  type DocSnapshot,
  type DocumentStore,
  type IdentityService,
  type Messaging,
  type PermissionState,
  type PushMessage,
  type Query,
  type QueryDocSnapshot,
  type QuerySnapshot,
  type SignInResult,
  type Unsubscribe,
} from '../CloudServices.ts';
import { LiveChannel, type PushDelivery, type SocketConstructor, type WireChange } from './LiveChannel.ts';
import { decodeData, encodeData, encodeQuery, type WireDoc } from './wire.ts';

export interface Session {
  user: AuthUser;
  idToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** Where the session and the device's push token are kept between visits. */
export interface LocalStorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LocalCloudOptions {
  /** The embedded backend's address, e.g. "http://localhost:8080". */
  baseUrl: string;
  WebSocket: SocketConstructor;
  fetch?: typeof fetch;
  storage?: LocalStorageLike | null;
  backoff?: { initialMs: number; maxMs: number };
  pingMs?: number;
  log?: (line: string) => void;
}

const SESSION_KEY = 'morvane.cloud.session';
const PUSH_TOKEN_KEY = 'morvane.cloud.pushToken';
/** Refresh this long before the id token expires. */
const REFRESH_MARGIN_MS = 60_000;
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

function docSnapshot<T>(path: string, wire: WireDoc | null, converter?: Converter<T>): DocSnapshot<T> {
  const id = path.slice(path.lastIndexOf('/') + 1);
  const data = wire ? decodeData(wire.data) : undefined;
  return {
    id,
    path,
    exists: wire !== null,
    data: () => (converter ? converter.fromFirestore(data, id, path) : (data as T | undefined)),
  };
}

function queryDoc<T>(wire: WireDoc, converter?: Converter<T>): QueryDocSnapshot<T> {
  let cached: { v: T } | null = null;
  return {
    id: wire.id,
    path: wire.path,
    data: () => {
      if (!cached) {
        const data = decodeData(wire.data);
        cached = { v: converter ? converter.fromFirestore(data, wire.id, wire.path) : (data as T) };
      }
      return cached.v;
    },
  };
}

function querySnapshot<T>(docs: WireDoc[], changes: WireChange[], converter?: Converter<T>): QuerySnapshot<T> {
  const snaps = new Map<string, QueryDocSnapshot<T>>();
  const snap = (w: WireDoc) => {
    let s = snaps.get(w.path);
    if (!s) snaps.set(w.path, (s = queryDoc(w, converter)));
    return s;
  };
  const list = docs.map(snap);
  return {
    docs: list,
    size: list.length,
    empty: list.length === 0,
    docChanges: changes.map((c): DocChange<T> => ({
      type: c.type,
      doc: snap(c.doc),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    })),
  };
}

function encodeWrite(w: BatchWrite): Record<string, unknown> {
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
  readonly firestore: DocumentStore;
  readonly auth: IdentityService;
  readonly functions: CallableFunctions;
  readonly messaging: Messaging;

  private session: Session | null;
  private refreshing: Promise<void> | null = null;
  private readonly authChanges = new Emitter<AuthUser | null>();
  private readonly pushMessages = new Emitter<PushMessage>();
  private readonly openedMessages = new Emitter<PushMessage>();
  private readonly tokenRefresh = new Emitter<string>();
  private readonly seen: string[] = [];
  private readonly seenSet = new Set<string>();
  private readonly live: LiveChannel;
  private readonly fetch: typeof fetch;
  private readonly baseUrl: string;

  constructor(private readonly options: LocalCloudOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.session = this.loadSession();
    const wsUrl = `${this.baseUrl.replace(/^http/, 'ws')}/v1/live`;
    this.live = new LiveChannel({
      url: wsUrl,
      WebSocket: options.WebSocket,
      idToken: () => this.idToken(),
      onTokenRefused: () => this.refresh().catch(() => this.endSession()),
      onPush: (m) => this.onPush(m),
      ...(options.backoff ? { backoff: options.backoff } : {}),
      ...(options.pingMs ? { pingMs: options.pingMs } : {}),
      ...(options.log ? { log: options.log } : {}),
    });
    this.firestore = this.makeStore();
    this.auth = this.makeAuth();
    this.functions = {
      call: async (name, data) => {
        const res = await this.request<{ result: unknown }>(`/v1/functions/${encodeURIComponent(name)}`, {
          data: data ?? null,
        });
        return res.result;
      },
    };
    this.messaging = this.makeMessaging();
  }

  async close(): Promise<void> {
    this.live.close();
  }

  /** Drops the live connection as a network failure would (for tests of the reconnect). */
  dropLiveConnection(): void {
    this.live.dropConnection();
  }

  /** Hands on a message whose notification the user tapped (the notification layer calls this). */
  reportMessageOpened(msg: PushMessage): void {
    this.openedMessages.emit(msg);
  }

  // --- HTTP ---

  private async request<T>(path: string, body: unknown, retried = false): Promise<T> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const token = await this.idToken();
    if (token) headers.authorization = `Bearer ${token}`;
    let res: Response;
    try {
      res = await this.fetch(`${this.baseUrl}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
    } catch (err) {
      throw new CloudError('unavailable', `The backend cannot be reached: ${(err as Error).message ?? String(err)}`);
    }
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      throw new CloudError('internal', `Unexpected answer from the backend (HTTP ${res.status})`);
    }
    if (!res.ok) {
      const e = (parsed as { error?: { code?: string; message?: string } }).error;
      const err = new CloudError(e?.code ?? 'internal', e?.message ?? `HTTP ${res.status}`);
      if (err.code === 'user-token-expired' && token && !retried) {
        await this.refresh();
        return this.request(path, body, true);
      }
      throw err;
    }
    return parsed as T;
  }

  // --- session ---

  private loadSession(): Session | null {
    try {
      const raw = this.options.storage?.getItem(SESSION_KEY);
      if (!raw) return null;
      const s = JSON.parse(raw) as Session;
      return typeof s?.user?.uid === 'string' && typeof s.refreshToken === 'string' ? s : null;
    } catch {
      return null;
    }
  }

  private saveSession(): void {
    try {
      if (this.session) this.options.storage?.setItem(SESSION_KEY, JSON.stringify(this.session));
      else this.options.storage?.removeItem(SESSION_KEY);
    } catch (err) {
      this.options.log?.(`session not kept: ${String(err)}`);
    }
  }

  private async idToken(): Promise<string | null> {
    if (!this.session) return null;
    if (this.session.expiresAt - REFRESH_MARGIN_MS <= Date.now()) {
      try {
        await this.refresh();
      } catch (err) {
        if (err instanceof CloudError && err.code !== 'unavailable') await this.endSession();
        else throw err;
      }
    }
    return this.session?.idToken ?? null;
  }

  private refresh(): Promise<void> {
    if (!this.refreshing) {
      const refreshToken = this.session?.refreshToken;
      this.refreshing = (async () => {
        if (!refreshToken) throw new CloudError('unauthenticated', 'Not signed in');
        const res = await this.fetch(`${this.baseUrl}/v1/auth/refresh`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ refreshToken }),
        }).catch((err: Error) => {
          throw new CloudError('unavailable', `The backend cannot be reached: ${err.message}`);
        });
        const body = (await res.json().catch(() => ({}))) as WireSession & {
          error?: { code: string; message: string };
        };
        if (!res.ok) throw new CloudError(body.error?.code ?? 'internal', body.error?.message ?? `HTTP ${res.status}`);
        if (this.session?.refreshToken !== refreshToken) return;
        this.session = toSession(body);
        this.saveSession();
      })().finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  private async startSession(wire: WireSession): Promise<SignInResult> {
    const previous = this.session?.user.uid ?? null;
    this.session = toSession(wire);
    this.saveSession();
    await this.live.reauthenticate();
    if (previous !== this.session.user.uid) this.authChanges.emit(this.session.user);
    return { user: this.session.user, isNewUser: wire.isNewUser === true };
  }

  private async endSession(): Promise<void> {
    if (!this.session) return;
    this.session = null;
    this.saveSession();
    await this.live.reauthenticate();
    this.authChanges.emit(null);
  }

  // --- the port ---

  private makeAuth(): IdentityService {
    const authCall = (path: string, body: unknown) => this.request<WireSession>(`/v1/auth/${path}`, body);
    const currentUser = () => this.session?.user ?? null;
    return {
      get currentUser() {
        return currentUser();
      },
      onAuthStateChanged: (next) => {
        let live = true;
        // Like the hosted service: the current state first, asynchronously.
        queueMicrotask(() => live && next(this.session?.user ?? null));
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
        if (!this.session) throw new CloudError('unauthenticated', 'Not signed in');
        const { user } = await this.request<{ user: AuthUser }>('/v1/auth/profile', { displayName });
        this.session = { ...this.session, user: pickUser(user) };
        this.saveSession();
      },
      reload: async () => {
        if (!this.session) return;
        const token = await this.idToken();
        const res = await this.fetch(`${this.baseUrl}/v1/auth/user`, { headers: { authorization: `Bearer ${token}` } });
        const body = (await res.json().catch(() => ({}))) as {
          user?: AuthUser;
          error?: { code: string; message: string };
        };
        if (!res.ok || !body.user)
          throw new CloudError(body.error?.code ?? 'internal', body.error?.message ?? 'reload failed');
        if (this.session) this.session = { ...this.session, user: pickUser(body.user) };
        this.saveSession();
      },
      sendPasswordResetEmail: async (email) => {
        await this.request('/v1/auth/sendPasswordReset', { email });
      },
      signInWithGoogle: async (credential) => this.startSession(await authCall('google', credential)),
      signOut: async () => {
        const refreshToken = this.session?.refreshToken;
        await this.endSession();
        if (refreshToken) await this.request('/v1/auth/signOut', { refreshToken }).catch(() => {});
      },
    };
  }

  private makeStore(): DocumentStore {
    return {
      getDoc: async <T>(path: string, converter?: Converter<T>) => {
        const res = await this.request<{ exists: boolean; doc?: WireDoc }>('/v1/docs/get', { path });
        return docSnapshot(path, res.exists ? res.doc! : null, converter);
      },
      getDocs: async <T>(query: Query<T>) => {
        const res = await this.request<{ docs: WireDoc[] }>('/v1/docs/query', { query: encodeQuery(query) });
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
    await this.request('/v1/docs/commit', { writes: writes.map(encodeWrite) });
  }

  private makeMessaging(): Messaging {
    return {
      requestPermission: async (): Promise<PermissionState> => {
        if (typeof Notification === 'undefined') return 'denied';
        return Notification.requestPermission();
      },
      getToken: async () => {
        if (!this.session) return null;
        const previous = this.storedPushToken();
        const { token } = await this.request<{ token: string }>('/v1/push/token', { token: previous });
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
        if (token && this.session) await this.request('/v1/push/token/delete', { token });
      },
      onMessage: (l) => this.pushMessages.on(l),
      onMessageOpened: (l) => this.openedMessages.on(l),
      getInitialMessage: async () => null,
      onTokenRefresh: (l) => this.tokenRefresh.on(l),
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

interface WireSession {
  user: AuthUser;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  isNewUser?: boolean;
}

function pickUser(u: AuthUser): AuthUser {
  return Object.freeze({ uid: u.uid, email: u.email ?? null, displayName: u.displayName ?? null });
}

function toSession(w: WireSession): Session {
  return {
    user: pickUser(w.user),
    idToken: w.idToken,
    refreshToken: w.refreshToken,
    expiresAt: Date.now() + w.expiresIn * 1000,
  };
}
