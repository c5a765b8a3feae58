import type { Firestore } from 'firebase-admin/firestore';
import type { Heartbeat, Lease, LeaseStore } from './leaseStore.ts';

/** Heartbeats of runners gone this long are dropped. */
const FORGET_AFTER_MS = 24 * 3_600_000;

export interface FirestoreLeaseCollections {
  /** One document per shard, named by its number. */
  leases: string;
  /** One document per runner. */
  heartbeats: string;
}

export const DEFAULT_LEASE_COLLECTIONS: FirestoreLeaseCollections = {
  leases: 'runnerLeases',
  heartbeats: 'runnerHeartbeats',
};

const numberOr = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/**
 * Leases of hosted runners in Cloud Firestore (firebase-admin). A claim or release is one
 * transaction: it reads the shards' documents and writes them back only if nobody changed them in
 * between (Firestore retries the transaction when somebody did), so two runners never both get a shard.
 * Runners on several machines compare expiry on their own clocks: `skewMs` (default 2 s, generous
 * for synchronised hosts) is how far those may differ.
 */
export class FirestoreLeaseStore implements LeaseStore {
  constructor(
    private readonly db: Firestore,
    private readonly paths: FirestoreLeaseCollections = DEFAULT_LEASE_COLLECTIONS,
    readonly skewMs = 2000,
  ) {}

  private leaseRef(shard: number) {
    return this.db.collection(this.paths.leases).doc(String(shard));
  }

  async heartbeat(runner: string, until: number, now: number): Promise<Heartbeat[]> {
    const beats = this.db.collection(this.paths.heartbeats);
    await beats.doc(runner).set({ until });
    const old = await beats.where('until', '<', now - FORGET_AFTER_MS).get();
    if (!old.empty) {
      const batch = this.db.batch();
      for (const d of old.docs) batch.delete(d.ref);
      await batch.commit();
    }
    const alive = await beats.where('until', '>', now).get();
    return alive.docs
      .map((d) => ({ runner: d.id, until: numberOr(d.get('until'), 0) }))
      .sort((a, b) => (a.runner < b.runner ? -1 : a.runner > b.runner ? 1 : 0));
  }

  async leave(runner: string): Promise<void> {
    await this.db.collection(this.paths.heartbeats).doc(runner).delete();
  }

  async leases(): Promise<Lease[]> {
    const snap = await this.db.collection(this.paths.leases).get();
    return snap.docs
      .map((d) => ({
        shard: Number(d.id),
        holder: String(d.get('holder') ?? ''),
        expiresAt: numberOr(d.get('expiresAt'), 0),
      }))
      .filter((l) => Number.isInteger(l.shard))
      .sort((a, b) => a.shard - b.shard);
  }

  async claim(runner: string, shards: readonly number[], endedBefore: number, until: number): Promise<number[]> {
    if (!shards.length) return [];
    const refs = shards.map((s) => this.leaseRef(s));
    return this.db.runTransaction(async (tx) => {
      const snaps = await tx.getAll(...refs);
      const held: number[] = [];
      snaps.forEach((snap, i) => {
        if (snap.exists) {
          const holder = snap.get('holder');
          // A record that cannot be read is treated as held until it has long ended.
          const expiresAt = numberOr(snap.get('expiresAt'), Infinity);
          if (holder !== runner && expiresAt > endedBefore) return;
        }
        tx.set(refs[i]!, { holder: runner, expiresAt: until });
        held.push(shards[i]!);
      });
      return held;
    });
  }

  async release(runner: string, shards: readonly number[], at: number): Promise<void> {
    if (!shards.length) return;
    const refs = shards.map((s) => this.leaseRef(s));
    await this.db.runTransaction(async (tx) => {
      const snaps = await tx.getAll(...refs);
      snaps.forEach((snap, i) => {
        if (!snap.exists || snap.get('holder') !== runner) return;
        const expiresAt = numberOr(snap.get('expiresAt'), at);
        if (expiresAt > at) tx.update(refs[i]!, { expiresAt: at });
      });
    });
  }
}
