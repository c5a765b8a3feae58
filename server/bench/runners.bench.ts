// Runners sharing the work through leases: `name value unit` per line.
// Four runner processes (runnersWorker.ts) on one SQLite file run 2,000 searches of 200 users, each
// run a recorded no-op; one process is killed (SIGKILL) mid-run and the others take its shards over.
//   runners.double_runs                 runs of a search less than its interval after the one before (must be 0)
//   runners.longest_gap.<i>ms_searches  longest gap between two runs of the searches of interval i
//   runners.longest_gap_over_bound      longest gap between two runs of a search, minus its interval
//                                       plus the lease time (must be below 0: the killed process's
//                                       lease ends a lease after its last renewal, which came δ before
//                                       the kill, so this is about -δ; a kill within a tick of a
//                                       renewal can leave it a tick and the claim's own time above 0)
//   runners.takeover_ms                 kill to the first run of one of the killed process's shards by another
//   runners.takeover_all_ms             kill until every search of those shards ran again
// BENCH_RUNNERS_KILL_MS (default 12,000) and BENCH_RUNNERS_END_MS (24,000) place the kill and the end.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../src/db.ts';
import { SqliteLeaseStore } from '../src/leases/sqliteLeaseStore.ts';
import { BENCH_SCHEMA, benchSearches, type BenchSetup } from './runnersSetup.ts';

const setup: BenchSetup = {
  users: 200,
  searchesPerUser: 10,
  shards: 64,
  leaseMs: 3000,
  renewMs: 1000,
  marginMs: 1000,
  tickMs: 10,
};
const PROCESSES = 4;
const KILL_AT_MS = Number(process.env.BENCH_RUNNERS_KILL_MS ?? 12_000);
const END_AT_MS = Number(process.env.BENCH_RUNNERS_END_MS ?? 24_000);

const print = (name: string, value: number, unit: string) => console.log(`${name} ${value} ${unit}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const dir = mkdtempSync(join(tmpdir(), 'kestrova-runners-bench-'));
const file = join(dir, 'kestrova.db');
const db = openDatabase(file);
db.exec(BENCH_SCHEMA);
new SqliteLeaseStore(db);

const ids = Array.from({ length: PROCESSES }, (_, i) => `runner${i}`);
const children = new Map<string, ChildProcess>();
const exited = (c: ChildProcess) =>
  new Promise<void>((r) => (c.exitCode !== null || c.signalCode !== null ? r() : c.once('exit', () => r())));
try {
  await Promise.all(
    ids.map(
      (id) =>
        new Promise<void>((resolve, reject) => {
          const child = fork(join(import.meta.dirname, 'runnersWorker.ts'), [file, id, JSON.stringify(setup)], {
            execArgv: ['--import', 'tsx'],
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          });
          children.set(id, child);
          child.once('message', () => resolve());
          child.once('exit', (code) => reject(new Error(`${id} exited (${code}) before it started`)));
        }),
    ),
  );
  const t0 = Date.now();
  await sleep(KILL_AT_MS);

  const victim = ids[1]!;
  const killedAt = Date.now();
  children.get(victim)!.kill('SIGKILL');
  await exited(children.get(victim)!);
  const leasesAtKill = db.prepare('SELECT shard, holder FROM runner_leases WHERE expires_at > ?').all(killedAt) as {
    shard: number;
    holder: string;
  }[];
  const perRunner = ids.map((id) => leasesAtKill.filter((l) => l.holder === id).length);
  const orphaned = new Set(leasesAtKill.filter((l) => l.holder === victim).map((l) => l.shard));

  await sleep(Math.max(0, END_AT_MS - (Date.now() - t0)));
  const leasesAtEnd = db.prepare('SELECT holder FROM runner_leases WHERE expires_at > ?').all(Date.now()) as {
    holder: string;
  }[];
  for (const [id, child] of children) if (id !== victim) child.kill('SIGTERM');
  await Promise.all([...children.values()].map(exited));

  // --- what the runs show ---
  const { shardOf } = await import('../src/leases/leaseStore.ts');
  const searches = new Map(benchSearches(setup).map((s) => [s.path, s]));
  const runs = db.prepare('SELECT path, at, runner FROM bench_runs ORDER BY path, at').all() as {
    path: string;
    at: number;
    runner: string;
  }[];
  const byPath = new Map<string, { at: number; runner: string }[]>();
  for (const r of runs) {
    let list = byPath.get(r.path);
    if (!list) byPath.set(r.path, (list = []));
    list.push(r);
  }
  let doubles = 0;
  let worstOver = -Infinity;
  const longestByInterval = new Map<number, number>();
  let firstTakeover = Infinity;
  let allTakenOver = 0;
  let victimAfterKill = 0;
  for (const [path, list] of byPath) {
    const s = searches.get(path)!;
    for (let i = 1; i < list.length; i++) {
      const gap = list[i]!.at - list[i - 1]!.at;
      if (gap < s.intervalMs) doubles++;
      worstOver = Math.max(worstOver, gap - (s.intervalMs + setup.leaseMs));
      longestByInterval.set(s.intervalMs, Math.max(longestByInterval.get(s.intervalMs) ?? 0, gap));
    }
    victimAfterKill += list.filter((r) => r.runner === victim && r.at > killedAt).length;
    if (orphaned.has(shardOf(s.uid, setup.shards))) {
      const next = list.find((r) => r.at > killedAt && r.runner !== victim);
      const at = next ? next.at - killedAt : Infinity;
      firstTakeover = Math.min(firstTakeover, at);
      allTakenOver = Math.max(allTakenOver, at);
    }
  }
  const unran = [...searches.keys()].filter((p) => !byPath.has(p)).length;

  print('runners.processes', PROCESSES, 'processes');
  print('runners.searches', searches.size, 'searches');
  print('runners.users', setup.users, 'users');
  print('runners.lease_ms', setup.leaseMs, 'ms');
  print('runners.runs', runs.length, 'runs');
  print('runners.searches_never_run', unran, 'searches');
  console.log(`runners.shards_held_at_kill ${perRunner.join('/')} shards`);
  console.log(
    `runners.shards_held_at_end ${ids.map((id) => leasesAtEnd.filter((l) => l.holder === id).length).join('/')} shards`,
  );
  print('runners.orphaned_shards', orphaned.size, 'shards');
  print('runners.double_runs', doubles, 'runs');
  for (const [interval, gap] of [...longestByInterval].sort((a, b) => a[0] - b[0])) {
    print(`runners.longest_gap.${interval}ms_searches`, gap, 'ms');
  }
  print('runners.longest_gap_over_bound', worstOver, 'ms');
  print('runners.runs_by_killed_after_kill', victimAfterKill, 'runs');
  print('runners.takeover_ms', firstTakeover, 'ms');
  print('runners.takeover_all_ms', allTakenOver, 'ms');
  console.log(
    `runners.verdict ${doubles === 0 && worstOver < setup.tickMs && victimAfterKill === 0 && unran === 0 ? 'ok' : 'FAULT'}`,
  );
} finally {
  for (const c of children.values()) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  db.close();
  rmSync(dir, { recursive: true, force: true });
}
