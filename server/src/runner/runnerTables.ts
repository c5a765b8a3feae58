import type { Database, Statement } from 'better-sqlite3';
import type { Baseline, Coverage, Refusal } from '../ports/runnerPort.ts';

/**
 * What the runner keeps beside the documents: when each search last ran, and every listing each
 * search has seen (the search document keeps only the most recent ids).
 */

const SCHEMA = `
CREATE TABLE IF NOT EXISTS runner_searches (path TEXT PRIMARY KEY, last_run INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS runner_seen (
  search TEXT NOT NULL,
  item TEXT NOT NULL,
  seen INTEGER NOT NULL,
  PRIMARY KEY (search, item)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS runner_seen_time ON runner_seen (seen);
CREATE TABLE IF NOT EXISTS runner_baselines (
  path TEXT PRIMARY KEY,
  since INTEGER NOT NULL,
  pending INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS runner_coverage (
  path TEXT PRIMARY KEY,
  watermark INTEGER NOT NULL,
  gap_before INTEGER,
  gap_read_to INTEGER
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS runner_queries (path TEXT PRIMARY KEY, fingerprint TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS runner_pushed (
  uid TEXT NOT NULL,
  item TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (uid, item)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS runner_pushed_time ON runner_pushed (at);
CREATE TABLE IF NOT EXISTS runner_refusals (
  path TEXT PRIMARY KEY,
  version TEXT NOT NULL,
  reason TEXT NOT NULL,
  at INTEGER NOT NULL
) WITHOUT ROWID;
`;

export type { Baseline, Coverage, Refusal } from '../ports/runnerPort.ts';

export class RunnerTables {
  private readonly stmt: {
    lastRuns: Statement<[], { path: string; last_run: number }>;
    setLastRun: Statement<[string, number]>;
    forgetSearch: Statement<[string]>;
    forgetSeen: Statement<[string]>;
    seen: Statement<[string, string], { item: string; seen: number }>;
    touchSeen: Statement<[string, string, number]>;
    prune: Statement<[number]>;
    baselines: Statement<[], { path: string; since: number; pending: number }>;
    setBaseline: Statement<[string, number, number]>;
    forgetBaseline: Statement<[string]>;
    refusals: Statement<[], { path: string; version: string; reason: string; at: number }>;
    coverage: Statement<[], { path: string; watermark: number; gap_before: number | null; gap_read_to: number | null }>;
    setCoverage: Statement<[string, number, number | null, number | null]>;
    forgetCoverage: Statement<[string]>;
    queries: Statement<[], { path: string; fingerprint: string }>;
    setQuery: Statement<[string, string]>;
    forgetQuery: Statement<[string]>;
    pushed: Statement<[string, string], { item: string }>;
    addPushed: Statement<[string, string, number]>;
    prunePushed: Statement<[number]>;
    setRefusal: Statement<[string, string, string, number]>;
    forgetRefusal: Statement<[string]>;
  };

  constructor(private readonly db: Database) {
    db.exec(SCHEMA);
    this.stmt = {
      lastRuns: db.prepare('SELECT path, last_run FROM runner_searches'),
      setLastRun: db.prepare(
        'INSERT INTO runner_searches (path, last_run) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET last_run = excluded.last_run',
      ),
      forgetSearch: db.prepare('DELETE FROM runner_searches WHERE path = ?'),
      forgetSeen: db.prepare('DELETE FROM runner_seen WHERE search = ?'),
      seen: db.prepare(
        'SELECT item, seen FROM runner_seen WHERE search = ? AND item IN (SELECT value FROM json_each(?))',
      ),
      touchSeen: db.prepare(
        'INSERT INTO runner_seen (search, item, seen) VALUES (?, ?, ?) ON CONFLICT (search, item) DO UPDATE SET seen = excluded.seen',
      ),
      prune: db.prepare('DELETE FROM runner_seen WHERE seen < ?'),
      baselines: db.prepare('SELECT path, since, pending FROM runner_baselines'),
      setBaseline: db.prepare(
        'INSERT INTO runner_baselines (path, since, pending) VALUES (?, ?, ?) ON CONFLICT (path) DO UPDATE SET since = excluded.since, pending = excluded.pending',
      ),
      forgetBaseline: db.prepare('DELETE FROM runner_baselines WHERE path = ?'),
      refusals: db.prepare('SELECT path, version, reason, at FROM runner_refusals'),
      setRefusal: db.prepare(
        'INSERT INTO runner_refusals (path, version, reason, at) VALUES (?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET version = excluded.version, reason = excluded.reason, at = excluded.at',
      ),
      forgetRefusal: db.prepare('DELETE FROM runner_refusals WHERE path = ?'),
      coverage: db.prepare('SELECT path, watermark, gap_before, gap_read_to FROM runner_coverage'),
      setCoverage: db.prepare(
        'INSERT INTO runner_coverage (path, watermark, gap_before, gap_read_to) VALUES (?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET watermark = excluded.watermark, gap_before = excluded.gap_before, gap_read_to = excluded.gap_read_to',
      ),
      forgetCoverage: db.prepare('DELETE FROM runner_coverage WHERE path = ?'),
      queries: db.prepare('SELECT path, fingerprint FROM runner_queries'),
      setQuery: db.prepare(
        'INSERT INTO runner_queries (path, fingerprint) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET fingerprint = excluded.fingerprint',
      ),
      forgetQuery: db.prepare('DELETE FROM runner_queries WHERE path = ?'),
      pushed: db.prepare('SELECT item FROM runner_pushed WHERE uid = ? AND item IN (SELECT value FROM json_each(?))'),
      addPushed: db.prepare(
        'INSERT INTO runner_pushed (uid, item, at) VALUES (?, ?, ?) ON CONFLICT (uid, item) DO UPDATE SET at = excluded.at',
      ),
      prunePushed: db.prepare('DELETE FROM runner_pushed WHERE at < ?'),
    };
  }

