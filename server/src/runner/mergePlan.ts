import { parseKeyword, type KeywordQuery } from './keyword.ts';
import type { SearchQuery } from './marketplace.ts';

/**
 * One call serves many searches: searches of one marketplace whose other filters can be widened
 * into one request are asked for with their keywords as one group of alternative words, the
 * widest price range, the union of conditions, buying options and sellers; each search's own
 * filters are then applied to the returned listings (localFilter.ts).
 */

/** The longest `q` a merged request sends. eBay documents no limit for Browse; this stays well inside the site's. */
export const MAX_QUERY_CHARS = 100;
/** eBay takes at most this many sellers in one filter. */
const MAX_SELLERS = 250;
/** A merged call should expect at most this share of a page of new listings per interval. */
const PAGE_SHARE = 0.5;
/** A word whose rate is not known yet counts as this share of what a call may expect: few unknown words share a call. */
const UNKNOWN_SHARE = 1 / 8;

/** What a request carries of a keyword: words every match has, and groups of which it has one. */
export interface KeywordTerms {
  all: string[];
  groups: string[][];
}

/** Throws KeywordError for a keyword the marketplace refuses. */
export function keywordTerms(keyword: string): { match: KeywordQuery; terms: KeywordTerms } {
  const match = parseKeyword(keyword);
  const all = [...new Set(match.required.flat())];
  // Each alternative by its first word: a title with the alternative has that word.
  const groups = match.anyOf.map((g) => [...new Set(g.map((p) => p[0]!))].sort());
  return { match, terms: { all, groups } };
}

/**
 * The `q` for one query alone: its words and groups without the operators eBay may not take
 * (phrases, exclusions); the runner's own matcher applies those to the titles.
 */
export function requestKeyword(t: KeywordTerms): string {
  return [...t.all, ...t.groups.map((g) => (g.length === 1 ? g[0]! : `(${g.join(',')})`))].join(' ');
}

const anyOfKeyword = (words: string[]): string => (words.length === 1 ? words[0]! : `(${words.join(',')})`);

/** Filters that must be equal for two searches to share a call. */
export function mergeBase(q: SearchQuery): string {
  return JSON.stringify([
    q.marketplaceId,
    q.location,
    q.pickup,
    q.categoryIds,
    q.excludedCategoryIds,
    // eBay's broad condition buckets hold ids the app does not know: not checked locally.
    q.conditionBuckets,
  ]);
}

/** One distinct query that is due, with every search that asks it. */
export interface MergeUnit<T> {
  key: string;
  query: SearchQuery;
  terms: KeywordTerms;
  /** null: a keyword the runner cannot read, sent as it is and not checked on titles. */
  match: KeywordQuery | null;
  intervalMs: number;
  members: T[];
  /** Asks alone whatever else is due (a search reading on from where an earlier run stopped). */
  alone?: boolean;
}

export interface PlannedCall<T> {
  units: MergeUnit<T>[];
  request: SearchQuery;
  /** The words of a merged request, by which the new listings per word are counted. */
  words: string[];
}

/**
 * Groups due queries into as few calls as fit: each call's `q` within the length eBay takes and
 * its expected new listings per interval (`rateOf`: listings per ms of a word) within part of a page.
 */
