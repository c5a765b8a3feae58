/*
 * Answers searches and item lookups from memory, with SQLite as the lasting store. Rows enter the
 * tables through the generator, addListing() or another process, and load() copies the ones it has
 * not read yet into a word index per site and a map by item id. The public lookups call sync()
 * first, which generates what is due, loads it and now and then prunes. A search picks candidates
 * by word, walks them from newest to oldest and applies the filters one by one. Whether a listing
 * is active and what it costs are worked out from the clock at that moment.
 */
import type { Database } from 'better-sqlite3';
import { KeywordError, matchesKeyword, parseKeyword, words, type KeywordQuery } from './keyword.ts';
import {
  MarketplaceError,
  marketplaceInfo,
  type ItemDetails,
  type ItemStatus,
  type Listing,
  type Marketplace,
  type SearchContext,
  type SearchQuery,
  type SearchResult,
} from './marketplace.ts';
import { EBAY_MOTORS_CATEGORY, TOP_CATEGORY_OF } from './sandboxCatalogue.ts';
import { generatedListing, mulberry32 } from './sandboxGenerator.ts';
import { countriesOfRegion, milesBetween, siteOf } from './sandboxGeography.ts';
import {
  LEGACY_BASE,
  insertSandboxListing,
  sandboxStatements,
  type NewSandboxListing,
  type SandboxRow,
} from './sandboxTables.ts';
import { CONDITION_IDS_OF_GROUP, CONDITION_NAME_OF_ID } from './searchPlan.ts';

/**
 * The sandbox marketplace: listings generated on this machine and kept in SQLite tables of the
 * server's database, so that another process (the operator's command) can list an item that the
 * running server then finds. New listings appear over time; auctions end; some listings sell.
 */

const DAY = 86_400_000;
/** After a long stop the flow of new listings catches up at most this far back. */
const MAX_CATCH_UP_MS = 60 * 60_000;
/** A fixed-price listing without an end time stays this long, as a good-'til-cancelled one that is not renewed. */
const OPEN_LISTING_MS = 14 * DAY;
/** Listings that are over are forgotten after this long. */
const KEPT_AFTER_END_MS = 7 * DAY;

/**
 * A stored row with the values that searches need worked out once, in load(). The index and
 * byItemId share the same objects.
 */
interface Item extends SandboxRow {
  /**
   * LEGACY_BASE plus the row's seq, as text; it names the listing in page and picture addresses.
   */
  legacyId: string;
  itemId: string;
  /**
   * The words of the title: the keys under which the listing is indexed, and what the keyword is
   * matched against.
   */
  words: string[];
  /**
   * The category's own id when the catalogue names no parent for it.
   */
  topCategoryId: number;
  options: string[];
}

export interface SandboxOptions {
  publicUrl: string;
  now?: () => number;
  /** New listings per minute; 0 stops the flow. */
  listingsPerMinute?: number;
  /** Listings created when the marketplace is first opened. */
  seedListings?: number;
  /** Listings per search page, newest first; eBay's page by default. */
  pageSize?: number;
  /**
   * Used only while the database holds no seed; after that the stored one wins, whatever is passed
   * here.
   */
  seed?: number;
}

export class SandboxMarketplace implements Marketplace {
  readonly name = 'sandbox';
  readonly batchSize = 100;
  readonly budget = null;

  private readonly publicUrl: string;
  private readonly now: () => number;
  /**
   * New listings per millisecond: the default of 20 a minute is one every three seconds.
   */
  private readonly perMs: number;
  readonly pageSize: number;
  /** Per site: every word of a title → the listings with it, in order of listing time. */
  private readonly index = new Map<string, Map<string, Item[]>>();
  /**
   * Must hold the same listings as the index: load() adds to both and prune() removes from both.
   */
  private readonly byItemId = new Map<string, Item>();
  /**
   * The seq of the last row read into memory; load() asks for what follows it.
   */
  private lastSeq = 0;
  /**
   * Minus infinity lets the first sync() through whatever the clock says.
   */
  private lastSync = -Infinity;
  private nextPruneAt = 0;
  /**
   * Kept in the database, so that a restart carries on the same series of generated listings.
   */
  private readonly seed: number;
  private readonly stmt: ReturnType<typeof sandboxStatements>;

