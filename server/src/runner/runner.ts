import type { Database, Statement } from 'better-sqlite3';
import type { Doc, DocStore, DocWrite, Write } from '../docstore/store.ts';
import { Timestamp, type ValueMap } from '../docstore/values.ts';
import { registerItemFunctions } from '../functions/items.ts';
import type { FunctionRegistry } from '../functions/registry.ts';
import type { PushService } from '../push/push.ts';
import { pacingFloor, type PacingGroup } from './budget.ts';
import { EbayMarketplace } from './ebayMarketplace.ts';
import { mergeCaps, refusedByCaps } from './limits.ts';
import {
  MarketplaceError,
  isSafeDocId,
  linkFor,
  type Listing,
  type Marketplace,
  type SearchResult,
} from './marketplace.ts';
import { SandboxMarketplace } from './sandboxMarketplace.ts';
import { inWindow, isKnownTimeZone, minuteOfDayIn, nextGridTime, parseTimeOfDay } from './schedule.ts';
import { planSearch, type SearchPlan } from './searchPlan.ts';

export { runnerRoutes } from './routes.ts';
export type { Marketplace } from './marketplace.ts';

const SEARCH_PATH = /^users\/([^/]+)\/searches\/([^/]+)$/;
const FOUND_PATH = /^users\/([^/]+)\/found\/([^/]+)$/;
const USER_PATH = /^users\/([^/]+)$/;
const USER_LIMIT_PATH = /^users\/([^/]+)\/limits\/[^/]+$/;
const SHARED_LIMIT_PATH = /^new_keyword_limits\/[^/]+$/;

