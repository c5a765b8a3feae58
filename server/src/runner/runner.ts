import { compareStrings, type ValueMap } from '../docstore/values.ts';
import { embeddedRunnerPort, type EmbeddedRunnerDeps } from '../ports/embeddedRunnerPort.ts';
import {
  SEARCH_PATH,
  SHARED_CAPS_PATH,
  USER_CAPS_PATH,
  USER_PATH,
  type RunnerEvent,
  type RunnerPort,
  type SearchBookkeeping,
} from '../ports/runnerPort.ts';
import { AuctionAlerts } from './auctionAlerts.ts';
import { CallPace, Pacing, type SearchDemand } from './budget.ts';
import { mergeCaps, refusedByCaps } from './limits.ts';
import type { Marketplace } from './marketplace.ts';
import type { RunnerContext, SearchEntry } from './runnerContext.ts';
import { inWindow, minuteOfDayIn, nextGridTime } from './schedule.ts';
import { KeywordError } from './keyword.ts';
import { keywordTerms, mergeBase, planCalls, type MergeUnit, type PlannedCall } from './mergePlan.ts';
import { SearchRuns } from './searchRun.ts';
import { clearRefusal, refusalVersion } from './searchStatus.ts';
import { planSearch, queryFingerprint } from './searchPlan.ts';
import { UserSettingsCache } from './userSettings.ts';
import { formatInterval } from './wording.ts';

export { createMarketplace } from './createMarketplace.ts';
export { runnerRoutes } from './routes.ts';
export type { Marketplace } from './marketplace.ts';

/** Fields the runner itself writes into a search; a change of only these is no edit. */
const BOOKKEEPING = new Set(['lastAlertedIds', 'lastAlertedTime']);
const SEEN_KEPT_MS = 30 * 86_400_000;
const RECHECK_MS = 60_000;

export interface RunnerOptions {
  marketplace: Marketplace;
  now?: () => number;
  log?: (line: string) => void;
  /** How often the scheduler looks for due searches (ms); 0: only when `tick` is called. */
  tickMs?: number;
  /** Which users' searches this process runs, when several share the work; without it, every user's. */
  assignment?: RunnerAssignment;
}

export interface RunnerAssignment {
  /** Since when runs of the user's searches may start here without a break; null while they may not. */
  heldSince(uid: string): number | null;
}

/** Where the runner reads and writes: a port, or the embedded backend's parts that make one. */
export type RunnerDeps = RunnerOptions & ({ port: RunnerPort } | (EmbeddedRunnerDeps & { port?: undefined }));

export interface Runner {
  /** Resolves once the runner has read the searches and its bookkeeping. */
  ready(): Promise<void>;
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
  /** Per speed that runnable searches ask for: how many, in how many calls a run, and the interval they get. */
  speeds: { intervalMs: number; plannedMs: number; searches: number; calls: number }[];
}

export function startRunner(deps: RunnerDeps): Runner {
  return new SearchRunner(deps, deps.port ?? embeddedRunnerPort(deps));
}

/** Phases of an interval that runs off the grid may join: waiting at most a quarter interval. */
const PHASES = 4;
/** Queries that may share a call and come due together after a start. */
const START_CHUNK = 8;
const phaseSlot = (earliest: number, interval: number) => Math.ceil(nextGridTime(earliest, interval / PHASES, 0));

function relevantJson(data: ValueMap): string {
  const keys = Object.keys(data)
    .filter((k) => !BOOKKEEPING.has(k))
    .sort();
  return JSON.stringify(keys.map((k) => [k, data[k]]));
}

