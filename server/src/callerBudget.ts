import { ApiError } from './errors.ts';
import { FairQueue, type FairQueueLimits } from './fairQueue.ts';

/** What one signed-in user may ask of the server, so that no user slows the others down. */
export interface RequestLimits {
  /** Requests per second a user may keep up (documents and functions). */
  perUserPerSecond: number;
  /** Requests a user may send at once above that rate. */
  perUserBurst: number;
  /** Large collection loads: at once in all, and per user at once and running or waiting. */
  largeLoads: FairQueueLimits;
}

export const DEFAULT_REQUEST_LIMITS: RequestLimits = {
  perUserPerSecond: 50,
  perUserBurst: 300,
  // Two at once bounds the memory that loads in flight hold; one per user, with three more waiting.
  largeLoads: { concurrency: 2, perKeyRunning: 1, perKey: 4, maxWaiting: 64 },
};

interface Bucket {
  tokens: number;
  at: number;
}

/** Each user's request rate (a token bucket) and their share of large collection loads. */
export class CallerBudget {
  private readonly buckets = new Map<string, Bucket>();
  readonly largeLoads: FairQueue;

  constructor(
    readonly limits: RequestLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.largeLoads = new FairQueue(
      limits.largeLoads,
      () => new ApiError('resource-exhausted', 'Too many large queries at once: wait for the ones running.'),
    );
  }

  /** Counts one request of `uid`; "resource-exhausted" over the user's rate. */
  take(uid: string): void {
    const { perUserPerSecond: rate, perUserBurst: burst } = this.limits;
    const t = this.now();
    const b = this.buckets.get(uid) ?? { tokens: burst, at: t };
    b.tokens = Math.min(burst, b.tokens + ((t - b.at) / 1000) * rate);
    b.at = t;
    if (b.tokens < 1) {
      this.buckets.set(uid, b);
      throw new ApiError('resource-exhausted', 'Too many requests: slow down.');
    }
    b.tokens -= 1;
    this.buckets.set(uid, b);
    // Full buckets hold nothing worth keeping.
    if (this.buckets.size > 10_000) this.sweep(t);
  }

  /** Runs the rest of a large load of `uid`'s when their turn comes. */
  admitLoad(uid: string | undefined) {
    return (rest: () => Promise<void>) => this.largeLoads.run(uid, rest);
  }

  private sweep(t: number): void {
    const { perUserPerSecond: rate, perUserBurst: burst } = this.limits;
    for (const [uid, b] of this.buckets) if (b.tokens + ((t - b.at) / 1000) * rate >= burst) this.buckets.delete(uid);
  }
}
