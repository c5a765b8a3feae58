import { Timestamp, type ValueMap } from '../docstore/values.ts';
import type { Coverage } from '../ports/runnerPort.ts';
import {
  MarketplaceError,
  isSafeDocId,
  linkFor,
  type Listing,
  type SearchQuery,
  type SearchResult,
} from './marketplace.ts';
import { pushToUser, type RunnerContext, type SearchEntry, type UserMessage } from './runnerContext.ts';
import { KeywordError, parseKeyword, words, type KeywordQuery } from './keyword.ts';
import { acceptsListing } from './localFilter.ts';
import type { PlannedCall } from './mergePlan.ts';
import { recordRefusal, recordUnchecked } from './searchStatus.ts';
import { queryFingerprint, type SearchPlan } from './searchPlan.ts';
import { formatInterval, plural } from './wording.ts';

/** How many recent item ids a search document keeps; the full record is the runner's bookkeeping. */
const LAST_ALERTED_KEPT = 100;
const MAX_BACKOFF_MS = 30 * 60_000;
/** A failing search tries again at least this often (or at its own speed, when slower): eBay's recovery is seen soon. */
const BACKOFF_CAP_MS = 2 * 60_000;
/** Pages one run reads at most; what lies further back is read by the next runs, from where this one stopped. */
export const MAX_PAGES = 10;
/** How long a new listing may take to show in search answers: paging reaches this far behind the last read. */
export const LISTING_LAG_MS = 2 * 60_000;
/** A search refused alone is asked once more after this (or at its next slot) before the refusal is believed. */
const REFUSAL_RECHECK_MS = 2 * 60_000;
/** Queries of a refused merged call ask alone for this long, then may share calls again. */
const ALONE_MS = 6 * 3_600_000;

/** What a run asks of the scheduler. */
export interface RunSchedule {
  readonly stopped: boolean;
  /** Never sooner than one interval after the last run. */
  earliestAllowed(e: SearchEntry, now: number): number;
  /** The next slot after a run at `runAt`. */
  nextRunAfter(e: SearchEntry, runAt: number): number;
  /** The interval the search runs at now. */
  intervalOf(e: SearchEntry): number;
}

/** What one member of a call read: whether it reached back to its watermark, and the oldest listing time read. */
interface MemberRead {
  reached: boolean;
  /** The earliest creation time of a listing read for it, when any carried one. */
  oldest: number | null;
  /** The listings of a cut-short gap run were read in a window up to this time. */
  gapBefore: number | null;
  /** The marketplace cannot give what lies further back: the gap is given up. */
  outOfReach: boolean;
}

interface CallRead {
  listings: Listing[];
  warnings: string[];
  members: Map<SearchEntry, MemberRead>;
}

/** A keyword the runner's own reading refuses is refused for good; eBay's refusal of others may pass. */
function readableKeyword(keyword: string): boolean {
  try {
    parseKeyword(keyword);
    return true;
  } catch (err) {
    if (err instanceof KeywordError) return false;
    throw err;
  }
}

const minOf = (a: number | null, b: number | null) => (a === null ? b : b === null ? a : Math.min(a, b));

/** One run: one marketplace call for every due search of the same query, and the delivery of what it found. */
export class SearchRuns {
  private readonly warningsLogged = new Map<string, string>();
  private budgetLoggedAt = -Infinity;

  constructor(
    private readonly ctx: RunnerContext,
    private readonly schedule: RunSchedule,
  ) {}

  /** Queries that failed in a merged call, and until when they ask alone. */
  private readonly aloneUntil = new Map<string, number>();
  private readonly rates = new Map<string, { at: number; rate: number | null }>();

  /** Deliveries to one user, one after another: two searches that find one listing tell of it once. */
  private readonly turns = new Map<string, Promise<void>>();

