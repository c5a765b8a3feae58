// One table of lease cases, run against every lease store: each "process" is its own connection.
import { expect } from 'vitest';
import type { LeaseStore } from './leaseStore.ts';
import { shardOf } from './leaseStore.ts';
import { ShardLeases } from './shardLeases.ts';

export interface LeaseWorld {
  /** A new connection to the same leases, as another process would open it. */
  connect(): LeaseStore;
}

const SHARDS = 8;
const LEASE = 3000;
const RENEW = 1000;
const MARGIN = 1000;
const START = 1_000_000;

/** Runners on one manual clock, each on its own connection. */
class Scene {
  t = START;
  constructor(private readonly world: LeaseWorld) {}

  runner(id: string, options: { skewMs?: number } = {}): ShardLeases {
    return new ShardLeases({
      store: this.world.connect(),
      id,
      shards: SHARDS,
      leaseMs: LEASE,
      renewMs: RENEW,
      marginMs: MARGIN,
      skewMs: options.skewMs ?? 0,
      now: () => this.t,
      log: () => {},
    });
  }

  /** Steps the runners one after another, `ms` apart on the clock. */
  async steps(runners: ShardLeases[], rounds = 1, ms = RENEW): Promise<void> {
    for (let i = 0; i < rounds; i++) {
      for (const r of runners) await r.step();
      this.t += ms;
    }
  }
}

/** A uid of every shard, to ask `owns` with. */
const uidOf: string[] = (() => {
  const found: string[] = [];
  for (let i = 0; found.filter(Boolean).length < SHARDS; i++) {
    const s = shardOf(`user${i}`, SHARDS);
    found[s] ??= `user${i}`;
  }
  return found;
})();

const all = Array.from({ length: SHARDS }, (_, s) => s);
const owned = (r: ShardLeases) => all.filter((s) => r.owns(uidOf[s]!));

/** No shard is held by two runners, and none may start runs on a shard it does not hold. */
function expectDisjoint(runners: ShardLeases[]): void {
  const seen = new Map<number, string>();
  for (const r of runners) {
    for (const s of r.heldShards()) {
      expect(seen.get(s), `shard ${s} held by ${seen.get(s)} and ${r.id}`).toBeUndefined();
      seen.set(s, r.id);
    }
    for (const s of owned(r)) expect(r.heldShards()).toContain(s);
  }
}