  constructor(
    private readonly db: Database,
    options: SandboxOptions,
  ) {
    this.publicUrl = options.publicUrl.replace(/\/+$/, '');
    this.now = options.now ?? Date.now;
    this.perMs = (options.listingsPerMinute ?? 20) / 60_000;
    this.pageSize = options.pageSize ?? 100;
    this.stmt = sandboxStatements(db);

    // The order matters from here: the catalogue is drawn from the seed, and load() comes last so
    // that it reads the rows just written.
    const stored = this.state('seed');
    this.seed = stored !== null ? Number(stored) : (options.seed ?? Math.floor(Math.random() * 2 ** 31));
    if (stored === null) this.stmt.setState.run('seed', String(this.seed));
    // A missing generatedUntil marks a database that was never filled. seedCatalogue() writes it
    // even for a count of 0, so the catalogue is made once and not at each start.
    if (this.state('generatedUntil') === null) this.seedCatalogue(options.seedListings ?? 2000);
    this.load();
  }

  /** Lists one item at once (tests, demos); the same as the operator's command. */
  addListing(l: NewSandboxListing): { legacyId: string; itemId: string } {
    const id = insertSandboxListing(this.db, l, this.now());
    // Loads directly instead of through sync(), whose pause of 250 ms could hide the new item from
    // a search made right after.
    this.load();
    return id;
  }

  async search(query: SearchQuery, ctx: SearchContext): Promise<SearchResult> {
    this.sync();
    let kw;
    try {
      kw = parseKeyword(query.keyword);
    } catch (err) {
      // Only a keyword the parser refuses counts as the query's fault; other errors pass through
      // unchanged.
      if (err instanceof KeywordError) throw new MarketplaceError('rejected', err.message);
      throw err;
    }
    const now = this.now();
    const site = siteOf(query.marketplaceId);
    const siteCountry = marketplaceInfo(site)?.country ?? 'US';
    // Motors shares the listings of EBAY_US, so it is told apart by top-level category in the
    // loop.
    const motors = query.marketplaceId === 'EBAY_MOTORS_US';
    // Exact condition ids take precedence over groups; null means any condition.
    const conditionIds = query.conditionIds
      ? new Set(query.conditionIds)
      : query.conditionBuckets
        ? new Set(query.conditionBuckets.flatMap((b) => CONDITION_IDS_OF_GROUP[b]))
        : null;
    const sellers = query.sellers ? new Set(query.sellers.names.map((s) => s.toLowerCase())) : null;
    // Null stands for both no region and worldwide, so neither filters. A region without known
    // countries gives an empty set, which matches nothing.
    const regionCountries =
      query.location && 'region' in query.location ? countriesOfRegion(query.location.region, siteCountry) : null;
    const country = query.location && 'country' in query.location ? query.location.country : null;
    const categories = query.categoryIds.length ? new Set(query.categoryIds) : null;
    const excluded = new Set(query.excludedCategoryIds);

    const listings: Listing[] = [];
    const items = this.candidates(site, kw);
    // Pages count from 0: with 100 a page, page 2 passes over the first 200 matches. If the caller
    // sends the same listedBefore for each page, listings that arrive in between do not shift
    // them.
    let skip = (ctx.page ?? 0) * this.pageSize;
    let more = false;
    // Candidates come oldest first, so walking backwards gives the newest first and lets the loop
    // stop once the page is full.
    for (let i = items.length - 1; i >= 0; i--) {
      const it = items[i]!;
      // stateAt() looks only at endings, so a listing whose time of listing is still to come has
      // to be held back here.
      if (it.created > now || this.stateAt(it, now) !== 'active') continue;
      if (ctx.listedBefore !== undefined && it.created > ctx.listedBefore) continue;
      if (motors && it.topCategoryId !== EBAY_MOTORS_CATEGORY) continue;
      if (!matchesKeyword(kw, it.words)) continue;
      // For an auction this is the price at this moment, so it can move into or out of a price
      // range as bids come in.
      const price = this.priceAt(it, now);
      // A bound of 0 means no bound.
      if (query.minPrice > 0 && price < query.minPrice) continue;
      if (query.maxPrice > 0 && price > query.maxPrice) continue;
      if (query.buyingOptions && !query.buyingOptions.some((o) => it.options.includes(o))) continue;
      if (conditionIds && !conditionIds.has(it.condition_id)) continue;
      // Skips when being on the list disagrees with the mode: a listed seller passes under
      // 'include' and fails otherwise, and an unlisted one the other way round.
      if (sellers && sellers.has(it.seller.toLowerCase()) !== (query.sellers!.mode === 'include')) continue;
      if (country && it.country !== country) continue;
      if (regionCountries && !regionCountries.has(it.country)) continue;
      if (categories && !categories.has(it.category_id) && !categories.has(it.topCategoryId)) continue;
      if (excluded.has(it.category_id) || excluded.has(it.topCategoryId)) continue;
      if (query.pickup) {
        // milesBetween() places both postal codes in one country, so the item must be in the
        // site's own.
        if (!it.pickup || it.country !== siteCountry || !it.postal_code) continue;
        if (milesBetween(siteCountry, query.pickup.postalCode, it.postal_code) > query.pickup.radiusMiles) continue;
      }
      // Reached only by listings that passed every filter, so the offset counts matches and not
      // candidates.
      if (skip > 0) {
        skip--;
        continue;
      }
      // Tested before adding, so more is true only once a further match is in hand: exactly 100
      // matches on a page of 100 give false, 101 give true.
      if (listings.length === this.pageSize) {
        more = true;
        break;
      }
      listings.push(this.toListing(it, now));
    }
    return { listings, more, warnings: [] };
  }

