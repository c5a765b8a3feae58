/**
 * What each holder of live sockets may keep open: a signed-in user for all their sockets, a client
 * address only for its signed-out sockets (phones behind one carrier address are many users). The
 * process-wide cap on live views (store limits) stays as the last guard; these shares keep one user
 * or one address from reaching it alone.
 */
export interface LiveLimits {
  /** Open watches of one signed-in user, across all their sockets. */
  watchesPerUser: number;
  /** Open sockets of one signed-in user: their phones, tablets and browser tabs. */
  socketsPerUser: number;
  /** Open watches of one signed-out socket: anonymous reads reach only a few public collections. */
  anonymousSubscriptions: number;
  /** Open watches of all the signed-out sockets of one client address. */
  signedOutWatchesPerAddress: number;
  /** Signed-out sockets of one client address; one over it may only sign in, within `signInGraceMs`. */
  socketsPerAddress: number;
  signInGraceMs: number;
  /**
   * Watch requests of one holder (user, or signed-out address): a burst, refilled at a steady rate.
   * A socket that asks for more is closed, so that a flood of requests costs its sender, not the server.
   */
  watchRequestBurst: number;
  watchRequestsPerSecond: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  watchesPerUser: 200,
  socketsPerUser: 20,
  anonymousSubscriptions: 10,
  signedOutWatchesPerAddress: 100,
  socketsPerAddress: 100,
  signInGraceMs: 10_000,
  watchRequestBurst: 500,
  watchRequestsPerSecond: 20,
};

/** Who a socket and its watches are charged to: "u:{uid}" or "a:{address}". */
export type Holder = string;

export const userHolder = (uid: string): Holder => `u:${uid}`;
export const addressHolder = (address: string): Holder => `a:${address}`;
const isUser = (h: Holder) => h.startsWith('u:');

/** The counts of one server's live sockets and watches, by holder. */
export class LiveBudgets {
  private readonly sockets = new Map<Holder, number>();
  private readonly watches = new Map<Holder, number>();
  private readonly requests = new Map<Holder, { tokens: number; at: number }>();
  private requestsSincePrune = 0;

  constructor(
    readonly limits: LiveLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one watch request from the holder's bucket; false when it is empty. */
  takeRequest(h: Holder): boolean {
    const { watchRequestBurst: burst, watchRequestsPerSecond: rate } = this.limits;
    const now = this.now();
    if (++this.requestsSincePrune >= 10_000) this.pruneRequests(now);
    const b = this.requests.get(h) ?? { tokens: burst, at: now };
    b.tokens = Math.min(burst, b.tokens + ((now - b.at) / 1000) * rate);
    b.at = now;
    this.requests.set(h, b);
    if (b.tokens < 1) return false;
    b.tokens--;
    return true;
  }

  /** Forgets buckets that have filled up again: they would start full anyway. */
  private pruneRequests(now: number): void {
    this.requestsSincePrune = 0;
    const { watchRequestBurst: burst, watchRequestsPerSecond: rate } = this.limits;
    for (const [h, b] of this.requests) if (b.tokens + ((now - b.at) / 1000) * rate >= burst) this.requests.delete(h);
  }

  /** Takes a socket place for the holder; false when it has none left. */
  takeSocket(h: Holder): boolean {
    return take(this.sockets, h, isUser(h) ? this.limits.socketsPerUser : this.limits.socketsPerAddress);
  }

  releaseSocket(h: Holder): void {
    release(this.sockets, h);
  }

  /** Takes a watch for the holder; false when its share is used up. */
  takeWatch(h: Holder): boolean {
    return take(this.watches, h, isUser(h) ? this.limits.watchesPerUser : this.limits.signedOutWatchesPerAddress);
  }

  releaseWatch(h: Holder): void {
    release(this.watches, h);
  }
}

function take(counts: Map<Holder, number>, h: Holder, max: number): boolean {
  const n = counts.get(h) ?? 0;
  if (n >= max) return false;
  counts.set(h, n + 1);
  return true;
}

function release(counts: Map<Holder, number>, h: Holder): void {
  const n = (counts.get(h) ?? 0) - 1;
  if (n > 0) counts.set(h, n);
  else counts.delete(h);
}
