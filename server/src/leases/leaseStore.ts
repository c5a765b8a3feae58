import { createHash } from 'node:crypto';

/** Users are spread over this many shards unless told otherwise; a runner holds whole shards. */
export const DEFAULT_SHARDS = 64;

/** The shard of a user: the first four bytes of the uid's SHA-256, so every process and language agrees. */
export function shardOf(uid: string, shards = DEFAULT_SHARDS): number {
  return createHash('sha256').update(uid).digest().readUInt32BE(0) % shards;
}

/** One shard's lease as stored: who holds it and until when (ms, on the writer's clock). */
export interface Lease {
  shard: number;
  holder: string;
  expiresAt: number;
}

/** A live runner and when it stops counting as one unless it beats again. */
export interface Heartbeat {
  runner: string;
  until: number;
}

/**
 * Where the runners of one deployment keep their leases and heartbeats. Claiming is one
 * compare-and-set transaction, so two runners never both get a shard.
 */
export interface LeaseStore {
  /**
   * How far the clocks of the runners on this store may disagree: expiry is written on the holder's
   * clock and read on the claimant's, and a claimant waits this long past it.
   */
  readonly skewMs: number;
  /** Keeps `runner` alive until `until`; returns the runners alive at `now` (itself included). */
  heartbeat(runner: string, until: number, now: number): Promise<Heartbeat[]>;
  /** A clean stop: `runner` no longer counts as alive. */
  leave(runner: string): Promise<void>;
  leases(): Promise<Lease[]>;
  /**
   * In one transaction, of `shards`: takes those without a lease, those `runner` holds already and
   * those whose lease ended by `endedBefore`, for `runner` until `until`. Returns the shards
   * `runner` holds now, of those asked for.
   */
  claim(runner: string, shards: readonly number[], endedBefore: number, until: number): Promise<number[]>;
  /** Ends `runner`'s leases of `shards` at `at` at the latest; others' leases are left alone. */
  release(runner: string, shards: readonly number[], at: number): Promise<void>;
}