  /** Search path → when it last ran (ms). */
  lastRuns(): Map<string, number> {
    return new Map(this.stmt.lastRuns.all().map((r) => [r.path, r.last_run]));
  }

  setLastRun(search: string, at: number): void {
    this.stmt.setLastRun.run(search, at);
  }

  /** Of `items`, those the search has seen, with when they were last seen. */
  seen(search: string, items: string[]): Map<string, number> {
    return new Map(this.stmt.seen.all(search, JSON.stringify(items)).map((r) => [r.item, r.seen]));
  }

  touchSeen(search: string, item: string, at: number): void {
    this.stmt.touchSeen.run(search, item, at);
  }

  baselines(): Map<string, Baseline> {
    return new Map(this.stmt.baselines.all().map((r) => [r.path, { since: r.since, pending: r.pending === 1 }]));
  }

  setBaseline(search: string, b: Baseline): void {
    this.stmt.setBaseline.run(search, b.since, b.pending ? 1 : 0);
  }

  refusals(): Map<string, Refusal> {
    return new Map(this.stmt.refusals.all().map((r) => [r.path, { version: r.version, reason: r.reason, at: r.at }]));
  }

  setRefusal(search: string, r: Refusal): void {
    this.stmt.setRefusal.run(search, r.version, r.reason, r.at);
  }

  forgetRefusal(search: string): void {
    this.stmt.forgetRefusal.run(search);
  }

  coverage(): Map<string, Coverage> {
    return new Map(
      this.stmt.coverage.all().map((r) => [
        r.path,
        {
          watermark: r.watermark,
          gap: r.gap_before !== null && r.gap_read_to !== null ? { before: r.gap_before, readTo: r.gap_read_to } : null,
        },
      ]),
    );
  }

  setCoverage(search: string, c: Coverage): void {
    this.stmt.setCoverage.run(search, c.watermark, c.gap?.before ?? null, c.gap?.readTo ?? null);
  }

  queries(): Map<string, string> {
    return new Map(this.stmt.queries.all().map((r) => [r.path, r.fingerprint]));
  }

  setQuery(search: string, fingerprint: string): void {
    this.stmt.setQuery.run(search, fingerprint);
  }

  /** Of `items`, those a push message told the user of. */
  pushed(uid: string, items: string[]): Set<string> {
    return new Set(this.stmt.pushed.all(uid, JSON.stringify(items)).map((r) => r.item));
  }

  addPushed(uid: string, item: string, at: number): void {
    this.stmt.addPushed.run(uid, item, at);
  }

  /** A deleted search leaves nothing behind. */
  forget(search: string): void {
    this.stmt.forgetSearch.run(search);
    this.stmt.forgetSeen.run(search);
    this.stmt.forgetBaseline.run(search);
    this.stmt.forgetRefusal.run(search);
    this.stmt.forgetCoverage.run(search);
    this.stmt.forgetQuery.run(search);
  }

  /** Forgets sightings and pushes older than `before`. */
  prune(before: number): void {
    this.stmt.prune.run(before);
    this.stmt.prunePushed.run(before);
  }

  transaction(fn: () => void): void {
    this.db.transaction(fn)();
  }
}
