import type { Database } from 'better-sqlite3';
import type { Doc, DocStore, DocWrite } from '../docstore/store.ts';
import type { ValueMap } from '../docstore/values.ts';
import { registerItemFunctions } from '../functions/items.ts';
import type { FunctionRegistry } from '../functions/registry.ts';
import type { PushService } from '../push/push.ts';
import { AuctionAlerts } from './auctionAlerts.ts';
import { Pacing, type SearchDemand } from './budget.ts';
import { mergeCaps, refusedByCaps } from './limits.ts';
import type { Marketplace } from './marketplace.ts';
import type { RunnerContext, SearchEntry } from './runnerContext.ts';
import { RunnerTables, type Baseline } from './runnerTables.ts';
import { inWindow, minuteOfDayIn, nextGridTime } from './schedule.ts';
import { SearchRuns } from './searchRun.ts';
import { clearRefusal, refusalVersion } from './searchStatus.ts';
import { planSearch } from './searchPlan.ts';
import { UserSettingsCache } from './userSettings.ts';
import { formatInterval } from './wording.ts';

export { createMarketplace } from './createMarketplace.ts';
export { runnerRoutes } from './routes.ts';
export type { Marketplace } from './marketplace.ts';

const SEARCH_PATH = /^users\/([^/]+)\/searches\/([^/]+)$/;
const USER_PATH = /^users\/([^/]+)$/;
const USER_LIMIT_PATH = /^users\/([^/]+)\/limits\/[^/]+$/;
const SHARED_LIMIT_PATH = /^new_keyword_limits\/[^/]+$/;

/** Fields the runner itself writes into a search; a change of only these is no edit. */
const BOOKKEEPING = new Set(['lastAlertedIds', 'lastAlertedTime']);
const SEEN_KEPT_MS = 30 * 86_400_000;
const RECHECK_MS = 60_000;

export interface RunnerDeps {
  store: DocStore;
  /** The store's database: the runner keeps what it has seen and when it ran beside the documents. */
  db: Database;
  push: PushService;
  /** When given, the item functions are registered on it. */
  functions?: FunctionRegistry;
  marketplace: Marketplace;
  now?: () => number;
  log?: (line: string) => void;
  /** How often the scheduler looks for due searches (ms); 0: only when `tick` is called. */
  tickMs?: number;
}

export interface Runner {
  /** Runs what is due at `now`; resolves when the runs it started are done. */
  tick(now?: number): Promise<void>;
  /** The call budget's plan as it stands; null when the marketplace has no daily budget. */
  plan(now?: number): BudgetPlan | null;
  stop(): Promise<void>;
}

export interface BudgetPlan {
  dailyLimit: number;
  /** Kept for the item functions. */
  reserve: number;
  /** What searches may still spend before the day's calls renew. */
  callsLeft: number;
  msUntilReset: number;
  /** The interval searches run at now, at most, while calls are short; null: every search at its own speed. */
  floorMs: number | null;
  /** Per speed that runnable searches ask for: how many and the interval they get. */
  speeds: { intervalMs: number; plannedMs: number; searches: number }[];
}

export function startRunner(deps: RunnerDeps): Runner {
  const runner = new SearchRunner(deps);
  if (deps.functions) {
    registerItemFunctions(deps.functions, {
      store: deps.store,
      marketplace: deps.marketplace,
      now: deps.now,
      log: deps.log,
    });
  }
  return runner;
}

function relevantJson(data: ValueMap): string {
  const keys = Object.keys(data)
    .filter((k) => !BOOKKEEPING.has(k))
    .sort();
  return JSON.stringify(keys.map((k) => [k, data[k]]));
}

