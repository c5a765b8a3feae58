import { Timestamp, type ValueMap } from '../docstore/values.ts';
import {
  MarketplaceError,
  isSafeDocId,
  linkFor,
  type Listing,
  type SearchQuery,
  type SearchResult,
} from './marketplace.ts';
import { pushToUser, type RunnerContext, type SearchEntry, type UserMessage } from './runnerContext.ts';
import { words, type KeywordQuery } from './keyword.ts';
import { acceptsListing } from './localFilter.ts';
import type { PlannedCall } from './mergePlan.ts';
import { recordRefusal } from './searchStatus.ts';
import type { SearchPlan } from './searchPlan.ts';
import { formatInterval, plural } from './wording.ts';

/** How many recent item ids a search document keeps; the full record is the runner's bookkeeping. */
const LAST_ALERTED_KEPT = 100;
const RECHECK_MS = 60_000;
const MAX_BACKOFF_MS = 30 * 60_000;
/** Pages one run reads at most while every listing is new to a search. */
const MAX_PAGES = 10;
/** How long a new listing may take to show in search answers: paging reaches this far behind the last run. */
const LISTING_LAG_MS = 2 * 60_000;

/** What a run asks of the scheduler. */
export interface RunSchedule {
  readonly stopped: boolean;
  /** Never sooner than one interval after the last run. */
  earliestAllowed(e: SearchEntry, now: number): number;
  /** The next slot after a run at `runAt`. */
  nextRunAfter(e: SearchEntry, runAt: number): number;
}

/** One run: one marketplace call for every due search of the same query, and the delivery of what it found. */
export class SearchRuns {
  private readonly warningsLogged = new Map<string, string>();
  private budgetLoggedAt = -Infinity;

  constructor(
    private readonly ctx: RunnerContext,
    private readonly schedule: RunSchedule,
  ) {}

  /** Queries that failed in a merged call: they run alone from then on. */
  readonly alone = new Set<string>();
  private readonly rates = new Map<string, { at: number; rate: number }>();

  /** New listings per ms that a merged request's word brought lately; 0 while unknown. */
  rateOf(marketplaceId: string, word: string): number {
    return this.rates.get(`${marketplaceId}|${word}`)?.rate ?? 0;
  }

