import type { Database, Statement } from 'better-sqlite3';
import type { Heartbeat, Lease, LeaseStore } from './leaseStore.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS runner_leases (
  shard INTEGER PRIMARY KEY,
  holder TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS runner_heartbeats (runner TEXT PRIMARY KEY, until INTEGER NOT NULL) WITHOUT ROWID;
`;

/** Heartbeats of runners gone this long are dropped. */
const FORGET_AFTER_MS = 24 * 3_600_000;

/**
 * Leases in the shared SQLite database of embedded runners in several processes (open it with
 * openDatabase: WAL and a busy timeout). Every change is a `BEGIN IMMEDIATE` transaction: it takes
 * the database's write lock before it reads, so a claim sees the last committed lease.
 */
export class SqliteLeaseStore implements LeaseStore {
  /** Processes on one database file are on one machine: one clock. */
  readonly skewMs = 0;
  private readonly stmt: {
    beat: Statement<[string, number]>;
    forget: Statement<[number]>;
    alive: Statement<[number], Heartbeat>;
    leave: Statement<[string]>;
    all: Statement<[], { shard: number; holder: string; expires_at: number }>;
    get: Statement<[number], { holder: string; expires_at: number }>;
    put: Statement<[number, string, number]>;
    shorten: Statement<[number, number, string]>;
  };
  private readonly claimTx: (runner: string, shards: readonly number[], endedBefore: number, until: number) => number[];
  private readonly releaseTx: (runner: string, shards: readonly number[], at: number) => void;
  private readonly beatTx: (runner: string, until: number, now: number) => Heartbeat[];

  constructor(db: Database) {
    db.exec(SCHEMA);
    this.stmt = {
      beat: db.prepare(
        'INSERT INTO runner_heartbeats (runner, until) VALUES (?, ?) ON CONFLICT (runner) DO UPDATE SET until = excluded.until',
      ),
      forget: db.prepare('DELETE FROM runner_heartbeats WHERE until < ?'),
      alive: db.prepare('SELECT runner, until FROM runner_heartbeats WHERE until > ? ORDER BY runner'),
      leave: db.prepare('DELETE FROM runner_heartbeats WHERE runner = ?'),
      all: db.prepare('SELECT shard, holder, expires_at FROM runner_leases ORDER BY shard'),
      get: db.prepare('SELECT holder, expires_at FROM runner_leases WHERE shard = ?'),
      put: db.prepare(
        'INSERT INTO runner_leases (shard, holder, expires_at) VALUES (?, ?, ?) ON CONFLICT (shard) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at',
      ),
      shorten: db.prepare('UPDATE runner_leases SET expires_at = min(expires_at, ?) WHERE shard = ? AND holder = ?'),
    };
    // better-sqlite3 runs `.immediate` transactions as BEGIN IMMEDIATE … COMMIT.
    const claim = db.transaction((runner: string, shards: readonly number[], endedBefore: number, until: number) => {
      const held: number[] = [];
      for (const shard of shards) {
        const cur = this.stmt.get.get(shard);
        if (cur && cur.holder !== runner && cur.expires_at > endedBefore) continue;
        this.stmt.put.run(shard, runner, until);
        held.push(shard);
      }
      return held;
    });
    this.claimTx = (...args) => claim.immediate(...args);
    const release = db.transaction((runner: string, shards: readonly number[], at: number) => {
      for (const shard of shards) this.stmt.shorten.run(at, shard, runner);
    });
    this.releaseTx = (...args) => release.immediate(...args);
    const beat = db.transaction((runner: string, until: number, now: number) => {
      this.stmt.beat.run(runner, until);
      this.stmt.forget.run(now - FORGET_AFTER_MS);
      return this.stmt.alive.all(now);
    });
    this.beatTx = (...args) => beat.immediate(...args);
  }

  // Asynchronous only to share the interface with stores across the network.
  async heartbeat(runner: string, until: number, now: number): Promise<Heartbeat[]> {
    return this.beatTx(runner, until, now);
  }

  async leave(runner: string): Promise<void> {
    this.stmt.leave.run(runner);
  }

  async leases(): Promise<Lease[]> {
    return this.stmt.all.all().map((r) => ({ shard: r.shard, holder: r.holder, expiresAt: r.expires_at }));
  }

  async claim(runner: string, shards: readonly number[], endedBefore: number, until: number): Promise<number[]> {
    return shards.length ? this.claimTx(runner, shards, endedBefore, until) : [];
  }

  async release(runner: string, shards: readonly number[], at: number): Promise<void> {
    if (shards.length) this.releaseTx(runner, shards, at);
  }
}