  /**
   * Also answers for listings that are over, until pruning drops them. The marketplace id is not
   * needed, as an item id is looked up across all sites.
   */
  async getItem(_marketplaceId: string, itemId: string, _ctx?: { uid: string }): Promise<ItemDetails | null> {
    this.sync();
    const it = this.byItemId.get(itemId);
    if (!it) return null;
    const listing = this.toListing(it, this.now());
    // Description and aspects are read from the database on demand; without a text row the
    // description is null and the aspects are empty.
    const text = this.stmt.text.get(it.seq);
    return {
      description: text?.description ?? null,
      additionalImages: [1, 2].map((v) => `${this.publicUrl}/sandbox/images/${it.legacyId}-${v}.svg`),
      localizedAspects: text ? (JSON.parse(text.aspects) as ItemDetails['localizedAspects']) : [],
      seller: listing.seller,
      itemLocation: listing.itemLocation,
      shortDescription: listing.shortDescription,
    };
  }

  async getItems(_marketplaceId: string, itemIds: string[], _ctx?: { uid: string }): Promise<Map<string, ItemStatus>> {
    this.sync();
    const now = this.now();
    const out = new Map<string, ItemStatus>();
    for (const id of itemIds) {
      const it = this.byItemId.get(id);
      // An unknown or forgotten id gets no entry, so callers must read a missing key as not found.
      if (!it) continue;
      out.set(id, {
        price: { value: this.priceAt(it, now).toFixed(2), currency: it.currency },
        endTime: it.ends !== null ? new Date(it.ends).toISOString() : null,
        state: this.stateAt(it, now),
      });
    }
    return out;
  }

  /** For the picture and listing pages. */
  byLegacyId(legacyId: string): { title: string; hue: number; price: string; currency: string } | null {
    this.sync();
    // The same form of id that load() builds; the two must change together.
    const it = this.byItemId.get(`v1|${legacyId}|0`);
    return it
      ? { title: it.title, hue: it.hue, price: this.priceAt(it, this.now()).toFixed(2), currency: it.currency }
      : null;
  }

  /** Brings the listings up to now: the generated flow, and whatever another process listed. */
  sync(): void {
    const now = this.now();
    // Calls that come close together share one round of work, so an item from another process may
    // take up to 250 ms to show. If the clock has gone back, the round runs anyway.
    if (now - this.lastSync < 250 && now >= this.lastSync) return;
    this.lastSync = now;
    // Generating comes before loading, so that listings due now are found by the very call that
    // created them.
    this.generateUntil(now);
    this.load();
    if (now >= this.nextPruneAt) {
      this.nextPruneAt = now + 3_600_000;
      this.prune(now);
    }
  }