  private inTurn(uid: string, work: () => Promise<void>): Promise<void> {
    const mine = (this.turns.get(uid) ?? Promise.resolve()).then(work);
    const settled = mine.then(
      () => undefined,
      () => undefined,
    );
    this.turns.set(uid, settled);
    void settled.then(() => {
      if (this.turns.get(uid) === settled) this.turns.delete(uid);
    });
    return mine;
  }

  /** Whether the query asks alone for now, after a merged call with it was refused. */
  alone(key: string, now = this.ctx.now()): boolean {
    const until = this.aloneUntil.get(key);
    if (until === undefined) return false;
    if (until > now) return true;
    this.aloneUntil.delete(key);
    return false;
  }

  /** New listings per ms that a merged request's word brought lately; null while unknown. */
  rateOf(marketplaceId: string, word: string): number | null {
    return this.rates.get(`${marketplaceId}|${word}`)?.rate ?? null;
  }

  async run(call: PlannedCall<SearchEntry>, now: number): Promise<void> {
    const group = call.units.flatMap((u) => u.members);
    const keys = new Map(group.map((e) => [e, e.plan!.queryKey]));
    for (const e of group) e.running = true;
    let read: CallRead | null = null;
    let failure: unknown = null;
    try {
      read = await this.pages(group, call.request, now);
    } catch (err) {
      failure = err;
    }
    const merged = call.units.length > 1;
    if (read && read.warnings.length) this.logWarnings(group[0]!.plan!, call.request, read.warnings);
    if (read && merged) {
      try {
        await this.learn(call, group, read, now);
      } catch (err) {
        this.ctx.log(`runner: what a merged search saw could not be read: ${(err as Error).message}`);
      }
    }
    if (merged && failure instanceof MarketplaceError && failure.kind === 'rejected') {
      // Not the fault of any one search: each asks alone for a while.
      this.ctx.log(
        `runner: the marketplace refused a merged search for ${plural(group.length, 'search', 'searches')} (${failure.message}); they run alone`,
      );
      for (const u of call.units) this.aloneUntil.set(u.key, now + ALONE_MS);
      for (const e of group) {
        e.running = false;
        if (!e.deleted) e.nextAt = now;
      }
      return;
    }
    for (const u of call.units) {
      for (const e of u.members) {
        if (e.deleted || this.schedule.stopped) {
          e.running = false;
          continue;
        }
        if (e.plan?.queryKey !== keys.get(e)) {
          // Edited while the call ran: the answer belongs to the old query.
          e.running = false;
          e.nextAt = this.schedule.earliestAllowed(e, this.ctx.now());
          continue;
        }
        try {
          if (failure) await this.failed(e, failure, now);
          else await this.inTurn(e.uid, () => this.deliver(e, read!, call.request, u.match, now));
        } catch (err) {
          this.ctx.log(`runner: the found items of search ${e.path} could not be stored: ${(err as Error).message}`);
        } finally {
          e.running = false;
        }
      }
    }
  }

  /** How many new listings each word of a merged request brought since it was last asked. */
  private async learn(
    call: PlannedCall<SearchEntry>,
    group: SearchEntry[],
    read: CallRead,
    now: number,
  ): Promise<void> {
    const ids = read.listings.map((l) => l.itemId);
    const known = new Set<string>();
    for (const e of group) {
      for (const id of (await this.ctx.port.seen(e.path, ids)).keys()) known.add(id);
      for (const id of e.plan?.lastAlertedIds ?? []) known.add(id);
    }
    // Asked for the first time: counted from what its searches had read before.
    const marks = group.filter((e) => !e.baseline.pending).map((e) => e.coverage.watermark);
    const groupSince = marks.length ? Math.min(...marks) : null;
    const titles = read.listings.map((l) => ({ l, words: new Set(words(l.title)) }));
    for (const w of call.words) {
      const key = `${call.request.marketplaceId}|${w}`;
      const before = this.rates.get(key);
      const since = before?.at ?? groupSince;
      if (since === null || since >= now) {
        this.rates.set(key, { at: now, rate: before?.rate ?? null });
        continue;
      }
      // New since: by its listing time, else by what no member has seen.
      const fresh = titles.filter(
        (t) => t.words.has(w) && (t.l.createdAt !== null ? t.l.createdAt > since : !known.has(t.l.itemId)),
      );
      const rate = fresh.length / Math.max(1000, now - since);
      const old = before?.rate ?? null;
      this.rates.set(key, { at: now, rate: old === null ? rate : (old + rate) / 2 });
    }
  }

