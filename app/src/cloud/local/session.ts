import { readSessionBody, readWireUser, type SessionBody, type WireUser } from '@kestrova/protocol/auth.ts';
import { isRecord } from '@kestrova/protocol/wire.ts';
import { CloudError, type AuthUser } from '../CloudServices.ts';
import type { HttpClient } from './httpClient.ts';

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

const SESSION_KEY = 'morvane.cloud.session';
/** Refresh this long before the id token expires. */
const REFRESH_MARGIN_MS = 60_000;
/** The Web Lock the tabs of one browser refresh under, and the channel they hand the new pair on. */
export const REFRESH_LOCK = 'morvane.cloud.session.refresh';
export const SESSION_CHANNEL = 'morvane.cloud.session';
/** Without Web Locks, how long a tab waits for the pair another tab said it is fetching. */
const PEER_WAIT_MS = 10_000;

/** The part of the Web Locks API used here (`navigator.locks`). */
export interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** The part of BroadcastChannel used here. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  close(): void;
}

/**
 * How the tabs of one browser share one session: they keep it in the same storage, refresh it one
 * at a time under a Web Lock where the browser has one, and hand each new pair to the others.
 */
export interface TabSharing {
  locks: LockManagerLike | null;
  channel: ChannelLike | null;
}

/** What this browser offers for sharing the session between tabs. */
export function browserTabSharing(): TabSharing {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks ?? null;
  const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(SESSION_CHANNEL);
  return { locks, channel };
}

/** What one tab tells the others: it is fetching a new pair, or it has one (or gave up). */
type TabMessage = { t: 'refreshing'; uid: string } | { t: 'refreshed'; uid: string; session: Session | null };

function readTabMessage(v: unknown): TabMessage | null {
  if (!isRecord(v) || typeof v.uid !== 'string') return null;
  if (v.t === 'refreshing') return { t: 'refreshing', uid: v.uid };
  if (v.t === 'refreshed') return { t: 'refreshed', uid: v.uid, session: readStoredSession(v.session) };
  return null;
}

export function pickUser(u: WireUser): AuthUser {
  return Object.freeze({ uid: u.uid, email: u.email ?? null, displayName: u.displayName ?? null });
}

function toSession(w: SessionBody): Session {
  return {
    user: pickUser(w.user),
    idToken: w.idToken,
    refreshToken: w.refreshToken,
    expiresAt: Date.now() + w.expiresIn * 1000,
  };
}

/** A kept session as stored by `save`; null for anything else. */
function readStoredSession(v: unknown): Session | null {
  if (!isRecord(v)) return null;
  const { user, idToken, refreshToken, expiresAt } = v;
  const u = readWireUser(user);
  if (!u || typeof idToken !== 'string' || typeof refreshToken !== 'string' || typeof expiresAt !== 'number')
    return null;
  return { user: pickUser(u), idToken, refreshToken, expiresAt };
}

/**
 * The signed-in session: kept in storage between visits, its id token refreshed shortly before it
 * expires (one refresh at a time however many callers ask, and however many tabs: a refresh token
 * sent twice looks like a stolen copy to the backend).
 */
export class SessionKeeper {
  private session: Session | null;
  private refreshing: Promise<void> | null = null;
  /** Set once the HTTP client exists (it needs this keeper's token first). */
  http: HttpClient | null = null;
  /** Another tab said it is fetching a new pair: resolved when it hands it over, or gives up. */
  private peer: { promise: Promise<void>; settle: () => void } | null = null;

  constructor(
    private readonly storage: LocalStorageLike | null,
    private readonly log?: (line: string) => void,
    private readonly tabs: TabSharing = { locks: null, channel: null },
  ) {
    this.session = this.load();
    tabs.channel?.addEventListener('message', (event) => this.onTabMessage(readTabMessage(event.data)));
  }

  close(): void {
    this.tabs.channel?.close();
    this.peer?.settle();
  }

  get current(): Session | null {
    return this.session;
  }

  get user(): AuthUser | null {
    return this.session?.user ?? null;
  }

  /** Starts a session from a sign-in answer; returns the previous user's uid. */
  start(body: SessionBody): string | null {
    const previous = this.session?.user.uid ?? null;
    this.session = toSession(body);
    this.save();
    return previous;
  }

  /** Ends the session; false when there was none. */
  end(): boolean {
    if (!this.session) return false;
    this.session = null;
    this.save();
    return true;
  }