  /** Forgets listings long over, on disk and here, so that the marketplace does not grow without end. */
  private prune(now: number): void {
    const cut = now - KEPT_AFTER_END_MS;
    // The third limit is for listings without an end time: they count as over 14 days after
    // listing, so they go after 21. If no row was deleted, memory is not walked.
    if (this.stmt.prune.run(cut, cut, cut - OPEN_LISTING_MS).changes === 0) return;
    // The earlier of sale and end counts: sold on day 4 with an end on day 10, a listing goes
    // after day 11. This has to agree with the delete statement, or disk and memory drift apart.
    const gone = (it: Item) => Math.min(it.sold_at ?? Infinity, it.ends ?? it.created + OPEN_LISTING_MS) < cut;
    for (const [id, it] of this.byItemId) if (gone(it)) this.byItemId.delete(id);
    for (const site of this.index.values()) {
      for (const [word, list] of site) {
        // Filtering keeps the order of listing time that candidates() relies on.
        const kept = list.filter((it) => !gone(it));
        if (kept.length) site.set(word, kept);
        else site.delete(word);
      }
    }
  }

  private generateUntil(now: number): void {
    if (this.perMs <= 0) return;
    let from = Number(this.state('generatedUntil') ?? now);
    // At 20 a minute, a longer stop therefore yields about 1200 listings and no more.
    if (now - from > MAX_CATCH_UP_MS) from = now - MAX_CATCH_UP_MS;
    // If the clock went back, generatedUntil stays where it was, so the same stretch of time is
    // not filled twice.
    if (now <= from) return;
    const carry = Number(this.state('generatedCarry') ?? 0);
    // The fraction left over is carried to the next call. At 20 a minute, 4 seconds give 1.33: one
    // listing now and 0.33 kept. Without this, frequent calls would round down to nothing each
    // time.
    const expected = (now - from) * this.perMs + carry;
    const count = Math.floor(expected);
    let n = Number(this.state('generatedCount') ?? 0);
    // The rows and the three state values are committed together, so a failure halfway neither
    // repeats listings nor loses count of them.
    this.db.transaction(() => {
      for (let i = 0; i < count; i++) {
        // Each listing has its own random series, made from the seed and its running number. As
        // the number is stored, a restart goes on with new listings instead of repeating old ones.
        const rnd = mulberry32(this.seed ^ Math.imul(n + 1, 0x9e3779b1));
        // The span is cut into count equal slots, and each listing falls in the second half of its
        // own. With 4 listings in 12 seconds, the second lands between 4.5 and 6 seconds.
        const created = Math.round(from + ((i + 0.5 + rnd() * 0.5) * (now - from)) / count);
        insertSandboxListing(this.db, generatedListing(rnd, Math.min(created, now)), now);
        n++;
      }
      this.stmt.setState.run('generatedUntil', String(now));
      this.stmt.setState.run('generatedCarry', String(expected - count));
      this.stmt.setState.run('generatedCount', String(n));
    })();
  }

  private seedCatalogue(count: number): void {
    const now = this.now();
    this.db.transaction(() => {
      for (let i = 0; i < count; i++) {
        // The multiplier differs from the one in generateUntil(), so listing 1 here and listing 1
        // of the flow start from different seeds.
        const rnd = mulberry32(this.seed ^ Math.imul(i + 1, 0x85ebca6b));
        // Ages run from one minute to 14 days and a minute, so the first searches find a mix of
        // old and recent listings.
        const created = now - Math.floor(rnd() * 14 * DAY) - 60_000;
        insertSandboxListing(this.db, generatedListing(rnd, created), now);
      }
      // Marks the catalogue as made and gives the flow its starting point.
      this.stmt.setState.run('generatedUntil', String(now));
    })();
  }

  private load(): void {
    for (const row of this.stmt.since.all(this.lastSeq)) {
      this.lastSeq = row.seq;
      const legacyId = String(LEGACY_BASE + row.seq);
      const item: Item = {
        ...row,
        legacyId,
        itemId: `v1|${legacyId}|0`,
        words: words(row.title),
        topCategoryId: TOP_CATEGORY_OF.get(row.category_id) ?? row.category_id,
        options: JSON.parse(row.buying_options) as string[],
      };
      this.byItemId.set(item.itemId, item);
      let site = this.index.get(row.site);
      if (!site) this.index.set(row.site, (site = new Map()));
      // The set keeps a title that repeats a word from entering that word's list twice, which
      // would show it twice in a search.
      for (const w of new Set(item.words)) {
        let list = site.get(w);
        if (!list) site.set(w, (list = []));
        // Kept in order of listing time; new rows nearly always go at the end.
        let at = list.length;
        // Equal times stay in the order of loading. The starting catalogue has random times, so
        // the walk back is longer there.
        while (at > 0 && list[at - 1]!.created > item.created) at--;
        list.splice(at, 0, item);
      }
    }
  }