  /**
   * The newest listings, page after page, until every search of the group reaches back to what it
   * had read (its watermark, by listing times with eBay's lag, or a listing it has seen where the
   * answer gives no times). A first run reads one page. A search left with a gap by an earlier run
   * asks alone: first down to that run, then on in a window from where it stopped. Stopping short
   * (the page cap, a page that fails, the day's calls) is no failure: each search keeps what it read.
   */
  private async pages(group: SearchEntry[], request: SearchQuery, now: number): Promise<CallRead> {
    const byId = new Map<string, Listing>();
    const warnings: string[] = [];
    const members = new Map<SearchEntry, MemberRead>();
    for (const e of group) {
      members.set(e, { reached: e.baseline.pending, oldest: null, gapBefore: null, outOfReach: false });
    }
    const open = new Set(group.filter((e) => !e.baseline.pending));
    const plan = group[0]!.plan!;
    let pagesLeft = MAX_PAGES;

    // Down to the last read: the watermark, or the run that left a gap.
    const bound = (e: SearchEntry) => (e.coverage.gap ? e.coverage.gap.readTo : e.coverage.watermark) - LISTING_LAG_MS;
    const first = await this.sweep(request, undefined, group, open, bound, byId, warnings, members, pagesLeft, now);
    pagesLeft -= first.pages;
    if (first.cut) this.logCut(plan, request, first.cut);

    // Then a gap left before, in a window from where it stopped.
    const gapped = group.length === 1 && group[0]!.coverage.gap && !group[0]!.baseline.pending ? group[0]! : null;
    if (gapped && !first.cut && !first.exhausted) {
      const m = members.get(gapped)!;
      const gap = gapped.coverage.gap!;
      m.reached = false;
      m.gapBefore = gap.before;
      const inGap = new Set([gapped]);
      const before = new Map<SearchEntry, MemberRead>([[gapped, { ...m, oldest: null }]]);
      const second = await this.sweep(
        request,
        gap.before,
        group,
        inGap,
        (e) => e.coverage.watermark - LISTING_LAG_MS,
        byId,
        warnings,
        before,
        pagesLeft,
        now,
      );
      const b = before.get(gapped)!;
      m.reached = b.reached;
      m.outOfReach = b.outOfReach;
      // What the window read counts from where it reached down to.
      m.gapBefore = minOf(gap.before, b.oldest);
      if (second.cut) this.logCut(plan, request, second.cut);
    }
    return { listings: [...byId.values()], warnings, members };
  }