/** The schedule: which search runs when, kept up to date with what the store tells. */
class SearchRunner implements Runner {
  private readonly ctx: RunnerContext;
  private readonly port: RunnerPort;
  private readonly users: UserSettingsCache;
  private readonly runs: SearchRuns;
  private readonly auctions: AuctionAlerts;
  private readonly pacing: Pacing | null;
  private readonly entries = new Map<string, SearchEntry>();
  private readonly byUser = new Map<string, Set<SearchEntry>>();
  private readonly refused = new Map<string, Map<string, string>>();
  /** The speed caps as the store holds them: shared ones by path, each user's own by uid and path. */
  private readonly sharedCaps = new Map<string, ValueMap>();
  private readonly userCaps = new Map<string, Map<string, ValueMap>>();
  private readonly inFlight = new Set<Promise<void>>();
  private readonly loggedOnce = new Set<string>();
  private nextPruneAt = 0;
  private spentLoggedAt = -Infinity;
  private readonly timer: NodeJS.Timeout | null;
  private readonly assignment: RunnerAssignment | null;
  /** The hold each search's last run was read again for. */
  private readonly readFor = new WeakMap<SearchEntry, number>();
  /** Until the bookkeeping is read, what the store tells waits here. */
  private known: Map<string, SearchBookkeeping> | null = null;
  private readonly queued: RunnerEvent[][] = [];
  private started = false;
  private readonly listening: Promise<() => void>;
  private readonly whenReady: Promise<void>;
  stopped = false;

  constructor(deps: RunnerOptions, port: RunnerPort) {
    const log = deps.log ?? ((line: string) => console.log(line));
    const logOnce = (key: string, line: string) => {
      if (this.loggedOnce.has(key)) return;
      this.loggedOnce.add(key);
      log(line);
    };
    this.port = port;
    this.assignment = deps.assignment ?? null;
    this.users = new UserSettingsCache(logOnce);
    this.ctx = {
      port,
      marketplace: deps.marketplace,
      pace: deps.marketplace.budget ? new CallPace(deps.marketplace.budget) : null,
      users: this.users,
      now: deps.now ?? Date.now,
      log,
      logOnce,
      background: (p) =>
        void this.track(
          p.then(
            () => undefined,
            (err: unknown) => log(`runner: a bookkeeping write failed: ${String(err)}`),
          ),
        ),
    };
    this.runs = new SearchRuns(this.ctx, this);
    this.auctions = new AuctionAlerts(this.ctx);
    this.pacing = deps.marketplace.budget ? new Pacing(deps.marketplace.budget, log) : null;

    // The embedded port answers at once, so that the runner knows every search when it returns.
    const known = port.bookkeepingNow?.();
    if (known) this.known = known;
    const listening = port.listen({
      onEvents: (events) => this.onEvents(events),
      onError: (err) => log(`runner: the live view of the store failed: ${err.message}`),
    });
    this.listening = listening;
    this.whenReady = (async () => {
      if (!this.known) {
        this.known = await port.bookkeeping();
        for (const events of this.queued.splice(0)) this.onEvents(events);
      }
      await listening;
    })();
    this.whenReady.catch((err: unknown) => log(`runner: could not start: ${String(err)}`));
    const tickMs = deps.tickMs ?? 1000;
    this.timer = tickMs > 0 ? setInterval(() => void this.tick(), tickMs) : null;
    this.timer?.unref();
  }

  ready(): Promise<void> {
    return this.whenReady;
  }

  private onEvents(events: RunnerEvent[]): void {
    if (this.stopped) return;
    if (!this.known) {
      this.queued.push(events);
      return;
    }
    if (!this.started) {
      this.started = true;
      this.begin(events, this.known);
      return;
    }
    this.onChanges(events);
  }

  /** The first state: every search with what the runner kept of it. */
  private begin(events: RunnerEvent[], known: Map<string, SearchBookkeeping>): void {
    const now = this.ctx.now();
    const searches: RunnerEvent[] = [];
    for (const ev of events) {
      if (ev.kind === 'search') searches.push(ev);
      else if (ev.kind === 'found') this.auctions.track(ev.path, ev.data);
      else this.onChanges([ev]);
    }
    for (const ev of searches) {
      if (!ev.data) continue;
      this.upsertSearch({ path: ev.path, data: ev.data }, now, known.get(ev.path) ?? null);
    }
    // Refused before and not edited since: still waits for an edit.
    for (const [path, k] of known) {
      const r = k.refusal;
      if (!r) continue;
      const e = this.entries.get(path);
      if (e?.plan && refusalVersion(e.relevant) === r.version) e.rejectedKey = e.plan.queryKey;
      else if (e) clearRefusal(this.ctx, e);
      else this.ctx.background(this.port.forgetSearch(path));
    }
    // The plan comes first: no run is scheduled before the pacing is known.
    this.pacing?.update(this.demand(), now);
    this.scheduleStart(now);
  }

