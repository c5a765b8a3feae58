// One runner process of the runners bench: holds leases on the shared database file and "runs" the
// searches of the users it holds, each run a recorded no-op (eBay cannot be reached here).
import type { Statement } from 'better-sqlite3';
import { openDatabase } from '../src/db.ts';
import { ShardLeases } from '../src/leases/shardLeases.ts';
import { SqliteLeaseStore } from '../src/leases/sqliteLeaseStore.ts';
import { benchSearches, type BenchSetup } from './runnersSetup.ts';

const [file, id, setupJson] = process.argv.slice(2);
const setup = JSON.parse(setupJson!) as BenchSetup;
const db = openDatabase(file!);
const leases = new ShardLeases({
  store: new SqliteLeaseStore(db),
  id,
  shards: setup.shards,
  leaseMs: setup.leaseMs,
  renewMs: setup.renewMs,
  marginMs: setup.marginMs,
  log: (line) => console.error(line),
  onGain: () => tick(),
});

interface Search {
  path: string;
  uid: string;
  intervalMs: number;
  nextAt: number;
}
const byUser = new Map<string, Search[]>();
for (const s of benchSearches(setup)) {
  let list = byUser.get(s.uid);
  if (!list) byUser.set(s.uid, (list = []));
  list.push({ ...s, nextAt: 0 });
}

const lastRun: Statement<[string], { at: number }> = db.prepare('SELECT at FROM bench_last WHERE path = ?');
const recordRun = db.prepare('INSERT INTO bench_runs (path, at, runner) VALUES (?, ?, ?)');
const setLast = db.prepare(
  'INSERT INTO bench_last (path, at) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET at = excluded.at',
);
// A run is the commit of its record: the process may be killed at any moment.
const record = db.transaction((runs: { path: string; at: number }[]) => {
  for (const r of runs) {
    recordRun.run(r.path, r.at, id!);
    setLast.run(r.path, r.at);
  }
});

// As the search runner does: a user newly held may have been run by another process meanwhile.
const readFor = new Map<string, number>();
function tick(): void {
  const now = Date.now();
  const runs: { path: string; at: number }[] = [];
  for (const [uid, searches] of byUser) {
    const since = leases.heldSince(uid);
    if (since === null) continue;
    if (readFor.get(uid) !== since) {
      readFor.set(uid, since);
      for (const s of searches) {
        const last = lastRun.get(s.path)?.at;
        if (last !== undefined) s.nextAt = Math.max(s.nextAt, last + s.intervalMs);
      }
    }
    for (const s of searches) {
      if (s.nextAt > now) continue;
      runs.push({ path: s.path, at: now });
      s.nextAt = now + s.intervalMs;
    }
  }
  if (runs.length) record.immediate(runs);
}

leases.start();
const timer = setInterval(tick, setup.tickMs);
process.send?.('started');
process.on('SIGTERM', () => {
  clearInterval(timer);
  void leases.stop().then(() => {
    db.close();
    process.exit(0);
  });
});
