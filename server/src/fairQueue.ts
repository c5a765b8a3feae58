/** How much of a shared resource one queue hands out, and to each key (a user, a client address). */
export interface FairQueueLimits {
  /** Jobs running at once, over all keys. */
  concurrency: number;
  /** Jobs one key may have running at once. */
  perKeyRunning: number;
  /** Jobs one key may have running or waiting; more are refused. */
  perKey: number;
  /** Jobs waiting over all keys; more are refused. */
  maxWaiting: number;
}

interface Waiting {
  start: () => void;
}

/**
 * Runs jobs at most `concurrency` at a time, taking the keys that wait in turn, so that a key with
 * many jobs waiting delays another key's job by at most one job per running slot. A job over a
 * bound is refused at once with `refuse()`, before it takes any share of the resource.
 */
export class FairQueue {
  private running = 0;
  private waitingCount = 0;
  private readonly runningByKey = new Map<string, number>();
  private readonly waiting = new Map<string, Waiting[]>();
  /** When each key's last job started (a counter), for the waiting key served longest ago to go next. */
  private readonly lastStart = new Map<string, number>();
  private starts = 0;

  constructor(
    readonly limits: FairQueueLimits,
    private readonly refuse: () => Error,
  ) {}

  /** Jobs running and waiting, over all keys. */
  stats(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waitingCount };
  }

  /**
   * Runs `job` when its turn comes. Jobs without a key (the server's own) are bounded only by the
   * totals.
   */
  run<T>(key: string | undefined, job: () => Promise<T>): Promise<T> {
    const k = key === undefined ? '' : `k:${key}`;
    const mine = (this.runningByKey.get(k) ?? 0) + (this.waiting.get(k)?.length ?? 0);
    const capped = key !== undefined;
    if (capped && mine >= this.limits.perKey) return Promise.reject(this.refuse());
    // Jobs wait only while the slots are full or their key is at its running share.
    const startNow =
      this.running < this.limits.concurrency && this.fits(k, capped) && (this.waiting.get(k)?.length ?? 0) === 0;
    if (!startNow && this.waitingCount >= this.limits.maxWaiting) return Promise.reject(this.refuse());

    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.lastStart.set(k, ++this.starts);
        this.running++;
        this.runningByKey.set(k, (this.runningByKey.get(k) ?? 0) + 1);
        let result: Promise<T>;
        try {
          result = job();
        } catch (err) {
          result = Promise.reject(err);
        }
        result.then(resolve, reject).finally(() => {
          this.running--;
          const left = (this.runningByKey.get(k) ?? 1) - 1;
          if (left > 0) this.runningByKey.set(k, left);
          else this.runningByKey.delete(k);
          if (this.lastStart.size > 10_000) this.forgetIdleKeys();
          this.pump();
        });
      };
      if (startNow) {
        start();
        return;
      }
      const list = this.waiting.get(k);
      if (list) list.push({ start });
      else this.waiting.set(k, [{ start }]);
      this.waitingCount++;
    });
  }

  private forgetIdleKeys(): void {
    for (const k of [...this.lastStart.keys()]) {
      if (!this.runningByKey.has(k) && !this.waiting.has(k)) this.lastStart.delete(k);
    }
  }

  private fits(k: string, capped: boolean): boolean {
    return !capped || (this.runningByKey.get(k) ?? 0) < this.limits.perKeyRunning;
  }

  private pump(): void {
    while (this.running < this.limits.concurrency && this.waitingCount > 0) {
      let next: string | undefined;
      let served = Infinity;
      for (const k of this.waiting.keys()) {
        const at = this.lastStart.get(k) ?? 0;
        if (at < served && this.fits(k, k !== '')) {
          next = k;
          served = at;
        }
      }
      if (next === undefined) return;
      const list = this.waiting.get(next)!;
      const job = list.shift()!;
      if (list.length === 0) this.waiting.delete(next);
      this.waitingCount--;
      job.start();
    }
  }
}