  // --- the schedule ---

  async tick(now = this.ctx.now()): Promise<void> {
    if (this.stopped) return;
    if (!this.started) {
      // A start that failed is logged once, where it failed.
      const ok = await this.whenReady.then(
        () => true,
        () => false,
      );
      if (!ok || this.stopped || !this.started) return;
    }
    if (now >= this.nextPruneAt) {
      this.nextPruneAt = now + 6 * 3_600_000;
      this.ctx.background(this.port.prune(now - SEEN_KEPT_MS));
    }
    if (this.pacing?.isDue(now) && this.pacing.update(this.demand(), now)) this.reclamp();
    if (this.pacing && this.ctx.pace) this.ctx.pace.activeShare = this.pacing.activeShare;
    // Beside the searches' calls, which go out at once.
    const owns = this.assignment && ((uid: string) => this.assignment!.heldSince(uid) !== null);
    const alerts = this.track(this.auctions.check(now, owns ?? undefined));

    const budget = this.ctx.marketplace.budget;
    const spent = budget !== null && budget.searchCallsLeft(now) <= 0;
    const due = new Map<string, SearchEntry[]>();
    const shared = this.assignment ? await this.sharedRecords(now) : null;
    for (const e of this.entries.values()) {
      if (e.running || e.nextAt > now) continue;
      if (this.assignment && !this.assigned(e, now, shared)) continue;
      if (spent) {
        // The rest is the item functions': searches wait for the new day without a failing call.
        this.holdForNewDay(e, now);
        continue;
      }
      const refusal = this.refusal(e, now);
      if (refusal) {
        this.skip(e, refusal, now);
        continue;
      }
      // A search reading on from where an earlier run stopped asks alone.
      const key = e.coverage.gap ? `${e.plan!.queryKey}#${e.path}` : e.plan!.queryKey;
      let g = due.get(key);
      if (!g) due.set(key, (g = []));
      g.push(e);
    }
    const calls = this.planCalls([...due.values()]);
    if (budget) {
      // The longest waiting first, as far as today's calls go.
      const waited = (c: PlannedCall<SearchEntry>) =>
        Math.min(...c.units.flatMap((u) => u.members.map((e) => e.nextAt)));
      calls.sort((a, b) => waited(a) - waited(b));
      for (const c of calls.splice(budget.searchCallsLeft(now))) {
        for (const u of c.units) for (const e of u.members) this.holdForNewDay(e, now);
      }
      // The rest of what is due waits for the day's pace: the next tick asks again.
      const pace = (this.ctx.pace ??= new CallPace(budget));
      let paced = 0;
      while (paced < calls.length && pace.take(now)) paced++;
      calls.splice(paced);
    }
    await Promise.all([alerts, ...calls.map((c) => this.track(this.runs.run(c, now)))]);
  }

  /** What other processes wrote of the searches' runs, read once a tick, only when a newly held user's search is due. */
  private async sharedRecords(now: number): Promise<Map<string, SearchBookkeeping> | null> {
    for (const e of this.entries.values()) {
      if (e.running || e.nextAt > now) continue;
      const since = this.assignment!.heldSince(e.uid);
      if (since !== null && this.readFor.get(e) !== since) {
        return this.port.bookkeepingNow?.() ?? (await this.port.bookkeeping());
      }
    }
    return null;
  }

  /**
   * Whether this process may run the search now. When its user's shard is newly held, another
   * process may have run it meanwhile: its last run and baseline are read again first, so that it
   * keeps its interval across a hand-over.
   */
  private assigned(e: SearchEntry, now: number, shared: Map<string, SearchBookkeeping> | null): boolean {
    const since = this.assignment!.heldSince(e.uid);
    if (since === null) return false;
    if (this.readFor.get(e) === since) return true;
    this.readFor.set(e, since);
    const record = shared?.get(e.path);
    if (record?.baseline) e.baseline = record.baseline;
    if (record?.coverage) e.coverage = record.coverage;
    const last = record?.lastRun ?? null;
    if (last === null || (e.lastRunAt !== null && last <= e.lastRunAt)) return true;
    e.lastRunAt = last;
    e.anchor = null;
    e.nextAt = Math.max(e.heldUntil, this.earliestAllowed(e, now));
    return e.nextAt <= now;
  }