/** The schedule: which search runs when, kept up to date with what the store tells. */
class SearchRunner implements Runner {
  private readonly ctx: RunnerContext;
  private readonly store: DocStore;
  private readonly tables: RunnerTables;
  private readonly users: UserSettingsCache;
  private readonly runs: SearchRuns;
  private readonly auctions: AuctionAlerts;
  private readonly pacing: Pacing | null;
  private readonly entries = new Map<string, SearchEntry>();
  private readonly byUser = new Map<string, Set<SearchEntry>>();
  private readonly refused = new Map<string, Map<string, string>>();
  private readonly inFlight = new Set<Promise<void>>();
  private readonly loggedOnce = new Set<string>();
  private readonly anchors = new Map<string, number>();
  private nextPruneAt = 0;
  private spentLoggedAt = -Infinity;
  private readonly timer: NodeJS.Timeout | null;
  private readonly unsubscribe: () => void;
  stopped = false;

  constructor(deps: RunnerDeps) {
    const log = deps.log ?? ((line: string) => console.log(line));
    const logOnce = (key: string, line: string) => {
      if (this.loggedOnce.has(key)) return;
      this.loggedOnce.add(key);
      log(line);
    };
    this.store = deps.store;
    this.tables = new RunnerTables(deps.db);
    this.users = new UserSettingsCache(deps.store, logOnce);
    this.ctx = {
      store: deps.store,
      push: deps.push,
      marketplace: deps.marketplace,
      tables: this.tables,
      users: this.users,
      now: deps.now ?? Date.now,
      log,
      logOnce,
    };
    this.runs = new SearchRuns(this.ctx, this);
    this.auctions = new AuctionAlerts(this.ctx);
    this.pacing = deps.marketplace.budget ? new Pacing(deps.marketplace.budget, log) : null;

    const now = this.ctx.now();
    const lastRuns = this.tables.lastRuns();
    const baselines = this.tables.baselines();
    for (const doc of this.store.collectionGroup('searches')) {
      if (SEARCH_PATH.test(doc.path))
        this.upsertSearch(doc, now, lastRuns.get(doc.path) ?? null, baselines.get(doc.path));
    }
    // Refused before and not edited since: still waits for an edit.
    for (const [path, r] of this.tables.refusals()) {
      const e = this.entries.get(path);
      if (e?.plan && refusalVersion(e.relevant) === r.version) e.rejectedKey = e.plan.queryKey;
      else if (e) clearRefusal(this.ctx, e);
      else this.tables.forgetRefusal(path);
    }
    // The plan comes first: no run is scheduled before the pacing is known.
    this.pacing?.update(this.demand(), now);
    this.scheduleStart(now);
    for (const doc of this.store.collectionGroup('found')) this.auctions.track(doc.path, doc);
    this.unsubscribe = this.store.onCommit((writes) => this.onCommit(writes));
    const tickMs = deps.tickMs ?? 1000;
    this.timer = tickMs > 0 ? setInterval(() => void this.tick(), tickMs) : null;
    this.timer?.unref();
  }

  // --- the schedule ---

  async tick(now = this.ctx.now()): Promise<void> {
    if (this.stopped) return;
    if (now >= this.nextPruneAt) {
      this.nextPruneAt = now + 6 * 3_600_000;
      this.tables.prune(now - SEEN_KEPT_MS);
    }
    if (this.pacing?.isDue(now) && this.pacing.update(this.demand(), now)) this.reclamp(now);
    this.auctions.check(now);

    const budget = this.ctx.marketplace.budget;
    const spent = budget !== null && budget.searchCallsLeft(now) <= 0;
    const groups = new Map<string, SearchEntry[]>();
    for (const e of this.entries.values()) {
      if (e.running || e.nextAt > now) continue;
      if (spent) {
        // The rest is the item functions': searches wait for the new day without a failing call.
        e.nextAt = e.heldUntil = now + budget.msUntilReset(now);
        this.logSpent(now, budget.msUntilReset(now));
        continue;
      }
      const refusal = this.refusal(e, now);
      if (refusal) {
        this.skip(e, refusal, now);
        continue;
      }
      const key = e.plan!.queryKey;
      let g = groups.get(key);
      if (!g) groups.set(key, (g = []));
      g.push(e);
    }
    const runs = [...groups.values()].map((g) => this.track(this.runs.run(g, now)));
    await Promise.all(runs);
  }