  /**
   * Pages of one window until its open searches reach their bounds, or the answer ends, or the
   * pages left are spent. Throws when its first page fails and nothing was read before.
   */
  private async sweep(
    request: SearchQuery,
    listedBefore: number | undefined,
    group: SearchEntry[],
    open: Set<SearchEntry>,
    bound: (e: SearchEntry) => number,
    byId: Map<string, Listing>,
    warnings: string[],
    members: Map<SearchEntry, MemberRead>,
    pagesLeft: number,
    now: number,
  ): Promise<{ pages: number; cut: string | null; exhausted: boolean }> {
    const { marketplace, port } = this.ctx;
    const uids = [...new Set(group.map((e) => e.uid))];
    let pages = 0;
    for (let page = 0; ; page++) {
      if (pages >= pagesLeft) return { pages, cut: open.size ? 'the page cap' : null, exhausted: false };
      if (pages > 0 || byId.size > 0) {
        // The first page's call was counted when the run was planned; further pages are taken on credit.
        if (marketplace.budget && marketplace.budget.searchCallsLeft(now) <= 0) {
          return { pages, cut: open.size ? "the day's calls" : null, exhausted: false };
        }
        this.ctx.pace?.spend(now);
      }
      let r: SearchResult;
      try {
        r = await marketplace.search(request, { uids, page, ...(listedBefore !== undefined && { listedBefore }) });
      } catch (err) {
        if (page === 0 && byId.size === 0) throw err;
        return { pages, cut: `page ${page + 1} failed: ${(err as Error).message}`, exhausted: false };
      }
      pages++;
      warnings.push(...r.warnings);
      for (const l of r.listings) if (!byId.has(l.itemId)) byId.set(l.itemId, l);
      const ids = r.listings.map((l) => l.itemId);
      const times = r.listings.flatMap((l) => (l.createdAt !== null ? [l.createdAt] : []));
      const oldest = times.length ? Math.min(...times) : null;
      // A window the marketplace does not keep to: what lies further back cannot be reached.
      const unwindowed =
        listedBefore !== undefined && (times.length < r.listings.length || times.some((t) => t > listedBefore));
      for (const e of open) {
        const m = members.get(e)!;
        m.oldest = minOf(m.oldest, oldest);
        if (unwindowed) {
          m.outOfReach = true;
          open.delete(e);
          continue;
        }
        let reached = oldest !== null && oldest < bound(e);
        if (!reached && times.length === 0 && ids.length) {
          const known = new Set(e.plan?.lastAlertedIds ?? []);
          reached = ids.some((id) => known.has(id)) || (await port.seen(e.path, ids)).size > 0;
        }
        if (reached) {
          m.reached = true;
          open.delete(e);
        }
      }
      if (!r.more) {
        // The whole answer is read: nothing further back to miss.
        for (const e of open) members.get(e)!.reached = true;
        open.clear();
        return { pages, cut: null, exhausted: true };
      }
      if (open.size === 0) return { pages, cut: null, exhausted: false };
    }
  }

  private logCut(plan: SearchPlan, request: SearchQuery, why: string): void {
    this.ctx.log(
      `runner: the search "${request.keyword}" (${plan.path}) stopped short (${why}); the next run reads on from where it stopped`,
    );
  }

  private async failed(e: SearchEntry, err: unknown, now: number): Promise<void> {
    const { log, marketplace, port } = this.ctx;
    // Only the schedule counts it: what the search has read stays as it was.
    e.lastRunAt = now;
    this.ctx.background(port.setLastRun(e.path, now));
    const next = this.schedule.nextRunAfter(e, now);
    if (err instanceof MarketplaceError && err.kind === 'rejected') {
      e.rejections++;
      if (e.rejections === 1 && readableKeyword(e.plan!.query.keyword)) {
        // eBay refuses good queries now and then: believed when it says so again.
        e.nextAt = e.heldUntil = Math.max(next, now + REFUSAL_RECHECK_MS);
        log(`runner: search ${e.path} was refused (${err.message}); it is asked once more before it counts as refused`);
        return;
      }
      e.rejectedKey = e.plan!.queryKey;
      e.nextAt = Infinity;
      log(`runner: search ${e.path} is not run: the marketplace rejects it: ${err.message}`);
      try {
        await recordRefusal(this.ctx, e, err.reason, now);
      } catch (failure) {
        log(`runner: the refusal of search ${e.path} could not be stored: ${(failure as Error).message}`);
      }
      return;
    }
    if (err instanceof MarketplaceError && err.kind === 'budget') {
      const reset = marketplace.budget?.msUntilReset(now) ?? 60_000;
      e.nextAt = e.heldUntil = Math.max(next, now + reset);
      // One line a minute at most, however many searches wait.
      if (now - this.budgetLoggedAt >= 60_000) {
        this.budgetLoggedAt = now;
        log(
          `runner: ${err.message}; searches wait until the budget renews in ${formatInterval(Math.ceil(reset / 60_000) * 60_000)}`,
        );
      }
      return;
    }
    e.failures++;
    const cap = Math.min(MAX_BACKOFF_MS, Math.max(BACKOFF_CAP_MS, this.schedule.intervalOf(e)));
    const backoff = Math.min(cap, 5000 * 2 ** (e.failures - 1));
    const wait =
      err instanceof MarketplaceError && err.retryAfterMs !== null ? Math.max(backoff, err.retryAfterMs) : backoff;
    e.nextAt = e.heldUntil = Math.max(next, now + wait);
    if (e.failures === 1 || e.failures % 10 === 0) {
      const message = err instanceof Error ? err.message : String(err);
      log(
        `runner: search ${e.path} failed (${plural(e.failures, 'time')} in a row): ${message}; next try in ${formatInterval(Math.ceil((e.nextAt - now) / 1000) * 1000)}`,
      );
    }
  }