  /**
   * Listings that can match, oldest first: those with the rarest required word, or with any first
   * word of the first group of alternatives.
   */
  private candidates(site: string, kw: KeywordQuery): Item[] {
    const index = this.index.get(site);
    if (!index) return [];
    // A match must contain every required phrase, hence the first word of each, so any one of
    // these lists holds all matches and the shortest is the least work. matchesKeyword() checks
    // the rest later. A word found in no title gives an empty list, and so no results.
    if (kw.required.length) {
      let best: Item[] | undefined;
      for (const phrase of kw.required) {
        const list = index.get(phrase[0]!) ?? [];
        if (!best || list.length < best.length) best = list;
      }
      // This is the index's own array and not a copy, so callers must not change it.
      return best!;
    }
    const seen = new Set<Item>();
    // A match needs a word from every group, so the first group alone is enough to find it. The
    // set drops repeats: for (zelda,lite), a title with both words is in both lists.
    for (const phrase of kw.anyOf[0]!) for (const it of index.get(phrase[0]!) ?? []) seen.add(it);
    // The joined lists are no longer in order of time, and search() depends on that order.
    return [...seen].sort((a, b) => a.created - b.created);
  }

  private state(key: string): string | null {
    return this.stmt.getState.get(key)?.value ?? null;
  }

  private stateAt(it: Item, now: number): ItemStatus['state'] {
    // Checked before the end time, so a listing sold early stays 'sold' after its end has passed.
    if (it.sold_at !== null && now >= it.sold_at) return 'sold';
    // The end itself already counts as over. An auction is sold if it had bids; everything else
    // that runs out has just ended.
    if (it.ends !== null && now >= it.ends) return it.options.includes('AUCTION') && it.bids > 0 ? 'sold' : 'ended';
    if (it.ends === null && now >= it.created + OPEN_LISTING_MS) return 'ended';
    return 'active';
  }

  /** An auction's price climbs with its bids as it runs. */
  private priceAt(it: Item, now: number): number {
    // Without an end there is no progress to measure, and without bids nothing to add, so the
    // price stays as listed.
    if (!it.options.includes('AUCTION') || it.ends === null || it.bids === 0) return it.price;
    // Held between 0 and 1, so the price stops climbing at the end. The inner minimum of 1 avoids
    // dividing by zero when an auction ends as it starts.
    const progress = Math.min(1, Math.max(0, (now - it.created) / Math.max(1, it.ends - it.created)));
    // Each bid reached so far adds 6% of the starting price, not of the current one. At 100 with 5
    // bids, halfway gives 2 whole bids and 112; the end gives 130.
    return Math.round(it.price * (1 + 0.06 * Math.floor(it.bids * progress)) * 100) / 100;
  }

  /**
   * Builds the listing anew for each answer, as an auction's price depends on now. The item's own
   * category comes first and the top-level one after it, unless they are the same.
   */
  private toListing(it: Item, now: number): Listing {
    const postal = it.postal_code;
    return {
      itemId: it.itemId,
      title: it.title,
      webUrl: `${this.publicUrl}/sandbox/itm/${it.legacyId}`,
      affiliateUrl: null,
      image: `${this.publicUrl}/sandbox/images/${it.legacyId}.svg`,
      price: { value: this.priceAt(it, now).toFixed(2), currency: it.currency },
      buyingOptions: it.options,
      condition: CONDITION_NAME_OF_ID.get(it.condition_id) ?? null,
      conditionId: it.condition_id,
      endTime: it.ends !== null ? new Date(it.ends).toISOString() : null,
      createdAt: it.created,
      categoryIds: it.topCategoryId === it.category_id ? [it.category_id] : [it.category_id, it.topCategoryId],
      seller: { name: it.seller, feedbackPercentage: it.seller_pct, feedbackScore: it.seller_score },
      itemLocation: {
        city: it.city,
        stateOrProvince: it.state,
        // Masked, as eBay shows it.
        postalCode: postal ? `${postal.slice(0, 3)}**` : null,
        country: it.country,
      },
      shortDescription: `${CONDITION_NAME_OF_ID.get(it.condition_id) ?? 'New'} · ships from ${it.city ?? it.country}`,
    };
  }
}