  private holdForNewDay(e: SearchEntry, now: number): void {
    const budget = this.ctx.marketplace.budget!;
    e.nextAt = e.heldUntil = now + budget.msUntilReset(now);
    this.logSpent(now, budget.msUntilReset(now));
  }

  /** The due queries in as few calls as their filters and eBay's page allow. */
  private planCalls(groups: SearchEntry[][]): PlannedCall<SearchEntry>[] {
    const units: MergeUnit<SearchEntry>[] = groups.map((members) => this.unitOf(members[0]!, members));
    return planCalls(units, {
      pageSize: this.ctx.marketplace.pageSize ?? 100,
      rateOf: (mp, w) => this.runs.rateOf(mp, w),
      alone: (key) => this.runs.alone(key),
    });
  }

  private unitOf(e: SearchEntry, members: SearchEntry[]): MergeUnit<SearchEntry> {
    const plan = e.plan!;
    let parsed: ReturnType<typeof keywordTerms> | null = null;
    try {
      parsed = keywordTerms(plan.query.keyword);
    } catch (err) {
      if (!(err instanceof KeywordError)) throw err;
    }
    return {
      key: plan.queryKey,
      query: plan.query,
      terms: parsed?.terms ?? { all: [], groups: [] },
      match: parsed?.match ?? null,
      intervalMs: Math.max(...members.map((m) => this.interval(m))),
      members,
      alone: e.coverage.gap !== null,
    };
  }