  private logWarnings(plan: SearchPlan, request: SearchQuery, warnings: string[]): void {
    const text = warnings.join('; ');
    if (this.warningsLogged.get(request.keyword) === text) return;
    this.warningsLogged.set(request.keyword, text);
    this.ctx.log(`runner: the marketplace warns about the search "${request.keyword}" (${plan.path}): ${text}`);
  }

  /**
   * What the search has read after this run: all of it back to the watermark moves the watermark
   * to this run; a run cut short keeps the watermark and notes the gap. `unjudged`: the newest
   * listing time that this call could not judge for it, left for a run of its own.
   */
  private coverageAfter(e: SearchEntry, m: MemberRead, unjudged: number | null, runAt: number): Coverage {
    const c = e.coverage;
    if (m.outOfReach) {
      // The marketplace cannot go further back: given up, and its owner told so.
      const from = c.watermark - LISTING_LAG_MS;
      const to = m.gapBefore ?? c.gap?.before ?? runAt;
      this.ctx.log(
        `runner: search ${e.path}: listings between ${new Date(from).toISOString()} and ${new Date(to).toISOString()} could not be checked`,
      );
      recordUnchecked(this.ctx, e, from, to, runAt);
      return { watermark: runAt, gap: null };
    }
    let before: number | null;
    if (m.reached) before = null;
    else if (m.gapBefore !== null) before = m.gapBefore;
    else if (m.oldest !== null) before = m.oldest;
    // Cut short with nothing dated read: as it was.
    else return c;
    if (unjudged !== null) before = Math.max(before ?? unjudged, unjudged);
    return before === null
      ? { watermark: runAt, gap: null }
      : { watermark: c.watermark, gap: { before, readTo: runAt } };
  }

