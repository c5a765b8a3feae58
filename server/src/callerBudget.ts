import type { LoadAdmission } from './docstore/store.ts';
import { ApiError } from './errors.ts';
import { FairQueue, type FairQueueLimits } from './fairQueue.ts';

/** What one signed-in user may ask of the server, so that no user slows the others down. */
export interface RequestLimits {
  /** Requests per second a user may keep up (documents and functions). */
  perUserPerSecond: number;
  /** Requests a user may send at once above that rate. */
  perUserBurst: number;
  /** How long a request over its user's rate or share waits for it before it is refused; 4 wait at most per user. */
  maxWaitMs: number;
  /** Milliseconds of the event loop a user's queries and commits may take per second, and at once. */
  busyMsPerSecond: number;
  busyBurstMs: number;
  /** Large collection loads: at once in all, and per user at once and running or waiting. */
  largeLoads: FairQueueLimits;
  /** Bytes of large collections a user's queries may read from the database per second, and at once. */
  loadBytesPerSecond: number;
  loadBurstBytes: number;
}

export const DEFAULT_REQUEST_LIMITS: RequestLimits = {
  perUserPerSecond: 50,
  perUserBurst: 300,
  // Waiting costs the server nothing, and slows a client that comes straight back when refused.
  maxWaitMs: 1000,
  // A twentieth of the event loop each, kept up; a user's requests wait (then are refused) while they
  // are over it, and their large loads wait.
  busyMsPerSecond: 50,
  busyBurstMs: 500,
  // Two at once bounds the memory that loads in flight hold; one per user, with three more waiting.
  largeLoads: { concurrency: 2, perKeyRunning: 1, perKey: 4, maxWaiting: 64 },
  // A user who keeps reloading collections larger than the mirror reads 4 MB a second.
  loadBytesPerSecond: 4 * 1024 * 1024,
  loadBurstBytes: 16 * 1024 * 1024,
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

  /** Takes `n` tokens (gives them back when negative), going below zero; the milliseconds until it is back at zero. */
  borrow(key: string, n: number): number {
    const b = this.refill(key);
    b.tokens = Math.min(this.burst, b.tokens - n);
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
  private readonly waiting = new Map<string, number>();
  private readonly requests: TokenBuckets;
  private readonly busyMs: TokenBuckets;
  private readonly loadBytes: TokenBuckets;
  readonly largeLoads: FairQueue;

  constructor(
    readonly limits: RequestLimits,
    now: () => number = Date.now,
  ) {
    this.requests = new TokenBuckets(limits.perUserPerSecond, limits.perUserBurst, now);
    this.busyMs = new TokenBuckets(limits.busyMsPerSecond, limits.busyBurstMs, now);
    this.loadBytes = new TokenBuckets(limits.loadBytesPerSecond, limits.loadBurstBytes, now);
    this.largeLoads = new FairQueue(
      limits.largeLoads,
      () => new ApiError('resource-exhausted', 'Too many large queries at once: wait for the ones running.'),
    );
  }

  /**
   * Counts one request of `uid`. Over the user's rate or share of the event loop it waits until it is
   * back within them, up to `maxWaitMs` and 4 requests of the user at a time; beyond that,
   * "resource-exhausted".
   */
  async take(uid: string): Promise<void> {
    // The request's token is taken at once, so that requests waiting together are let in one by one.
    const wait = Math.max(this.requests.borrow(uid, 1), this.busyMs.borrow(uid, 0));
    if (wait === 0) return;
    const waiting = this.waiting.get(uid) ?? 0;
    if (wait > this.limits.maxWaitMs || waiting >= 4) {
      this.requests.borrow(uid, -1);
      throw new ApiError('resource-exhausted', 'Too many requests: slow down.');
    }
    this.waiting.set(uid, waiting + 1);
    try {
      await new Promise((resolve) => setTimeout(resolve, wait));
    } finally {
      const left = (this.waiting.get(uid) ?? 1) - 1;
      if (left > 0) this.waiting.set(uid, left);
      else this.waiting.delete(uid);
    }
  }

  /** Books `ms` of the event loop that a request of `uid`'s took. */
  charge(uid: string, ms: number): void {
    this.busyMs.borrow(uid, ms);
  }

  /** Runs `work` and books the time it takes to `uid` (when there is one). */
  timed<T>(uid: string | undefined, work: () => T): T {
    const started = performance.now();
    try {
      return work();
    } finally {
      if (uid !== undefined) this.charge(uid, performance.now() - started);
    }
  }

  /** How a large load of `uid`'s waits for its turn and keeps to the user's pace. */
  loadAdmission(uid: string | undefined): LoadAdmission {
    return {
      admit: (rest) => this.largeLoads.run(uid, rest),
      pace: (bytes, ms) => {
        const wait = uid === undefined ? 0 : Math.max(this.loadBytes.borrow(uid, bytes), this.busyMs.borrow(uid, ms));
        return new Promise((resolve) => (wait > 0 ? setTimeout(resolve, wait) : setImmediate(resolve)));
      },
    };
  }
}
