import { createHash, randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { DEFAULT_SHARDS, shardOf, type Heartbeat, type LeaseStore } from './leaseStore.ts';

export interface ShardLeaseOptions {
  store: LeaseStore;
  /** This runner's id; unique per process (a restart is a new runner). */
  id?: string;
  shards?: number;
  /** How long a lease and a heartbeat last without renewal. */
  leaseMs?: number;
  /** How often leases are renewed and shards claimed or given back; default a third of the lease. */
  renewMs?: number;
  /**
   * No run starts on a shard whose lease has less than this left, and a shard given back is free
   * only this long after: a run that started must be over by then. Default a third of the lease.
   */
  marginMs?: number;
  /**
   * How far the runners' clocks may disagree: a claimant takes a lease only this long after it ended.
   * Default the store's own (0 for one machine's SQLite file).
   */
  skewMs?: number;
  now?: () => number;
  log?: (line: string) => void;
  /** Called after a round that gained shards, so that their due runs need not wait for the next tick. */
  onGain?: () => void;
}

interface Held {
  /** When this hold began: a new hold means another runner may have run the shard's searches. */
  since: number;
  until: number;
}

export const DEFAULT_LEASE_MS = 30_000;

/**
 * This runner's share of the shards of users. Every `renewMs` it beats its heartbeat, renews what it
 * holds, gives back what is over its fair share (shards / live runners, rounded up) and claims free
 * or lapsed shards up to it. Runs of a user's searches start only while the user's shard is held
 * with more than the margin left.
 */
export class ShardLeases {
  readonly id: string;
  readonly shards: number;
  readonly leaseMs: number;
  readonly renewMs: number;
  readonly marginMs: number;
  readonly skewMs: number;
  private readonly store: LeaseStore;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly held = new Map<number, Held>();
  private live = 1;
  private readonly onGain: () => void;
  private timer: NodeJS.Timeout | null = null;
  private wake: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  /** Rounds go one after another, whether the timer or a caller asks for them. */
  private rounds: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(options: ShardLeaseOptions) {
    this.store = options.store;
    this.id = options.id ?? `${hostname()}-${process.pid}-${randomUUID().slice(0, 8)}`;
    this.shards = options.shards ?? DEFAULT_SHARDS;
    this.leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
    this.renewMs = options.renewMs ?? Math.floor(this.leaseMs / 3);
    this.marginMs = options.marginMs ?? Math.floor(this.leaseMs / 3);
    this.skewMs = options.skewMs ?? options.store.skewMs;
    if (this.renewMs + this.marginMs >= this.leaseMs) {
      throw new Error('leases: renewal and margin together must be shorter than the lease');
    }
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.log(line));
    this.onGain = options.onGain ?? (() => {});
  }

  /** Since when runs of the user's searches may start here without a break; null while they may not. */
  heldSince(uid: string): number | null {
    const h = this.held.get(shardOf(uid, this.shards));
    return h && this.now() < h.until - this.marginMs ? h.since : null;
  }

  owns(uid: string): boolean {
    return this.heldSince(uid) !== null;
  }

  /** The shards held now, whether or not runs may start on them. */
  heldShards(): number[] {
    return [...this.held.keys()].sort((a, b) => a - b);
  }

  /** The fair share at the last step. */
  share(): number {
    return Math.ceil(this.shards / this.live);
  }

  /** Steps every `renewMs` from now on; the first at once. */
  start(): this {
    if (this.timer || this.stopped) return this;
    this.timer = setInterval(() => this.run(), this.renewMs);
    this.timer.unref();
    this.run();
    return this;
  }

  private run(): void {
    if (this.running || this.stopped) return;
    this.running = this.step()
      .catch((err: unknown) => this.log(`leases: ${this.id} could not renew: ${String(err)}`))
      .finally(() => (this.running = null));
  }

  /**
   * A runner that stops beating may have died: a round right after its heartbeat ends takes its
   * shards over without waiting for the next renewal.
   */
  private wakeAfter(beats: Heartbeat[], now: number): void {
    if (!this.timer) return;
    const others = beats.filter((b) => b.runner !== this.id).map((b) => b.until);
    if (!others.length) return;
    const at = Math.min(...others) + this.skewMs + 1;
    if (this.wake) clearTimeout(this.wake);
    this.wake = setTimeout(() => this.run(), Math.max(0, at - now));
    this.wake.unref();
  }

  /** One round: heartbeat, renew, give back what is over the share, claim up to it. */
  step(): Promise<void> {
    const round = this.rounds.then(() => this.round());
    this.rounds = round.catch(() => {});
    return round;
  }

  private async round(): Promise<void> {
    if (this.stopped) return;
    const now = this.now();
    const until = now + this.leaseMs;
    const endedBefore = now - this.skewMs;
    const beats = await this.store.heartbeat(this.id, until, now);
    this.live = Math.max(1, beats.length);
    this.wakeAfter(beats, now);
    const share = this.share();

    // Over the share (a runner joined): the shards ranked last for this runner go back at once for
    // runs, and free for others after the margin, when runs started before now are over.
    const ranked = this.rank([...this.held.keys()]);
    const extra = ranked.slice(share);
    for (const s of extra) this.held.delete(s);
    await this.store.release(this.id, extra, now + this.marginMs);

    const keep = ranked.slice(0, share);
    const renewed = new Set(await this.store.claim(this.id, keep, endedBefore, until));
    for (const s of keep) {
      const h = this.held.get(s);
      if (!h) continue;
      if (renewed.has(s)) h.until = until;
      else {
        // Lapsed and taken by another runner while this one could not renew.
        this.held.delete(s);
        this.log(`leases: ${this.id} lost shard ${s}`);
      }
    }

    const wanted = share - this.held.size;
    if (wanted <= 0 || this.stopped) return;
    const taken = new Set((await this.store.leases()).filter((l) => l.expiresAt > endedBefore).map((l) => l.shard));
    const free: number[] = [];
    for (let s = 0; s < this.shards; s++) if (!taken.has(s) && !this.held.has(s)) free.push(s);
    const got = await this.store.claim(this.id, this.rank(free).slice(0, wanted), endedBefore, until);
    for (const s of got) this.held.set(s, { since: now, until });
    if (got.length) this.onGain();
  }

  /** Gives every shard back at once; call after the runner's runs are over. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    if (this.wake) clearTimeout(this.wake);
    this.timer = this.wake = null;
    await this.rounds;
    const mine = this.heldShards();
    this.held.clear();
    await this.store.release(this.id, mine, this.now());
    await this.store.leave(this.id);
  }

  /** Shards in this runner's own order: runners prefer different shards, so claims seldom collide. */
  private rank(shards: number[]): number[] {
    const key = (s: number) => createHash('sha256').update(`${this.id}/${s}`).digest().readUInt32BE(0);
    return shards
      .map((s) => [key(s), s] as const)
      .sort((a, b) => a[0] - b[0])
      .map(([, s]) => s);
  }
}