export const leaseCases: Array<[string, (world: LeaseWorld) => Promise<void>]> = [
  [
    'a lone runner claims every shard and renews them before they run short',
    async (world) => {
      const scene = new Scene(world);
      const a = scene.runner('a');
      await scene.steps([a]);
      expect(a.heldShards()).toEqual(all);
      expect(a.heldSince(uidOf[0]!)).toBe(START);
      // Renewed every second for ten seconds: never a break, the hold keeps its start.
      for (let i = 0; i < 10; i++) {
        await scene.steps([a]);
        expect(owned(a)).toEqual(all);
      }
      expect(a.heldSince(uidOf[3]!)).toBe(START);
      // Not renewed: runs stop while the lease still has the margin left.
      const last = scene.t - RENEW;
      scene.t = last + LEASE - MARGIN - 1;
      expect(owned(a)).toEqual(all);
      scene.t = last + LEASE - MARGIN;
      expect(owned(a)).toEqual([]);
    },
  ],
  [
    'a lease that is not renewed is taken over only after it ended',
    async (world) => {
      const scene = new Scene(world);
      const a = scene.runner('a');
      const b = scene.runner('b');
      await scene.steps([a]);
      await scene.steps([b]);
      expect(b.heldShards()).toEqual([]);
      // a is killed: it renews no more. Its lease ran until START + LEASE.
      const end = START + LEASE;
      while (scene.t < end) {
        await scene.steps([b], 1, 250);
        expect(b.heldShards(), `at ${scene.t - START} ms`).toEqual([]);
      }
      scene.t = end + 1;
      await b.step();
      expect(b.heldShards()).toEqual(all);
      expect(b.heldSince(uidOf[5]!)).toBe(end + 1);
      // The last moment a could start a run is a margin before the end.
      expect(owned(a)).toEqual([]);
    },
  ],
  [
    'a claimant allows for clock skew before it takes a lapsed lease',
    async (world) => {
      const scene = new Scene(world);
      const a = scene.runner('a');
      const b = scene.runner('b', { skewMs: 500 });
      await scene.steps([a]);
      scene.t = START + LEASE + 400;
      await b.step();
      expect(b.heldShards()).toEqual([]);
      scene.t = START + LEASE + 501;
      await b.step();
      expect(b.heldShards()).toEqual(all);
    },
  ],
  [
    'a clean stop gives every shard back at once',
    async (world) => {
      const scene = new Scene(world);
      const a = scene.runner('a');
      const b = scene.runner('b');
      await scene.steps([a, b]);
      expect(a.heldShards()).toEqual(all);
      await a.stop();
      expect(owned(a)).toEqual([]);
      await b.step();
      expect(b.heldShards()).toEqual(all);
    },
  ],
  [
    'shards follow the fair share as runners join and leave, never held twice',
    async (world) => {
      const scene = new Scene(world);
      const a = scene.runner('a');
      const b = scene.runner('b');
      const c = scene.runner('c');
      await scene.steps([a]);
      expect(a.heldShards()).toHaveLength(8);

      // b joins: a gives half back, free for b only after the margin.
      await b.step();
      await a.step();
      expect(a.heldShards()).toHaveLength(4);
      expect(owned(a)).toHaveLength(4);
      await b.step();
      expect(b.heldShards()).toEqual([]);
      scene.t += MARGIN + 1;
      await scene.steps([a, b]);
      expect(b.heldShards()).toHaveLength(4);
      expectDisjoint([a, b]);

      // c joins: 3, 3 and 2.
      await scene.steps([c, a, b], 1, 0);
      scene.t += MARGIN + 1;
      await scene.steps([a, b, c], 2);
      expect([a, b, c].map((r) => r.heldShards().length).sort()).toEqual([2, 3, 3]);
      expectDisjoint([a, b, c]);

      // b leaves cleanly: a and c share its shards.
      await b.stop();
      await scene.steps([a, c], 2);
      expect(a.heldShards()).toHaveLength(4);
      expect(c.heldShards()).toHaveLength(4);
      expectDisjoint([a, c]);
    },
  ],
  [
    'two claimants racing for one shard: exactly one gets it',
    async (world) => {
      const [x, y] = [world.connect(), world.connect()];
      const t = START;
      const got = await Promise.all([x.claim('x', [3], t, t + LEASE), y.claim('y', [3], t, t + LEASE)]);
      expect(got.map((g) => g.length).sort()).toEqual([0, 1]);
      const winner = got[0]!.length ? 'x' : 'y';
      expect(await x.leases()).toEqual([{ shard: 3, holder: winner, expiresAt: t + LEASE }]);
      // Both saw every shard free and asked for all of them: each went to one.
      const both = await Promise.all([x.claim('x', all, t, t + LEASE), y.claim('y', all, t, t + LEASE)]);
      const [mineX, mineY] = both.map((g) => new Set(g));
      for (const s of all) expect(Number(mineX!.has(s)) + Number(mineY!.has(s)), `shard ${s}`).toBe(1);
    },
  ],
  [
    'runners that start together share the shards without overlap',
    async (world) => {
      const scene = new Scene(world);
      const runners = ['a', 'b', 'c', 'd'].map((id) => scene.runner(id));
      for (let round = 0; round < 6; round++) {
        await Promise.all(runners.map((r) => r.step()));
        expectDisjoint(runners);
        scene.t += MARGIN + 1;
      }
      expect(runners.map((r) => r.heldShards().length)).toEqual([2, 2, 2, 2]);
    },
  ],
];