  setUser(user: WireUser): void {
    if (!this.session) return;
    this.session = { ...this.session, user: pickUser(user) };
    this.save();
  }

  /**
   * The id token, refreshed when it is about to expire. A refused refresh ends the session (`onEnded`
   * tells the rest); an unreachable backend is thrown, so the session survives an outage.
   */
  async idToken(onEnded: () => Promise<void>): Promise<string | null> {
    if (!this.session) return null;
    if (this.session.expiresAt - REFRESH_MARGIN_MS <= Date.now()) {
      try {
        await this.refresh();
      } catch (err) {
        if (err instanceof CloudError && err.code !== 'unavailable') await onEnded();
        else throw err;
      }
    }
    return this.session?.idToken ?? null;
  }

  /** Replaces the pair held now by a newer one: another tab's when it has one, else a new pair. */
  refresh(): Promise<void> {
    if (!this.refreshing) {
      const held = this.session?.refreshToken;
      this.refreshing = this.oneTabAtATime(async () => {
        this.adoptStored();
        const current = this.session;
        // Another tab refreshed meanwhile: its pair is the one to use.
        if (current && current.refreshToken !== held && current.expiresAt - REFRESH_MARGIN_MS > Date.now()) return;
        await this.fetchPair();
      }).finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  private async fetchPair(): Promise<void> {
    const refreshToken = this.session?.refreshToken;
    const uid = this.session?.user.uid;
    if (!refreshToken || !uid) throw new CloudError('unauthenticated', 'Not signed in');
    if (!this.http) throw new CloudError('failed-precondition', 'No connection to refresh with');
    this.tell({ t: 'refreshing', uid });
    let body: SessionBody;
    try {
      body = await this.http.postAnonymous('/v1/auth/refresh', { refreshToken }, readSessionBody);
    } catch (err) {
      this.tell({ t: 'refreshed', uid, session: null });
      throw err;
    }
    // Signed out or in as someone else meanwhile: this answer is stale.
    if (this.session?.refreshToken !== refreshToken) return;
    this.session = toSession(body);
    this.save();
    this.tell({ t: 'refreshed', uid, session: this.session });
  }

  /**
   * Runs `fn` while no other tab of this browser runs its own: under a Web Lock, or, without one,
   * once a tab that said it is refreshing has handed its pair over (or a while has passed).
   */
  private async oneTabAtATime(fn: () => Promise<void>): Promise<void> {
    const { locks } = this.tabs;
    if (locks) return locks.request(REFRESH_LOCK, fn);
    if (this.peer) await this.peer.promise;
    return fn();
  }

  private tell(message: TabMessage): void {
    try {
      this.tabs.channel?.postMessage(message);
    } catch (err) {
      this.log?.(`session not shared with other tabs: ${String(err)}`);
    }
  }

  private onTabMessage(msg: TabMessage | null): void {
    if (!msg || msg.uid !== this.session?.user.uid) return;
    if (msg.t === 'refreshing') {
      if (this.peer) return;
      let settle = () => {};
      const promise = new Promise<void>((resolve) => (settle = resolve));
      const peer = {
        promise,
        settle: () => {
          clearTimeout(timer);
          if (this.peer === peer) this.peer = null;
          settle();
        },
      };
      const timer = setTimeout(() => peer.settle(), PEER_WAIT_MS);
      (timer as { unref?: () => void }).unref?.();
      this.peer = peer;
      return;
    }
    if (msg.session) this.adopt(msg.session);
    this.peer?.settle();
  }

  /** The pair another tab kept, when it is this user's and newer than the one held here. */
  private adoptStored(): void {
    const stored = this.load();
    if (stored) this.adopt(stored);
  }

  private adopt(other: Session): void {
    const own = this.session;
    if (!own || other.user.uid !== own.user.uid || other.refreshToken === own.refreshToken) return;
    if (other.expiresAt < own.expiresAt) return;
    this.session = other;
  }

  private load(): Session | null {
    try {
      const raw = this.storage?.getItem(SESSION_KEY);
      return raw ? readStoredSession(JSON.parse(raw)) : null;
    } catch {
      return null;
    }
  }

  private save(): void {
    try {
      if (this.session) this.storage?.setItem(SESSION_KEY, JSON.stringify(this.session));
      else this.storage?.removeItem(SESSION_KEY);
    } catch (err) {
      this.log?.(`session not kept: ${String(err)}`);
    }
  }
}
