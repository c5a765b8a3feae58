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
 * expires (one refresh at a time however many callers ask).
 */
export class SessionKeeper {
  private session: Session | null;
  private refreshing: Promise<void> | null = null;
  /** Set once the HTTP client exists (it needs this keeper's token first). */
  http: HttpClient | null = null;

  constructor(
    private readonly storage: LocalStorageLike | null,
    private readonly log?: (line: string) => void,
  ) {
    this.session = this.load();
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

  refresh(): Promise<void> {
    if (!this.refreshing) {
      const refreshToken = this.session?.refreshToken;
      this.refreshing = (async () => {
        if (!refreshToken) throw new CloudError('unauthenticated', 'Not signed in');
        if (!this.http) throw new CloudError('failed-precondition', 'No connection to refresh with');
        const body = await this.http.postAnonymous('/v1/auth/refresh', { refreshToken }, readSessionBody);
        // Signed out or in as someone else meanwhile: this answer is stale.
        if (this.session?.refreshToken !== refreshToken) return;
        this.session = toSession(body);
        this.save();
      })().finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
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