/** Fields the runner itself writes into a search; a change of only these is no edit. */
const BOOKKEEPING = new Set(['lastAlertedIds', 'lastAlertedTime']);
/** How many recent item ids a search document keeps; the full record lives in runner_seen. */
const LAST_ALERTED_KEPT = 100;
const SEEN_KEPT_MS = 30 * 86_400_000;
const RECHECK_MS = 60_000;
const MAX_BACKOFF_MS = 30 * 60_000;
/** Part of the day's marketplace calls kept for the item functions. */
const FUNCTION_RESERVE = 0.05;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS runner_searches (path TEXT PRIMARY KEY, last_run INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS runner_seen (
  search TEXT NOT NULL,
  item TEXT NOT NULL,
  seen INTEGER NOT NULL,
  PRIMARY KEY (search, item)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS runner_seen_time ON runner_seen (seen);
`;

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
  stop(): Promise<void>;
}

interface UserSettings {
  pauseAll: boolean;
  timeZone: string;
  defaultStart: number;
  defaultEnd: number;
  token: string | null;
  notifyBeforeMin: number;
}

interface Entry {
  path: string;
  uid: string;
  id: string;
  /** The document without the runner's bookkeeping, to tell an edit from our own writes. */
  relevant: string;
  plan: SearchPlan | null;
  invalid: string | null;
  /** A query the marketplace refused; the search waits for an edit. */
  rejectedKey: string | null;
  nextAt: number;
  lastRunAt: number | null;
  running: boolean;
  failures: number;
  logged: string | null;
  deleted: boolean;
}

interface WatchedAuction {
  uid: string;
  title: string;
  endMs: number;
}

/** Picks eBay when its application keys are set, else the sandbox marketplace on this machine. */
export function createMarketplace(
  env: NodeJS.ProcessEnv,
  deps: { db: Database; publicUrl: string; now?: () => number; log?: (line: string) => void; fetch?: typeof fetch },
): Marketplace {
  const number = (name: string, fallback: number): number => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    const n = Number(raw);
    if (!Number.isFinite(n) || n < 0) throw new Error(`${name} is not a number: ${raw}`);
    return n;
  };
  const base = (name: string, fallback: string): string => {
    const raw = env[name] || fallback;
    if (!/^https?:\/\/[^\s]+$/.test(raw)) throw new Error(`${name} is not a web address: ${raw}`);
    return raw.replace(/\/+$/, '');
  };
  if (env.EBAY_CLIENT_ID && env.EBAY_CLIENT_SECRET) {
    return new EbayMarketplace({
      clientId: env.EBAY_CLIENT_ID,
      clientSecret: env.EBAY_CLIENT_SECRET,
      apiBase: base('EBAY_API_BASE', 'https://api.ebay.com'),
      identityBase: base('EBAY_IDENTITY_BASE', 'https://api.ebay.com'),
      campaignId: env.EPN_CAMPAIGN_ID || null,
      dailyCalls: number('EBAY_DAILY_CALLS', 5000),
      pageSize: Math.min(200, Math.max(1, Math.trunc(number('EBAY_PAGE_SIZE', 100)))),
      db: deps.db,
      now: deps.now,
      log: deps.log,
      fetch: deps.fetch,
    });
  }
  return new SandboxMarketplace(deps.db, {
    publicUrl: deps.publicUrl,
    now: deps.now,
    listingsPerMinute: number('SANDBOX_LISTINGS_PER_MINUTE', 20),
    seedListings: Math.trunc(number('SANDBOX_SEED_LISTINGS', 2000)),
  });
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

const plural = (n: number, word: string, many = `${word}s`) => `${n} ${n === 1 ? word : many}`;

function formatInterval(ms: number): string {
  if (ms % 3_600_000 === 0) return plural(ms / 3_600_000, 'hour');
  if (ms % 60_000 === 0) return plural(ms / 60_000, 'minute');
  return plural(Math.round(ms / 1000), 'second');
}

function relevantJson(data: ValueMap): string {
  const keys = Object.keys(data)
    .filter((k) => !BOOKKEEPING.has(k))
    .sort();
  return JSON.stringify(keys.map((k) => [k, data[k]]));
}

class SearchRunner implements Runner {
  private readonly store: DocStore;
  private readonly db: Database;
  private readonly push: PushService;
  private readonly marketplace: Marketplace;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly entries = new Map<string, Entry>();
  private readonly byUser = new Map<string, Set<Entry>>();
  private readonly users = new Map<string, UserSettings>();
  private readonly refused = new Map<string, Map<string, string>>();
  private readonly watched = new Map<string, WatchedAuction>();
  private readonly inFlight = new Set<Promise<void>>();
  private readonly loggedOnce = new Set<string>();
  private readonly warningsLogged = new Map<string, string>();
  private readonly anchors = new Map<string, number>();
  private pacing: number | null = null;
  private nextPacingAt = 0;
  private nextPruneAt = 0;
  private budgetLoggedAt = -Infinity;
  private readonly timer: NodeJS.Timeout | null;
  private readonly unsubscribe: () => void;
  private stopped = false;
  private readonly stmt: {
    lastRuns: Statement<[], { path: string; last_run: number }>;
    setLastRun: Statement<[string, number]>;
    forgetSearch: Statement<[string]>;
    forgetSeen: Statement<[string]>;
    seen: Statement<[string, string], { item: string; seen: number }>;
    touchSeen: Statement<[string, string, number]>;
    prune: Statement<[number]>;
  };

  constructor(deps: RunnerDeps) {
    this.store = deps.store;
    this.db = deps.db;
    this.push = deps.push;
    this.marketplace = deps.marketplace;
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((line) => console.log(line));
    this.db.exec(SCHEMA);
    this.stmt = {
      lastRuns: this.db.prepare('SELECT path, last_run FROM runner_searches'),
      setLastRun: this.db.prepare(
        'INSERT INTO runner_searches (path, last_run) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET last_run = excluded.last_run',
      ),
      forgetSearch: this.db.prepare('DELETE FROM runner_searches WHERE path = ?'),
      forgetSeen: this.db.prepare('DELETE FROM runner_seen WHERE search = ?'),
      seen: this.db.prepare(
        'SELECT item, seen FROM runner_seen WHERE search = ? AND item IN (SELECT value FROM json_each(?))',
      ),
      touchSeen: this.db.prepare(
        'INSERT INTO runner_seen (search, item, seen) VALUES (?, ?, ?) ON CONFLICT (search, item) DO UPDATE SET seen = excluded.seen',
      ),
      prune: this.db.prepare('DELETE FROM runner_seen WHERE seen < ?'),
    };

    const now = this.now();
    const lastRuns = new Map(this.stmt.lastRuns.all().map((r) => [r.path, r.last_run]));
    for (const doc of this.store.collectionGroup('searches')) {
      if (SEARCH_PATH.test(doc.path)) this.upsertSearch(doc, now, lastRuns.get(doc.path) ?? null);
    }
    for (const doc of this.store.collectionGroup('found')) this.trackFound(doc.path, doc);
    this.unsubscribe = this.store.onCommit((writes) => this.onCommit(writes));
    const tickMs = deps.tickMs ?? 1000;
    this.timer = tickMs > 0 ? setInterval(() => void this.tick(), tickMs) : null;
    this.timer?.unref();
  }

  // --- the schedule ---

  async tick(now = this.now()): Promise<void> {
    if (this.stopped) return;
    if (now >= this.nextPruneAt) {
      this.nextPruneAt = now + 6 * 3_600_000;
      this.stmt.prune.run(now - SEEN_KEPT_MS);
    }
    if (this.marketplace.budget && now >= this.nextPacingAt) this.updatePacing(now);
    this.checkAuctions(now);

    const groups = new Map<string, Entry[]>();
    for (const e of this.entries.values()) {
      if (e.running || e.nextAt > now) continue;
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
    const runs = [...groups.values()].map((g) => this.track(this.runGroup(g, now)));
    await Promise.all(runs);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.unsubscribe();
    await Promise.all([...this.inFlight]);
  }

  private track(p: Promise<void>): Promise<void> {
    this.inFlight.add(p);
    return p.finally(() => this.inFlight.delete(p));
  }

  /** Why a due search does not run now, and whether to look again soon (`recheck`) or only after a change. */
  private refusal(e: Entry, now: number): { reason: string; log: boolean; recheck: boolean } | null {
    if (!e.plan) return { reason: e.invalid!, log: true, recheck: false };
    if (e.rejectedKey === e.plan.queryKey) return { reason: 'the marketplace rejects it', log: false, recheck: false };
    if (!e.plan.active) return { reason: 'paused', log: false, recheck: false };
    const user = this.user(e.uid);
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

  private skip(e: Entry, r: { reason: string; log: boolean; recheck: boolean }, now: number): void {
    if (r.log && e.logged !== r.reason) this.log(`runner: search ${e.path} is not run: ${r.reason}`);
    e.logged = r.reason;
    e.nextAt = r.recheck
      ? Math.max(this.earliestAllowed(e, now), now + Math.min(RECHECK_MS, this.interval(e)))
      : Infinity;
  }

  /** The interval a search runs at: its speed, or slower while the call budget is short. */
  private interval(e: Entry): number {
    const own = e.plan?.intervalMs ?? RECHECK_MS;
    return this.pacing !== null ? Math.max(own, this.pacing) : own;
  }

  /** Never sooner than one interval after the last run. */
  private earliestAllowed(e: Entry, now: number): number {
    return e.lastRunAt === null ? now : Math.max(now, e.lastRunAt + this.interval(e));
  }

  /**
   * Runs of one query keep to a grid from its first run, so that searches of the same query (also
   * at speeds that divide each other) come due together and share one call.
   */
  private nextRunAfter(e: Entry, runAt: number): number {
    const key = e.plan!.queryKey;
    let anchor = this.anchors.get(key);
    if (anchor === undefined) this.anchors.set(key, (anchor = runAt));
    const interval = this.interval(e);
    // A run that started late (the tick came after its slot) keeps its next slot, but only once a
    // whole interval has passed: late runs must not shift every later one by a slot.
    const slot = nextGridTime(runAt + interval - Math.min(interval / 4, 10_000), interval, anchor);
    return Math.max(slot, runAt + interval);
  }

  // --- one run: one marketplace call for every due search of the same query ---

  private async runGroup(group: Entry[], now: number): Promise<void> {
    const plan = group[0]!.plan!;
    const key = plan.queryKey;
    for (const e of group) e.running = true;
    let result: SearchResult | null = null;
    let failure: unknown = null;
    try {
      result = await this.marketplace.search(plan.query, { uids: [...new Set(group.map((e) => e.uid))] });
    } catch (err) {
      failure = err;
    }
    if (result && result.warnings.length) this.logWarnings(plan, result.warnings);
    for (const e of group) {
      e.running = false;
      if (e.deleted || this.stopped) continue;
      if (e.plan?.queryKey !== key) {
        // Edited while the call ran: the answer belongs to the old query.
        e.nextAt = this.earliestAllowed(e, this.now());
        continue;
      }
      if (failure) {
        this.failed(e, failure, now);
        continue;
      }
      try {
        this.deliver(e, result!, now);
      } catch (err) {
        this.log(`runner: the found items of search ${e.path} could not be stored: ${(err as Error).message}`);
      }
    }
  }

  private failed(e: Entry, err: unknown, now: number): void {
    e.lastRunAt = now;
    this.stmt.setLastRun.run(e.path, now);
    const next = this.nextRunAfter(e, now);
    if (err instanceof MarketplaceError && err.kind === 'rejected') {
      e.rejectedKey = e.plan!.queryKey;
      e.nextAt = Infinity;
      this.log(`runner: search ${e.path} is not run: the marketplace rejects it: ${err.message}`);
      return;
    }
    if (err instanceof MarketplaceError && err.kind === 'budget') {
      const reset = this.marketplace.budget?.msUntilReset(now) ?? RECHECK_MS;
      e.nextAt = Math.max(next, now + reset);
      // One line a minute at most, however many searches wait.
      if (now - this.budgetLoggedAt >= 60_000) {
        this.budgetLoggedAt = now;
        this.log(
          `runner: ${err.message}; searches wait until the budget renews in ${formatInterval(Math.ceil(reset / 60_000) * 60_000)}`,
        );
      }
      return;
    }
    e.failures++;
    const backoff = Math.min(MAX_BACKOFF_MS, 5000 * 2 ** (e.failures - 1));
    const wait =
      err instanceof MarketplaceError && err.retryAfterMs !== null ? Math.max(backoff, err.retryAfterMs) : backoff;
    e.nextAt = Math.max(next, now + wait);
    if (e.failures === 1 || e.failures % 10 === 0) {
      const message = err instanceof Error ? err.message : String(err);
      this.log(
        `runner: search ${e.path} failed (${plural(e.failures, 'time')} in a row): ${message}; next try in ${formatInterval(Math.ceil((e.nextAt - now) / 1000) * 1000)}`,
      );
    }
  }

  private logWarnings(plan: SearchPlan, warnings: string[]): void {
    const text = warnings.join('; ');
    if (this.warningsLogged.get(plan.queryKey) === text) return;
    this.warningsLogged.set(plan.queryKey, text);
    this.log(`runner: the marketplace warns about the search "${plan.keyword}" (${plan.path}): ${text}`);
  }

  /** New listings of one search become found documents, the search's bookkeeping and one push message. */
  private deliver(e: Entry, result: SearchResult, runAt: number): void {
    const plan = e.plan!;
    e.failures = 0;
    e.lastRunAt = runAt;
    e.nextAt = this.nextRunAfter(e, runAt);
    e.logged = null;

    const byId = new Map<string, Listing>();
    for (const l of result.listings) {
      if (isSafeDocId(l.itemId)) byId.set(l.itemId, l);
      else
        this.logOnce(
          `unsafe-id:${l.itemId}`,
          `runner: listing id ${JSON.stringify(l.itemId)} cannot name a document; left out`,
        );
    }
    const now = this.now();
    const seen = new Map(this.stmt.seen.all(e.path, JSON.stringify([...byId.keys()])).map((r) => [r.item, r.seen]));
    const alertedBefore = new Set(plan.lastAlertedIds);
    const writes: Write[] = [];
    const found: Listing[] = [];
    const alertedAt = Timestamp.fromMillis(now);
    for (const l of byId.values()) {
      if (seen.has(l.itemId) || alertedBefore.has(l.itemId)) continue;
      const path = `users/${e.uid}/found/${l.itemId}`;
      // Already found by another of the user's searches, or on the watch list: left as it is.
      if (this.store.get(path)) continue;
      writes.push({ op: 'set', path, data: this.foundDoc(e, l, alertedAt) });
      found.push(l);
    }
    if (found.length) {
      const ids = [...plan.lastAlertedIds.filter((id) => !byId.has(id)), ...found.map((l) => l.itemId)];
      writes.push({
        op: 'update',
        path: e.path,
        data: { lastAlertedIds: ids.slice(-LAST_ALERTED_KEPT), lastAlertedTime: new Date(now).toISOString() },
      });
    }
    this.db.transaction(() => {
      this.stmt.setLastRun.run(e.path, runAt);
      // Sightings are refreshed once a day, so that listings still on the marketplace stay known.
      for (const id of byId.keys()) {
        const at = seen.get(id);
        if (at === undefined || now - at > 86_400_000) this.stmt.touchSeen.run(e.path, id, now);
      }
      if (writes.length) this.store.commit(writes);
    })();
    if (found.length) this.notifyFound(e.uid, plan, found);
  }

  private foundDoc(e: Entry, l: Listing, alertedAt: Timestamp): ValueMap {
    return {
      id: l.itemId,
      searchId: e.id,
      marketplaceId: e.plan!.query.marketplaceId,
      title: l.title,
      link: linkFor(l, e.uid),
      condition: l.condition,
      image: l.image,
      price: l.price ? { value: l.price.value, currency: l.price.currency } : null,
      buyingOptions: l.buyingOptions,
      endTime: l.endTime,
      watching: false,
      read: false,
      notified: false,
      sold: false,
      seller: l.seller ? { ...l.seller } : null,
      itemLocation: l.itemLocation ? { ...l.itemLocation } : null,
      shortDescription: l.shortDescription,
      alerted: alertedAt,
      isAuction: l.buyingOptions.includes('AUCTION'),
      listedAt: l.createdAt !== null ? Timestamp.fromMillis(l.createdAt) : null,
    };
  }

  private notifyFound(uid: string, plan: SearchPlan, found: Listing[]): void {
    const keyword = plan.keyword.trim().slice(0, 60);
    const first = found[0]!;
    const price = first.price ? ` - ${first.price.value} ${first.price.currency}` : '';
    const title = found.length === 1 ? `New item for "${keyword}"` : `${found.length} new items for "${keyword}"`;
    const message =
      found.length === 1
        ? `${first.title}${price}`
        : `${first.title}${price} and ${plural(found.length - 1, 'more item')}`;
    this.send(uid, { route: 'foundItems', title, message, searchId: plan.id });
  }

  /** Only to a token the push service knows as this user's own. */
  private send(uid: string, data: { route: string; title: string; message: string; searchId?: string }): void {
    const token = this.user(uid).token;
    if (!token) return;
    if (this.push.ownerOf(token) !== uid) {
      this.logOnce(
        `token:${uid}:${token}`,
        `runner: user ${uid} has a device token that is not theirs; no push message sent`,
      );
      return;
    }
    this.push.send(token, { notification: { title: data.title, body: data.message }, data });
  }

  // --- watched auctions ---

  private trackFound(path: string, doc: Doc | null): void {
    const m = FOUND_PATH.exec(path);
    if (!m) return;
    const d = doc?.data;
    const endMs = typeof d?.endTime === 'string' ? Date.parse(d.endTime) : NaN;
    const auction =
      d?.isAuction === true || (Array.isArray(d?.buyingOptions) && (d.buyingOptions as unknown[]).includes('AUCTION'));
    if (d && d.watching === true && auction && d.notified !== true && !Number.isNaN(endMs)) {
      this.watched.set(path, { uid: m[1]!, title: typeof d.title === 'string' ? d.title : 'A watched auction', endMs });
    } else {
      this.watched.delete(path);
    }
  }

  private checkAuctions(now: number): void {
    for (const [path, a] of this.watched) {
      if (now >= a.endMs) {
        this.watched.delete(path);
        continue;
      }
      const lead = this.user(a.uid).notifyBeforeMin * 60_000;
      if (now < a.endMs - lead) continue;
      this.watched.delete(path);
      try {
        // Marked first: a crash between the two leaves one message missed, never two sent.
        this.store.update(path, { notified: true });
      } catch {
        continue;
      }
      const minutes = Math.max(1, Math.ceil((a.endMs - now) / 60_000));
      this.send(a.uid, {
        route: 'watchlist',
        title: 'Auction ending soon',
        message: `${a.title} ends in ${plural(minutes, 'minute')}`,
      });
    }
  }

  // --- what the store tells ---

  private onCommit(writes: DocWrite[]): void {
    const now = this.now();
    for (const w of writes) {
      const doc = w.after;
      let m: RegExpExecArray | null;
      if ((m = SEARCH_PATH.exec(w.path))) {
        if (doc) this.upsertSearch(doc, now, null);
        else this.removeSearch(w.path);
        this.refused.delete(m[1]!);
      } else if (FOUND_PATH.test(w.path)) {
        this.trackFound(w.path, doc);
      } else if ((m = USER_PATH.exec(w.path))) {
        const uid = m[1]!;
        const wasPaused = this.users.get(uid)?.pauseAll ?? false;
        this.users.delete(uid);
        if (wasPaused && !this.user(uid).pauseAll) {
          for (const e of this.byUser.get(uid) ?? []) e.nextAt = this.earliestAllowed(e, now);
        }
      } else if ((m = USER_LIMIT_PATH.exec(w.path))) {
        this.refused.delete(m[1]!);
      } else if (SHARED_LIMIT_PATH.test(w.path)) {
        this.refused.clear();
      }
    }
  }

  private upsertSearch(doc: Doc, now: number, lastRunAt: number | null): void {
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
      this.applyPlan(existing, doc);
      existing.relevant = relevant;
      existing.logged = null;
      existing.rejectedKey = null;
      existing.failures = 0;
      // Edited or resumed: at once, as far as its speed allows.
      existing.nextAt = this.earliestAllowed(existing, now);
      return;
    }
    const e: Entry = {
      path: doc.path,
      uid: uid!,
      id: id!,
      relevant,
      plan: null,
      invalid: null,
      rejectedKey: null,
      nextAt: now,
      lastRunAt,
      running: false,
      failures: 0,
      logged: null,
      deleted: false,
    };
    this.applyPlan(e, doc);
    e.nextAt = this.earliestAllowed(e, now);
    if (e.plan && lastRunAt !== null && !this.anchors.has(e.plan.queryKey))
      this.anchors.set(e.plan.queryKey, lastRunAt);
    this.entries.set(e.path, e);
    let set = this.byUser.get(e.uid);
    if (!set) this.byUser.set(e.uid, (set = new Set()));
    set.add(e);
  }

  private applyPlan(e: Entry, doc: Doc): void {
    const r = planSearch(doc.path, e.uid, e.id, doc.data);
    if (r.ok) {
      e.plan = r.plan;
      e.invalid = null;
      for (const note of r.plan.notes) this.logOnce(`${doc.path}:${note}`, `runner: search ${doc.path}: ${note}`);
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
    this.stmt.forgetSearch.run(path);
    this.stmt.forgetSeen.run(path);
  }

  private user(uid: string): UserSettings {
    let u = this.users.get(uid);
    if (u) return u;
    const d = this.store.get(`users/${uid}`)?.data ?? {};
    let timeZone = typeof d.timeZone === 'string' && d.timeZone !== '' ? d.timeZone : 'UTC';
    if (!isKnownTimeZone(timeZone)) {
      this.logOnce(
        `tz:${uid}:${timeZone}`,
        `runner: user ${uid} has an unknown time zone ${JSON.stringify(timeZone)}; UTC is used`,
      );
      timeZone = 'UTC';
    }
    const lead = d.notifyBeforeEndTime;
    u = {
      pauseAll: d.pauseAllKeywords === true,
      timeZone,
      // Unreadable default hours count as 06:00–20:00, as the app shows them.
      defaultStart: parseTimeOfDay(d.searchStartTime ?? '06:00') ?? 360,
      defaultEnd: parseTimeOfDay(d.searchEndTime ?? '20:00') ?? 1200,
      token: typeof d.notificationToken === 'string' && d.notificationToken !== '' ? d.notificationToken : null,
      notifyBeforeMin: Number.isInteger(lead) && (lead as number) > 0 ? (lead as number) : 15,
    };
    this.users.set(uid, u);
    return u;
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

  // --- the call budget ---

  private updatePacing(now: number): void {
    const budget = this.marketplace.budget!;
    this.nextPacingAt = now + 60_000;
    const groups = new Map<string, PacingGroup & { searches: number; users: Set<string> }>();
    for (const e of this.entries.values()) {
      const p = e.plan;
      if (!p || !p.active || e.rejectedKey === p.queryKey) continue;
      const user = this.user(e.uid);
      if (user.pauseAll || this.capRefusals(e.uid).has(e.path)) continue;
      const start = p.window?.start ?? user.defaultStart;
      const end = p.window?.end ?? user.defaultEnd;
      const share = start === end ? 1 : (((end - start + 1440) % 1440) + 1) / 1440;
      const g = groups.get(p.queryKey);
      if (g) {
        g.intervalMs = Math.min(g.intervalMs, p.intervalMs);
        g.activeShare = Math.max(g.activeShare, share);
        g.searches++;
        g.users.add(e.uid);
      } else
        groups.set(p.queryKey, { intervalMs: p.intervalMs, activeShare: share, searches: 1, users: new Set([e.uid]) });
    }
    const reserve = Math.ceil(budget.dailyLimit * FUNCTION_RESERVE);
    const callsLeft = Math.max(0, budget.remaining(now) - reserve);
    const msLeft = budget.msUntilReset(now);
    const floor = pacingFloor([...groups.values()], callsLeft, msLeft);
    const before = this.pacing;
    this.pacing = floor;
    // Said when it starts, ends, or moves by more than a tenth; not every minute as the day's calls go.
    if (floor === before) return;
    if (floor !== null && before !== null && Math.abs(floor - before) < before / 10) return;
    if (floor === null) {
      this.log('runner: the call budget covers every search at its own speed again');
      return;
    }
    const slowed = [...groups.values()].filter((g) => g.intervalMs < floor);
    const users = new Set(slowed.flatMap((g) => [...g.users]));
    this.log(
      `runner: ${callsLeft} of ${budget.dailyLimit} marketplace calls left for ${formatInterval(Math.ceil(msLeft / 60_000) * 60_000)}: ` +
        `searches faster than every ${formatInterval(floor)} now run every ${formatInterval(floor)} ` +
        `(${plural(
          slowed.reduce((s, g) => s + g.searches, 0),
          'search',
          'searches',
        )} of ${plural(users.size, 'user')}; slower ones keep their speed)`,
    );
  }

  private logOnce(key: string, line: string): void {
    if (this.loggedOnce.has(key)) return;
    this.loggedOnce.add(key);
    this.log(line);
  }
}