export function planCalls<T>(
  units: MergeUnit<T>[],
  opts: {
    pageSize: number;
    rateOf: (marketplaceId: string, word: string) => number | null;
    alone: (key: string) => boolean;
  },
): PlannedCall<T>[] {
  const calls: PlannedCall<T>[] = [];
  const buckets = new Map<string, MergeUnit<T>[]>();
  for (const u of units) {
    if (!u.match || u.alone || opts.alone(u.key)) {
      calls.push(single(u));
      continue;
    }
    const base = mergeBase(u.query);
    let b = buckets.get(base);
    if (!b) buckets.set(base, (b = []));
    b.push(u);
  }
  const capacity = opts.pageSize * PAGE_SHARE;
  for (const bucket of buckets.values()) {
    const marketplaceId = bucket[0]!.query.marketplaceId;
    const rate = (w: string) => opts.rateOf(marketplaceId, w) ?? 0;
    const expectedOf = (w: string, interval: number) => {
      const r = opts.rateOf(marketplaceId, w);
      return r === null ? capacity * UNKNOWN_SHARE : r * interval;
    };
    // The word each query is found by: the one most others share, then the rarest seen so far, then the longest.
    const count = new Map<string, number>();
    for (const u of bucket) for (const w of u.terms.all) count.set(w, (count.get(w) ?? 0) + 1);
    const anchors = new Map<MergeUnit<T>, string[]>();
    for (const u of bucket) {
      if (u.terms.all.length === 0) {
        anchors.set(u, u.terms.groups[0] ?? []);
        continue;
      }
      const best = [...u.terms.all].sort(
        (a, b) =>
          count.get(b)! - count.get(a)! || rate(a) - rate(b) || b.length - a.length || (a < b ? -1 : a > b ? 1 : 0),
      )[0]!;
      anchors.set(u, [best]);
    }
    const order = [...bucket].sort((a, b) => {
      const x = anchors.get(a)!.join(',');
      const y = anchors.get(b)!.join(',');
      return x < y ? -1 : x > y ? 1 : 0;
    });
    const groups: { units: MergeUnit<T>[]; words: Set<string>; intervalMs: number }[] = [];
    for (const u of order) {
      const own = anchors.get(u)!;
      if (own.length === 0 || own.some((w) => w.length > MAX_QUERY_CHARS)) {
        calls.push(single(u));
        continue;
      }
      const fits = (g: (typeof groups)[number]) => {
        const words = new Set([...g.words, ...own]);
        const interval = Math.max(g.intervalMs, u.intervalMs);
        const expected = [...words].reduce((s, w) => s + expectedOf(w, interval), 0);
        return (
          anyOfKeyword([...words]).length <= MAX_QUERY_CHARS && (expected <= capacity || words.size === g.words.size)
        );
      };
      const g = groups.find(fits);
      if (g) {
        g.units.push(u);
        for (const w of own) g.words.add(w);
        g.intervalMs = Math.max(g.intervalMs, u.intervalMs);
      } else groups.push({ units: [u], words: new Set(own), intervalMs: u.intervalMs });
    }
    for (const g of groups) {
      if (g.units.length === 1) calls.push(single(g.units[0]!));
      else {
        const words = [...g.words].sort();
        calls.push({
          units: g.units,
          request: widen(
            g.units.map((u) => u.query),
            anyOfKeyword(words),
          ),
          words,
        });
      }
    }
  }
  return calls;
}

function single<T>(u: MergeUnit<T>): PlannedCall<T> {
  return { units: [u], request: u.match ? { ...u.query, keyword: requestKeyword(u.terms) } : u.query, words: [] };
}

/** One request that returns at least every listing each of `queries` would. */
export function widen(queries: SearchQuery[], keyword: string): SearchQuery {
  const first = queries[0]!;
  const anyNull = <K extends keyof SearchQuery>(k: K) => queries.some((q) => q[k] === null);
  const union = <V extends string | number>(lists: V[][]): V[] => [...new Set(lists.flat())].sort();
  let sellers: SearchQuery['sellers'] = null;
  if (queries.every((q) => q.sellers?.mode === 'include')) {
    const names = union(queries.map((q) => q.sellers!.names));
    if (names.length <= MAX_SELLERS) sellers = { mode: 'include', names };
  }
  return {
    ...first,
    keyword,
    minPrice: queries.some((q) => q.minPrice <= 0) ? 0 : Math.min(...queries.map((q) => q.minPrice)),
    maxPrice: queries.some((q) => q.maxPrice <= 0) ? 0 : Math.max(...queries.map((q) => q.maxPrice)),
    buyingOptions: anyNull('buyingOptions') ? null : union(queries.map((q) => q.buyingOptions!)),
    conditionIds: anyNull('conditionIds') ? null : union(queries.map((q) => q.conditionIds!)),
    sellers,
  };
}