  plan(now = this.ctx.now()): BudgetPlan | null {
    const budget = this.ctx.marketplace.budget;
    if (!this.pacing || !budget) return null;
    this.pacing.update(this.demand(), now);
    const speeds = new Map<number, number>();
    for (const d of this.demand()) speeds.set(d.intervalMs, (speeds.get(d.intervalMs) ?? 0) + 1);
    const floor = this.pacing.floor;
    return {
      dailyLimit: budget.dailyLimit,
      reserve: budget.reserve,
      callsLeft: this.pacing.callsLeft,
      msUntilReset: this.pacing.msLeft,
      floorMs: floor,
      speeds: [...speeds]
        .sort((a, b) => a[0] - b[0])
        .map(([intervalMs, searches]) => ({
          intervalMs,
          plannedMs: floor !== null ? Math.max(intervalMs, floor) : intervalMs,
          searches,
        })),
    };
  }

  /**
   * After a start, searches that are due (all of them after a long stop) are spread over one
   * interval instead of all running at once; the searches of one query keep one slot.
   */
  private scheduleStart(now: number): void {
    const due = new Map<string, { at: number; entries: SearchEntry[] }>();
    for (const e of this.entries.values()) {
      if (!e.plan || e.nextAt === Infinity) continue;
      const at = e.lastRunAt === null ? now : e.lastRunAt + this.interval(e);
      if (at > now) {
        e.nextAt = at;
        continue;
      }
      const g = due.get(e.plan.queryKey);
      if (g) {
        g.at = Math.min(g.at, at);
        g.entries.push(e);
      } else due.set(e.plan.queryKey, { at, entries: [e] });
    }
    // The longest overdue first.
    const order = [...due].sort((a, b) => a[1].at - b[1].at || (a[0] < b[0] ? -1 : 1));
    order.forEach(([, g], i) => {
      const interval = Math.min(...g.entries.map((e) => this.interval(e)));
      const at = now + Math.floor((i / order.length) * interval);
      for (const e of g.entries) e.nextAt = at;
    });
  }