  async run(call: PlannedCall<SearchEntry>, now: number): Promise<void> {
    const group = call.units.flatMap((u) => u.members);
    const keys = new Map(group.map((e) => [e, e.plan!.queryKey]));
    for (const e of group) e.running = true;
    let result: SearchResult | null = null;
    let failure: unknown = null;
    try {
      result = await this.pages(group, call.request, now);
    } catch (err) {
      failure = err;
    }
    const merged = call.units.length > 1;
    if (result && result.warnings.length) this.logWarnings(group[0]!.plan!, call.request, result.warnings);
    if (result && merged) {
      try {
        await this.learn(call, group, result, now);
      } catch (err) {
        this.ctx.log(`runner: what a merged search saw could not be read: ${(err as Error).message}`);
      }
    }
    if (merged && failure instanceof MarketplaceError && failure.kind === 'rejected') {
      // Not the fault of any one search: each asks alone from now on.
      this.ctx.log(
        `runner: the marketplace refused a merged search for ${plural(group.length, 'search', 'searches')} (${failure.message}); they run alone`,
      );
      for (const u of call.units) this.alone.add(u.key);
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
          else await this.deliver(e, result!, call.request, u.match, now);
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
    result: SearchResult,
    now: number,
  ): Promise<void> {
    const ids = result.listings.map((l) => l.itemId);
    const known = new Set<string>();
    for (const e of group) {
      for (const id of (await this.ctx.port.seen(e.path, ids)).keys()) known.add(id);
      for (const id of e.plan?.lastAlertedIds ?? []) known.add(id);
    }
    const titles = result.listings.map((l) => ({ l, words: new Set(words(l.title)) }));
    for (const w of call.words) {
      const key = `${call.request.marketplaceId}|${w}`;
      const before = this.rates.get(key);
      if (!before) {
        this.rates.set(key, { at: now, rate: 0 });
        continue;
      }
      // New since the word was last asked: by its listing time, else by what no member has seen.
      const fresh = titles.filter(
        (t) => t.words.has(w) && (t.l.createdAt !== null ? t.l.createdAt > before.at : !known.has(t.l.itemId)),
      );
      const rate = fresh.length / Math.max(1000, now - before.at);
      this.rates.set(key, { at: now, rate: before.rate === 0 ? rate : (before.rate + rate) / 2 });
    }
  }

  /**
   * The newest listings, page after page until every search of the group meets a listing it has
   * seen, so that nothing listed since the last run is missed. A first run reads one page.
   */
  private async pages(group: SearchEntry[], request: SearchQuery, now: number): Promise<SearchResult> {
    const { marketplace, port } = this.ctx;
    const plan = { ...group[0]!.plan!, keyword: request.keyword, query: request };
    const uids = [...new Set(group.map((e) => e.uid))];
    const byId = new Map<string, Listing>();
    const warnings: string[] = [];
    const open = new Set(group.filter((e) => !e.baseline.pending));
    for (let page = 0; ; page++) {
      let r: SearchResult;
      try {
        r = await marketplace.search(plan.query, { uids, page });
      } catch (err) {
        if (page === 0) throw err;
        // What the earlier pages hold is delivered; the rest waits for the next run.
        this.ctx.log(
          `runner: page ${page + 1} of the search "${plan.keyword}" (${plan.path}) could not be read: ${(err as Error).message}`,
        );
        return { listings: [...byId.values()], more: true, warnings };
      }
      warnings.push(...r.warnings);
      for (const l of r.listings) if (!byId.has(l.itemId)) byId.set(l.itemId, l);
      const ids = r.listings.map((l) => l.itemId);
      const times = r.listings.flatMap((l) => (l.createdAt !== null ? [l.createdAt] : []));
      const oldest = times.length ? Math.min(...times) : Infinity;
      for (const e of open) {
        const known = new Set(e.plan?.lastAlertedIds ?? []);
        // A listing it has seen, or the page reaches back past its last run (with eBay's lag).
        const reached = e.lastRunAt !== null && oldest < e.lastRunAt - LISTING_LAG_MS;
        if (reached || ids.some((id) => known.has(id)) || (await port.seen(e.path, ids)).size > 0) open.delete(e);
      }
      if (!r.more || open.size === 0) return { listings: [...byId.values()], more: r.more, warnings };
      if (page + 1 >= MAX_PAGES || (marketplace.budget && marketplace.budget.searchCallsLeft(now) <= 0)) {
        this.ctx.logOnce(
          `pages:${plan.queryKey}`,
          `runner: the search "${plan.keyword}" (${plan.path}) found more new listings than one run reads (${MAX_PAGES} pages, within the day's calls); older ones are left out`,
        );
        return { listings: [...byId.values()], more: true, warnings };
      }
    }
  }

  private async failed(e: SearchEntry, err: unknown, now: number): Promise<void> {
    const { log, marketplace, port } = this.ctx;
    e.lastRunAt = now;
    this.ctx.background(port.setLastRun(e.path, now));
    const next = this.schedule.nextRunAfter(e, now);
    if (err instanceof MarketplaceError && err.kind === 'rejected') {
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
      const reset = marketplace.budget?.msUntilReset(now) ?? RECHECK_MS;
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
    const backoff = Math.min(MAX_BACKOFF_MS, 5000 * 2 ** (e.failures - 1));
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

  /** New listings of one search become found documents, the search's bookkeeping and one push message. */
  private async deliver(
    e: SearchEntry,
    result: SearchResult,
    request: SearchQuery,
    match: KeywordQuery | null,
    runAt: number,
  ): Promise<void> {
    const { port } = this.ctx;
    const plan = e.plan!;
    e.failures = 0;
    e.heldUntil = 0;
    e.lastRunAt = runAt;
    e.nextAt = this.schedule.nextRunAfter(e, runAt);
    e.logged = null;

    const byId = new Map<string, Listing>();
    for (const l of result.listings) {
      if (isSafeDocId(l.itemId)) byId.set(l.itemId, l);
      else
        this.ctx.logOnce(
          `unsafe-id:${l.itemId}`,
          `runner: listing id ${JSON.stringify(l.itemId)} cannot name a document; left out`,
        );
    }
    const now = this.ctx.now();
    // Only what the search itself accepts is kept as seen: a merged answer holds much more.
    const accepted = [...byId.values()].filter((l) => acceptsListing(plan.query, match, request, l));
    const seen = await port.seen(
      e.path,
      accepted.map((l) => l.itemId),
    );
    const alertedBefore = new Set(plan.lastAlertedIds);
    const unseen = accepted.filter((l) => !seen.has(l.itemId) && !alertedBefore.has(l.itemId));
    // Already found by another of the user's searches, or on the watch list: left as it is.
    const existing = unseen.length
      ? await port.existingFound(
          e.uid,
          unseen.map((l) => l.itemId),
        )
      : new Set<string>();
    const found = unseen.filter((l) => !existing.has(l.itemId));
    const alertedAt = Timestamp.fromMillis(now);
    // A first run records what matches already without a push; later, listings created before
    // the search was saved or changed are found without one too.
    const baseline = e.baseline;
    const pushed = baseline.pending ? [] : found.filter((l) => l.createdAt === null || l.createdAt >= baseline.since);
    let searchUpdate: ValueMap | undefined;
    if (found.length) {
      const ids = [
        ...plan.lastAlertedIds.filter((id) => !found.some((l) => l.itemId === id)),
        ...found.map((l) => l.itemId),
      ];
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
    });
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
