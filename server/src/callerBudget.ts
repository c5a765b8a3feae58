import type { LoadAdmission } from './docstore/store.ts';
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
  /** Bytes of large collections a user's queries may read from the database per second, and at once. */
  loadBytesPerSecond: number;
  loadBurstBytes: number;
}

export const DEFAULT_REQUEST_LIMITS: RequestLimits = {
  perUserPerSecond: 50,
  perUserBurst: 300,
  // Two at once bounds the memory that loads in flight hold; one per user, with three more waiting.
  largeLoads: { concurrency: 2, perKeyRunning: 1, perKey: 4, maxWaiting: 64 },
  // A user who keeps reloading collections larger than the mirror takes a tenth of the event loop at most.
  loadBytesPerSecond: 8 * 1024 * 1024,
  loadBurstBytes: 32 * 1024 * 1024,
};

interface Bucket {
  tokens: number;
  at: number;
}

class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {}

  /** Takes `n` tokens from `key`'s bucket; false (taking none) when fewer are there. */
  take(key: string, n: number): boolean {
    const b = this.refill(key);
    if (b.tokens < n) return false;
    b.tokens -= n;
    return true;
  }

  /** Takes `n` tokens, going below zero; the milliseconds until the bucket is back at zero. */
  borrow(key: string, n: number): number {
    const b = this.refill(key);
    b.tokens -= n;
    return b.tokens >= 0 ? 0 : (-b.tokens / this.rate) * 1000;
  }

  private refill(key: string): Bucket {
    const t = this.now();
    const b = this.buckets.get(key) ?? { tokens: this.burst, at: t };
    b.tokens = Math.min(this.burst, b.tokens + ((t - b.at) / 1000) * this.rate);
    b.at = t;
    this.buckets.set(key, b);
    // Full buckets hold nothing worth keeping.
    if (this.buckets.size > 10_000) {
      for (const [k, x] of this.buckets) {
        if (x.tokens + ((t - x.at) / 1000) * this.rate >= this.burst) this.buckets.delete(k);
      }
    }
    return b;
  }
}

/** Each user's request rate and their share of large collection loads. */
export class CallerBudget {
  private readonly requests: TokenBuckets;
  private readonly loadBytes: TokenBuckets;
  readonly largeLoads: FairQueue;

  constructor(
    readonly limits: RequestLimits,
    now: () => number = Date.now,
  ) {
    this.requests = new TokenBuckets(limits.perUserPerSecond, limits.perUserBurst, now);
    this.loadBytes = new TokenBuckets(limits.loadBytesPerSecond, limits.loadBurstBytes, now);
    this.largeLoads = new FairQueue(
      limits.largeLoads,
      () => new ApiError('resource-exhausted', 'Too many large queries at once: wait for the ones running.'),
    );
  }

  /** Counts one request of `uid`; "resource-exhausted" over the user's rate. */
  take(uid: string): void {
    if (!this.requests.take(uid, 1)) throw new ApiError('resource-exhausted', 'Too many requests: slow down.');
  }

  /** How a large load of `uid`'s waits for its turn and keeps to the user's pace. */
  loadAdmission(uid: string | undefined): LoadAdmission {
    return {
      admit: (rest) => this.largeLoads.run(uid, rest),
      pace: (bytes) => {
        const wait = uid === undefined ? 0 : this.loadBytes.borrow(uid, bytes);
        return new Promise((resolve) => (wait > 0 ? setTimeout(resolve, wait) : setImmediate(resolve)));
      },
    };
  }
}