  /** A new plan holds every planned run to the interval it now allows. */
  private reclamp(now: number): void {
    for (const e of this.entries.values()) {
      if (e.running || e.nextAt === Infinity || e.lastRunAt === null) continue;
      e.nextAt = Math.max(now, e.heldUntil, e.lastRunAt + this.interval(e));
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.unsubscribe();
    await Promise.all([...this.inFlight]);
  }

  private logSpent(now: number, msLeft: number): void {
    if (now - this.spentLoggedAt < msLeft + 60_000 && this.spentLoggedAt !== -Infinity) return;
    this.spentLoggedAt = now;
    this.ctx.log(
      `runner: today's marketplace calls for searches are spent; searches wait until they renew in ${formatInterval(Math.ceil(msLeft / 60_000) * 60_000)}`,
    );
  }

  private track(p: Promise<void>): Promise<void> {
    this.inFlight.add(p);
    return p.finally(() => this.inFlight.delete(p));
  }

  /** Why a due search does not run now, and whether to look again soon (`recheck`) or only after a change. */
  private refusal(e: SearchEntry, now: number): { reason: string; log: boolean; recheck: boolean } | null {
    if (!e.plan) return { reason: e.invalid!, log: true, recheck: false };
    if (e.rejectedKey === e.plan.queryKey) return { reason: 'the marketplace rejects it', log: false, recheck: false };
    if (!e.plan.active) return { reason: 'paused', log: false, recheck: false };
    const user = this.users.get(e.uid);
    if (user.pauseAll) return { reason: 'all searches of the user are paused', log: false, recheck: false };
    const start = e.plan.window?.start ?? user.defaultStart;
    const end = e.plan.window?.end ?? user.defaultEnd;
    if (!inWindow(minuteOfDayIn(now, user.timeZone), start, end)) {
      return { reason: 'outside its active hours', log: false, recheck: true };
    }
    const capped = this.capRefusals(e.uid).get(e.path);
    if (capped) return { reason: capped, log: true, recheck: true };
    return null;
  }

  private skip(e: SearchEntry, r: { reason: string; log: boolean; recheck: boolean }, now: number): void {
    if (r.log && e.logged !== r.reason) this.ctx.log(`runner: search ${e.path} is not run: ${r.reason}`);
    e.logged = r.reason;
    e.nextAt = r.recheck
      ? Math.max(this.earliestAllowed(e, now), now + Math.min(RECHECK_MS, this.interval(e)))
      : Infinity;
  }

  /** The interval a search runs at: its speed, or slower while the call budget is short. */
  private interval(e: SearchEntry): number {
    const own = e.plan?.intervalMs ?? RECHECK_MS;
    const floor = this.pacing?.floor ?? null;
    return floor !== null ? Math.max(own, floor) : own;
  }

  /** Never sooner than one interval after the last run. */
  earliestAllowed(e: SearchEntry, now: number): number {
    return e.lastRunAt === null ? now : Math.max(now, e.lastRunAt + this.interval(e));
  }

  /**
   * Runs of one query keep to a grid from its first run, so that searches of the same query (also
   * at speeds that divide each other) come due together and share one call.
   */
  nextRunAfter(e: SearchEntry, runAt: number): number {
    const key = e.plan!.queryKey;
    let anchor = this.anchors.get(key);
    if (anchor === undefined) this.anchors.set(key, (anchor = runAt));
    const interval = this.interval(e);
    // A run that started late (the tick came after its slot) keeps its next slot, but only once a
    // whole interval has passed: late runs must not shift every later one by a slot.
    const slot = nextGridTime(runAt + interval - Math.min(interval / 4, 10_000), interval, anchor);
    return Math.max(slot, runAt + interval);
  }

  /** What every search that may run now asks of the call budget. */
  private *demand(): Iterable<SearchDemand> {
    for (const e of this.entries.values()) {
      const p = e.plan;
      if (!p || !p.active || e.rejectedKey === p.queryKey) continue;
      const user = this.users.get(e.uid);
      if (user.pauseAll || this.capRefusals(e.uid).has(e.path)) continue;
      yield {
        queryKey: p.queryKey,
        intervalMs: p.intervalMs,
        start: p.window?.start ?? user.defaultStart,
        end: p.window?.end ?? user.defaultEnd,
        uid: e.uid,
      };
    }
  }

  // --- what the store tells ---

  private onCommit(writes: DocWrite[]): void {
    const now = this.ctx.now();
    for (const w of writes) {
      const doc = w.after;
      let m: RegExpExecArray | null;
      if ((m = SEARCH_PATH.exec(w.path))) {
        if (doc) this.upsertSearch(doc, now, null, undefined);
        else this.removeSearch(w.path);
        this.refused.delete(m[1]!);
      } else if (AuctionAlerts.isFoundPath(w.path)) {
        this.auctions.track(w.path, doc);
      } else if ((m = USER_PATH.exec(w.path))) {
        const uid = m[1]!;
        const wasPaused = this.users.cached(uid)?.pauseAll ?? false;
        this.users.forget(uid);
        if (wasPaused && !this.users.get(uid).pauseAll) {
          for (const e of this.byUser.get(uid) ?? []) e.nextAt = this.earliestAllowed(e, now);
        }
      } else if ((m = USER_LIMIT_PATH.exec(w.path))) {
        this.refused.delete(m[1]!);
      } else if (SHARED_LIMIT_PATH.test(w.path)) {
        this.refused.clear();
      }
    }
  }

  private upsertSearch(doc: Doc, now: number, lastRunAt: number | null, baseline: Baseline | undefined): void {
    const [, uid, id] = SEARCH_PATH.exec(doc.path)!;
    const relevant = relevantJson(doc.data);
    const existing = this.entries.get(doc.path);
    if (existing) {
      if (existing.relevant === relevant) {
        // Our own bookkeeping write: keep the plan, take the new list of alerted ids.
        const ids = doc.data.lastAlertedIds;
        if (existing.plan && Array.isArray(ids)) {
          existing.plan = { ...existing.plan, lastAlertedIds: ids.filter((x): x is string => typeof x === 'string') };
        }
        return;
      }
      const queryBefore = existing.plan?.queryKey ?? null;
      this.applyPlan(existing, doc);
      if (existing.plan && existing.plan.queryKey !== queryBefore) {
        // A changed query starts afresh: what it matches now is no news.
        existing.baseline = { since: now, pending: true };
        this.tables.setBaseline(existing.path, existing.baseline);
      }
      existing.relevant = relevant;
      existing.logged = null;
      if (existing.rejectedKey !== null) clearRefusal(this.ctx, existing);
      existing.rejectedKey = null;
      existing.failures = 0;
      existing.heldUntil = 0;
      // Edited or resumed: at once, as far as its speed allows.
      existing.nextAt = this.earliestAllowed(existing, now);
      return;
    }
    const e: SearchEntry = {
      path: doc.path,
      uid: uid!,
      id: id!,
      relevant,
      plan: null,
      invalid: null,
      rejectedKey: null,
      nextAt: now,
      lastRunAt,
      baseline: baseline ?? { since: 0, pending: false },
      running: false,
      failures: 0,
      heldUntil: 0,
      logged: null,
      deleted: false,
    };
    this.applyPlan(e, doc);
    if (!baseline && lastRunAt === null) {
      // A new search: listings from before it was saved are no news.
      const saved = e.plan?.savedEpoch ?? 0;
      e.baseline = { since: saved > 0 ? Math.min(saved, now) : now, pending: true };
      this.tables.setBaseline(e.path, e.baseline);
    }
    e.nextAt = this.earliestAllowed(e, now);
    if (e.plan && lastRunAt !== null && !this.anchors.has(e.plan.queryKey))
      this.anchors.set(e.plan.queryKey, lastRunAt);
    this.entries.set(e.path, e);
    let set = this.byUser.get(e.uid);
    if (!set) this.byUser.set(e.uid, (set = new Set()));
    set.add(e);
  }

  private applyPlan(e: SearchEntry, doc: Doc): void {
    const r = planSearch(doc.path, e.uid, e.id, doc.data);
    if (r.ok) {
      e.plan = r.plan;
      e.invalid = null;
      for (const note of r.plan.notes) this.ctx.logOnce(`${doc.path}:${note}`, `runner: search ${doc.path}: ${note}`);
    } else {
      e.plan = null;
      e.invalid = r.reason;
    }
  }

  private removeSearch(path: string): void {
    const e = this.entries.get(path);
    if (!e) return;
    e.deleted = true;
    this.entries.delete(path);
    this.byUser.get(e.uid)?.delete(e);
    this.tables.forget(path);
    if (e.rejectedKey !== null) clearRefusal(this.ctx, e);
  }

  private capRefusals(uid: string): Map<string, string> {
    let r = this.refused.get(uid);
    if (!r) {
      const caps = mergeCaps(
        this.store.query({ collection: 'new_keyword_limits' }),
        this.store.query({ collection: `users/${uid}/limits` }),
      );
      const plans = [...(this.byUser.get(uid) ?? [])].flatMap((e) => (e.plan ? [e.plan] : []));
      r = refusedByCaps(plans, caps);
      this.refused.set(uid, r);
    }
    return r;
  }
}
