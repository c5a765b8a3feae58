/** What the runners bench and its worker processes agree on. */
export interface BenchSetup {
  users: number;
  searchesPerUser: number;
  shards: number;
  leaseMs: number;
  renewMs: number;
  marginMs: number;
  tickMs: number;
}

/** The bench's searches: every fourth at 4 s, the rest at 2 s. */
export function benchSearches(setup: BenchSetup): { path: string; uid: string; intervalMs: number }[] {
  const out: { path: string; uid: string; intervalMs: number }[] = [];
  for (let u = 0; u < setup.users; u++) {
    for (let s = 0; s < setup.searchesPerUser; s++) {
      const uid = `user${u}`;
      out.push({
        path: `users/${uid}/searches/s${s}`,
        uid,
        intervalMs: (u * setup.searchesPerUser + s) % 4 === 3 ? 4000 : 2000,
      });
    }
  }
  return out;
}

export const BENCH_SCHEMA = `
CREATE TABLE IF NOT EXISTS bench_runs (path TEXT NOT NULL, at INTEGER NOT NULL, runner TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS bench_last (path TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID;
`;