  plan(now = this.ctx.now()): BudgetPlan | null {
    const budget = this.ctx.marketplace.budget;
    if (!this.pacing || !budget) return null;
    if (this.pacing.update(this.demand(), now)) this.reclamp();
    const speeds = new Map<number, { searches: number; calls: Set<string> }>();
    for (const d of this.demand()) {
      let s = speeds.get(d.intervalMs);
      if (!s) speeds.set(d.intervalMs, (s = { searches: 0, calls: new Set() }));
      s.searches++;
      s.calls.add(d.queryKey);
    }
    const floor = this.pacing.floor;
    return {
      dailyLimit: budget.dailyLimit,
      reserve: budget.reserve,
      callsLeft: this.pacing.callsLeft,
      msUntilReset: this.pacing.msLeft,
      floorMs: floor,
      speeds: [...speeds]
        .sort((a, b) => a[0] - b[0])
        .map(([intervalMs, s]) => ({
          intervalMs,
          plannedMs: floor !== null ? Math.max(intervalMs, floor) : intervalMs,
          searches: s.searches,
          calls: s.calls.size,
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
    // Queries that may share a call come due together, a few at a time; the longest overdue first.
    const chunks: { at: number; interval: number; entries: SearchEntry[] }[] = [];
    const byBase = new Map<string, { at: number; entries: SearchEntry[] }[]>();
    for (const g of due.values()) {
      const e = g.entries[0]!;
      const base = `${mergeBase(e.plan!.query)}|${this.interval(e)}`;
      let list = byBase.get(base);
      if (!list) byBase.set(base, (list = []));
      list.push(g);
    }
    for (const list of byBase.values()) {
      list.sort((a, b) => a.at - b.at);
      for (let i = 0; i < list.length; i += START_CHUNK) {
        const part = list.slice(i, i + START_CHUNK);
        const entries = part.flatMap((g) => g.entries);
        chunks.push({
          at: Math.min(...part.map((g) => g.at)),
          interval: Math.min(...entries.map((e) => this.interval(e))),
          entries,
        });
      }
    }
    chunks.sort((a, b) => a.at - b.at);
    chunks.forEach((c, i) => {
      const at = now + Math.floor((i / chunks.length) * c.interval);
      for (const e of c.entries) {
        e.nextAt = at;
        e.anchor = null;
      }
    });
  }

  /** A new plan holds every planned run to the interval it now allows. */
  private reclamp(): void {
    for (const e of this.entries.values()) {
      if (e.running || e.nextAt === Infinity || e.lastRunAt === null) continue;
      const interval = this.interval(e);
      const earliest = Math.max(e.heldUntil, e.lastRunAt + interval);
      // Later when the plan is slower; sooner when it is faster by more than the phase it waits for.
      if (e.nextAt >= earliest && e.nextAt <= earliest + interval / PHASES) continue;
      e.anchor = phaseSlot(earliest, interval);
      e.nextAt = Math.max(e.heldUntil, e.anchor);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    try {
      (await this.listening)();
    } catch {
      // It never started.
    }
    await Promise.all([...this.inFlight]);
    await this.port.settled();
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

  intervalOf(e: SearchEntry): number {
    return this.interval(e);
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
   * Runs keep to a grid of their interval, so that searches of one speed (and of speeds that
   * divide each other) come due together and share calls. A run off the grid (a first one, after
   * an edit, a restart or a new plan) joins the next of a few fixed phases of its interval, counted
   * from the epoch, one interval on. A run that started late (the tick came after its slot, or
   * the call waited) takes the slot after its own, a full interval after it started at the
   * soonest: lateness never costs a slot.
   */
  nextRunAfter(e: SearchEntry, runAt: number): number {
    const interval = this.interval(e);
    if (e.anchor !== null) {
      const slot = nextGridTime(runAt + interval / 2, interval, e.anchor);
      return Math.max(slot, runAt + interval);
    }
    return (e.anchor = phaseSlot(runAt + interval, interval));
  }

  /** What every search that may run now asks of the call budget. */
  private *demand(): Iterable<SearchDemand> {
    // Searches of one speed come due together and share calls as they will when they run: the
    // budget counts the calls, not the searches.
    const bySpeed = new Map<number, Map<string, SearchEntry[]>>();
    for (const e of this.entries.values()) {
      const p = e.plan;
      if (!p || !p.active || e.rejectedKey === p.queryKey) continue;
      const user = this.users.get(e.uid);
      if (user.pauseAll || this.capRefusals(e.uid).has(e.path)) continue;
      let queries = bySpeed.get(p.intervalMs);
      if (!queries) bySpeed.set(p.intervalMs, (queries = new Map()));
      let list = queries.get(p.queryKey);
      if (!list) queries.set(p.queryKey, (list = []));
      list.push(e);
    }
    for (const [intervalMs, queries] of bySpeed) {
      const calls = this.planCalls([...queries.values()]);
      for (const [i, call] of calls.entries()) {
        for (const u of call.units) {
          for (const e of u.members) {
            const user = this.users.get(e.uid);
            yield {
              queryKey: `${intervalMs}:${i}`,
              intervalMs,
              start: e.plan!.window?.start ?? user.defaultStart,
              end: e.plan!.window?.end ?? user.defaultEnd,
              uid: e.uid,
            };
          }
        }
      }
    }
  }

  // --- what the store tells ---

  private onChanges(events: RunnerEvent[]): void {
    const now = this.ctx.now();
    for (const ev of events) {
      let m: RegExpExecArray | null;
      if (ev.kind === 'search' && (m = SEARCH_PATH.exec(ev.path))) {
        if (ev.data) this.upsertSearch({ path: ev.path, data: ev.data }, now, null);
        else this.removeSearch(ev.path);
        this.refused.delete(m[1]!);
      } else if (ev.kind === 'found') {
        this.auctions.track(ev.path, ev.data);
      } else if (ev.kind === 'user' && (m = USER_PATH.exec(ev.path))) {
        const uid = m[1]!;
        const wasPaused = this.users.cached(uid)?.pauseAll ?? false;
        this.users.put(uid, ev.data);
        if (wasPaused && !this.users.get(uid).pauseAll) {
          for (const e of this.byUser.get(uid) ?? []) {
            e.nextAt = this.earliestAllowed(e, now);
            e.anchor = null;
          }
        }
      } else if (ev.kind === 'caps' && (m = USER_CAPS_PATH.exec(ev.path))) {
        const uid = m[1]!;
        let own = this.userCaps.get(uid);
        if (!own) this.userCaps.set(uid, (own = new Map()));
        if (ev.data) own.set(ev.path, ev.data);
        else own.delete(ev.path);
        this.refused.delete(uid);
      } else if (ev.kind === 'caps' && SHARED_CAPS_PATH.test(ev.path)) {
        if (ev.data) this.sharedCaps.set(ev.path, ev.data);
        else this.sharedCaps.delete(ev.path);
        this.refused.clear();
      }
    }
  }

  /** `kept`: what the runner kept of the search before a start; null for a change it is told of. */
  private upsertSearch(doc: { path: string; data: ValueMap }, now: number, kept: SearchBookkeeping | null): void {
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
      if (existing.plan && existing.plan.queryKey !== queryBefore) this.startAfresh(existing, now);
      existing.relevant = relevant;
      existing.logged = null;
      if (existing.rejectedKey !== null || existing.statusNoted) clearRefusal(this.ctx, existing);
      existing.statusNoted = false;
      existing.rejectedKey = null;
      existing.failures = 0;
      existing.rejections = 0;
      existing.heldUntil = 0;
      // Edited or resumed: at once, as far as its speed allows.
      existing.nextAt = this.earliestAllowed(existing, now);
      existing.anchor = null;
      return;
    }
    const lastRunAt = kept?.lastRun ?? null;
    const baseline = kept?.baseline ?? null;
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
      // Kept before coverage was: the last run had read back to the one before.
      coverage: kept?.coverage ?? { watermark: lastRunAt ?? baseline?.since ?? now, gap: null },
      rejections: 0,
      running: false,
      failures: 0,
      heldUntil: 0,
      anchor: null,
      logged: null,
      deleted: false,
    };
    this.applyPlan(e, doc);
    if (!baseline && lastRunAt === null) {
      // A new search: listings from before it was saved are no news.
      const saved = e.plan?.savedEpoch ?? 0;
      e.baseline = { since: saved > 0 ? Math.min(saved, now) : now, pending: true };
      if (e.plan) this.ctx.background(this.port.setBaseline(e.path, e.baseline, queryFingerprint(e.plan.queryKey)));
    } else if (e.plan && kept?.query && kept.query !== queryFingerprint(e.plan.queryKey)) {
      // Edited while no runner was running: as an edit seen live.
      this.startAfresh(e, now);
    }
    e.nextAt = this.earliestAllowed(e, now);
    this.entries.set(e.path, e);
    let set = this.byUser.get(e.uid);
    if (!set) this.byUser.set(e.uid, (set = new Set()));
    set.add(e);
  }

  /** A changed query starts afresh: what it matches now is no news, and what the old one read counts for nothing. */
  private startAfresh(e: SearchEntry, now: number): void {
    e.baseline = { since: now, pending: true };
    e.coverage = { watermark: now, gap: null };
    this.ctx.background(this.port.setBaseline(e.path, e.baseline, queryFingerprint(e.plan!.queryKey)));
  }

  private applyPlan(e: SearchEntry, doc: { path: string; data: ValueMap }): void {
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
    this.ctx.background(this.port.forgetSearch(path));
    if (e.rejectedKey !== null) clearRefusal(this.ctx, e);
  }

  private capRefusals(uid: string): Map<string, string> {
    let r = this.refused.get(uid);
    if (!r) {
      // In the store's order of document ids, as a query would read them.
      const byId = (docs: Map<string, ValueMap>) =>
        [...docs].sort((a, b) => compareStrings(a[0], b[0])).map(([, data]) => ({ data }));
      const caps = mergeCaps(byId(this.sharedCaps), byId(this.userCaps.get(uid) ?? new Map()));
      const plans = [...(this.byUser.get(uid) ?? [])].flatMap((e) => (e.plan ? [e.plan] : []));
      r = refusedByCaps(plans, caps);
      this.refused.set(uid, r);
    }
    return r;
  }
}