  /** New listings of one search become found documents, the search's bookkeeping and one push message. */
  private async deliver(
    e: SearchEntry,
    read: CallRead,
    request: SearchQuery,
    match: KeywordQuery | null,
    runAt: number,
  ): Promise<void> {
    const { port } = this.ctx;
    const plan = e.plan!;
    e.failures = 0;
    e.rejections = 0;
    e.heldUntil = 0;
    e.lastRunAt = runAt;
    e.nextAt = this.schedule.nextRunAfter(e, runAt);
    e.logged = null;

    const byId = new Map<string, Listing>();
    for (const l of read.listings) {
      if (isSafeDocId(l.itemId)) byId.set(l.itemId, l);
      else
        this.ctx.logOnce(
          `unsafe-id:${l.itemId}`,
          `runner: listing id ${JSON.stringify(l.itemId)} cannot name a document; left out`,
        );
    }
    const now = this.ctx.now();
    // Only what the search itself accepts is kept as seen: a merged answer holds much more.
    const accepted: Listing[] = [];
    let unjudged: number | null = null;
    for (const l of byId.values()) {
      const verdict = acceptsListing(plan.query, match, request, l);
      if (verdict === true) accepted.push(l);
      else if (verdict === null && l.createdAt !== null) unjudged = Math.max(unjudged ?? l.createdAt, l.createdAt);
    }
    const coverage = this.coverageAfter(e, read.members.get(e)!, unjudged, runAt);
    const seen = await port.seen(
      e.path,
      accepted.map((l) => l.itemId),
    );
    const alertedBefore = new Set(plan.lastAlertedIds);
    const unseen = accepted.filter((l) => !seen.has(l.itemId) && !alertedBefore.has(l.itemId));
    // Already found by another of the user's searches, or on the watch list: the document stays as it is.
    const existing = unseen.length
      ? await port.existingFound(
          e.uid,
          unseen.map((l) => l.itemId),
        )
      : new Set<string>();
    const found = unseen.filter((l) => !existing.has(l.itemId));
    const alertedAt = Timestamp.fromMillis(now);
    // A first run records what matches already without a push; later, listings created before
    // the search was saved or changed are found without one too. What the search owes its user
    // is told once, even when another search of theirs stored it first without telling.
    const baseline = e.baseline;
    const owed = baseline.pending ? [] : unseen.filter((l) => l.createdAt === null || l.createdAt >= baseline.since);
    const toldBefore = owed.some((l) => existing.has(l.itemId))
      ? await port.pushedBefore(
          e.uid,
          owed.filter((l) => existing.has(l.itemId)).map((l) => l.itemId),
        )
      : new Set<string>();
    const pushed = owed.filter((l) => !toldBefore.has(l.itemId));
    let searchUpdate: ValueMap | undefined;
    if (found.length || pushed.length) {
      // Oldest first, as the list runs: the newest stay when it is trimmed.
      const fresh = new Set(
        unseen
          .filter((l) => found.includes(l) || pushed.includes(l))
          .map((l) => l.itemId)
          .reverse(),
      );
      const ids = [...plan.lastAlertedIds.filter((id) => !fresh.has(id)), ...fresh];
      searchUpdate = {
        lastAlertedIds: ids.slice(-LAST_ALERTED_KEPT),
        ...(pushed.length && { lastAlertedTime: new Date(now).toISOString() }),
      };
    }
    // Sightings are refreshed once a day, so that listings still on the marketplace stay known.
    const sightings = accepted.flatMap(({ itemId: item }) => {
      const at = seen.get(item);
      return at === undefined || now - at > 86_400_000 ? [{ item, at: now }] : [];
    });
    await port.commitRun({
      search: e.path,
      lastRun: runAt,
      ...(baseline.pending && { baseline: { since: baseline.since, pending: false } }),
      found: found.map((l) => ({ path: `users/${e.uid}/found/${l.itemId}`, data: foundDoc(e, l, alertedAt) })),
      searchUpdate,
      sightings,
      coverage,
      query: queryFingerprint(plan.queryKey),
      pushed: pushed.map((l) => l.itemId),
    });
    e.coverage = coverage;
    if (baseline.pending) e.baseline = { since: baseline.since, pending: false };
    // The store tells of the new list later, maybe after the next run has begun.
    if (searchUpdate && e.plan === plan) e.plan = { ...plan, lastAlertedIds: searchUpdate.lastAlertedIds as string[] };
    if (pushed.length) await pushToUser(this.ctx, e.uid, foundMessage(plan, pushed));
  }
}

function foundDoc(e: SearchEntry, l: Listing, alertedAt: Timestamp): ValueMap {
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

/** One message for all of a run's new listings. */
function foundMessage(plan: SearchPlan, found: Listing[]): UserMessage {
  const keyword = plan.keyword.trim().slice(0, 60);
  const first = found[0]!;
  const price = first.price ? ` - ${first.price.value} ${first.price.currency}` : '';
  const title = found.length === 1 ? `New item for "${keyword}"` : `${found.length} new items for "${keyword}"`;
  const message =
    found.length === 1
      ? `${first.title}${price}`
      : `${first.title}${price} and ${plural(found.length - 1, 'more item')}`;
  return { route: 'foundItems', title, message, searchId: plan.id };
}
