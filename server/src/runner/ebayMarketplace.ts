import type { Database } from 'better-sqlite3';
import type { CallCounter } from '../ports/runnerPort.ts';
import { DailyBudget } from './budget.ts';
import {
  MarketplaceError,
  marketplaceInfo,
  safeHttpUrl,
  type Amount,
  type CallPurpose,
  type ItemDetails,
  type ItemLocation,
  type ItemStatus,
  type Listing,
  type Marketplace,
  type SearchContext,
  type SearchQuery,
  type SearchResult,
  type SellerInfo,
} from './marketplace.ts';

/** eBay's Browse API with an application token (client-credentials grant). */

export interface EbayOptions {
  clientId: string;
  clientSecret: string;
  /** https://api.ebay.com, or a stand-in in tests. */
  apiBase: string;
  identityBase: string;
  /** eBay Partner Network campaign: with it eBay answers with affiliate links. */
  campaignId: string | null;
  dailyCalls: number;
  pageSize: number;
  db: Database;
  /** Where the day's calls are counted; the database when not given. */
  callCounter?: CallCounter;
  now?: () => number;
  log?: (line: string) => void;
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
  /** Further tries after a failure the server or the network reports (not after a refusal). */
  retries?: number;
  /** Calls in flight at once. */
  concurrency?: number;
  /** How long one request (token or Browse, its answer's body included) may take; default 4 s. */
  requestTimeoutMs?: number;
}

/**
 * One request's limit. A shard's runs must be over within its lease's margin (two thirds of the
 * default 30 s lease): a call with both retries and a new token, every request timed out, takes
 * 3 × 4 s + 3 s back-off + 4 s = 19 s at worst.
 */
export const EBAY_REQUEST_TIMEOUT_MS = 4000;

const SCOPE = 'https://api.ebay.com/oauth/api_scope';
/** getItems needs it; a keyset without it reads watched items one by one. */
const BULK_SCOPE = 'https://api.ebay.com/oauth/api_scope/buy.item.bulk';
const SEARCH_PATH = '/buy/browse/v1/item_summary/search';
const ITEM_PATH = '/buy/browse/v1/item/';
const MAX_REACHABLE = 10_000;
const ALL_BUYING_OPTIONS = 'FIXED_PRICE|AUCTION|BEST_OFFER|CLASSIFIED_AD';
/** Ids eBay uses ("v1|123|0"): anything else is not sent. */
const ITEM_ID = /^[A-Za-z0-9|._-]{1,100}$/;
const REFERENCE_ID = /^[A-Za-z0-9_-]{1,128}$/;

const num = (n: number) => String(Math.round(n * 100) / 100);

/** The `filter` parameter of a search: every field of the query that eBay filters on. */
export function browseFilter(q: SearchQuery): string {
  const info = marketplaceInfo(q.marketplaceId)!;
  const f: string[] = [];
  if (q.minPrice > 0 || q.maxPrice > 0) {
    const range = q.maxPrice > 0 ? `${q.minPrice > 0 ? num(q.minPrice) : ''}..${num(q.maxPrice)}` : num(q.minPrice);
    f.push(`price:[${range}]`, `priceCurrency:${info.currency}`);
  }
  // Without the filter eBay answers fixed-price listings only.
  f.push(`buyingOptions:{${q.buyingOptions ? q.buyingOptions.join('|') : ALL_BUYING_OPTIONS}}`);
  if (q.conditionIds) f.push(`conditionIds:{${q.conditionIds.join('|')}}`);
  else if (q.conditionBuckets) f.push(`conditions:{${q.conditionBuckets.join('|')}}`);
  if (q.sellers)
    f.push(`${q.sellers.mode === 'include' ? 'sellers' : 'excludeSellers'}:{${q.sellers.names.join('|')}}`);
  if (q.location && 'country' in q.location) f.push(`itemLocationCountry:${q.location.country}`);
  // A region or worldwide promises items that ship to the marketplace's country.
  else if (q.location) f.push(`itemLocationRegion:${q.location.region}`, `deliveryCountry:${info.country}`);
  if (q.pickup) {
    f.push(
      'deliveryOptions:{SELLER_ARRANGED_LOCAL_PICKUP}',
      `pickupCountry:${info.country}`,
      `pickupPostalCode:${q.pickup.postalCode}`,
      `pickupRadius:${q.pickup.radiusMiles}`,
      'pickupRadiusUnit:mi',
    );
  }
  // eBay takes one category id per search; several chosen ones are searched as "all but the others".
  if (q.categoryIds.length > 1 && q.excludedCategoryIds.length) {
    f.push(`excludeCategoryIds:{${q.excludedCategoryIds.join('|')}}`);
  }
  return f.join(',');
}

export function browseSearchParams(
  q: SearchQuery,
  pageSize: number,
  page = 0,
  listedBefore?: number,
): [string, string][] {
  const params: [string, string][] = [['q', q.keyword]];
  if (q.categoryIds.length === 1) params.push(['category_ids', String(q.categoryIds[0])]);
  // A run that was cut short reads on from where it stopped: only listings up to that time.
  const filter = browseFilter(q) + (listedBefore !== undefined ? `,itemStartDate:[..${isoSeconds(listedBefore)}]` : '');
  params.push(['filter', filter], ['sort', 'newlyListed'], ['limit', String(pageSize)]);
  // eBay takes offsets in whole pages only.
  if (page > 0) params.push(['offset', String(page * pageSize)]);
  // EXTENDED alone would leave the items out on some answers: the matching items are asked for too.
  params.push(['fieldgroups', 'MATCHING_ITEMS,EXTENDED']);
  return params;
}

/** eBay's time stamps: whole seconds, rounded up so that the listing at the bound stays in. */
const isoSeconds = (ms: number) => new Date(Math.ceil(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');

const encodeParams = (params: [string, string][]): string =>
  params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');

// --- eBay's answers, as far as they are read ---

interface EbayError {
  errorId?: number;
  message?: string;
  longMessage?: string;
}
interface EbayAmount {
  value?: string;
  currency?: string;
  convertedFromValue?: string;
  convertedFromCurrency?: string;
}
interface EbayItem {
  itemId?: string;
  title?: string;
  itemWebUrl?: string;
  itemAffiliateWebUrl?: string;
  image?: { imageUrl?: string };
  thumbnailImages?: { imageUrl?: string }[];
  additionalImages?: { imageUrl?: string }[];
  price?: EbayAmount;
  currentBidPrice?: EbayAmount;
  bidCount?: number;
  buyingOptions?: string[];
  condition?: string;
  conditionId?: string;
  itemEndDate?: string;
  itemCreationDate?: string;
  itemOriginDate?: string;
  leafCategoryIds?: string[];
  categories?: { categoryId?: string; categoryName?: string }[];
  seller?: { username?: string; feedbackPercentage?: string; feedbackScore?: number };
  itemLocation?: { city?: string; stateOrProvince?: string; postalCode?: string; country?: string };
  shortDescription?: string;
  description?: string;
  localizedAspects?: { type?: string; name?: string; value?: string }[];
  estimatedAvailabilities?: { estimatedAvailabilityStatus?: string; estimatedSoldQuantity?: number }[];
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function amount(a: EbayAmount | undefined): Amount | null {
  return a && typeof a.value === 'string' && typeof a.currency === 'string'
    ? { value: a.value, currency: a.currency }
    : null;
}

function convertedFrom(a: EbayAmount | undefined): Amount | null {
  return a && typeof a.convertedFromValue === 'string' && typeof a.convertedFromCurrency === 'string'
    ? { value: a.convertedFromValue, currency: a.convertedFromCurrency }
    : null;
}

function seller(s: EbayItem['seller']): SellerInfo | null {
  if (!s) return null;
  return {
    name: text(s.username),
    feedbackPercentage: text(s.feedbackPercentage),
    feedbackScore: Number.isInteger(s.feedbackScore) ? s.feedbackScore! : null,
  };
}

function location(l: EbayItem['itemLocation']): ItemLocation | null {
  if (!l) return null;
  return {
    city: text(l.city),
    stateOrProvince: text(l.stateOrProvince),
    postalCode: text(l.postalCode),
    country: text(l.country),
  };
}

/** The leaf categories and the category path the summary gives. */
function categoryIdsOf(it: EbayItem): number[] {
  const ids = [...(it.leafCategoryIds ?? []), ...(it.categories ?? []).map((c) => c.categoryId)];
  const out = new Set<number>();
  for (const id of ids) if (typeof id === 'string' && /^\d{1,12}$/.test(id)) out.add(Number(id));
  return [...out];
}

const isAuction = (it: EbayItem) => (it.buyingOptions ?? []).includes('AUCTION');
/** An auction shows its current bid. */
const priceOf = (it: EbayItem) => (isAuction(it) ? (amount(it.currentBidPrice) ?? amount(it.price)) : amount(it.price));

function toListing(it: EbayItem): Listing | null {
  if (typeof it.itemId !== 'string' || typeof it.title !== 'string') return null;
  const created = Date.parse(it.itemCreationDate ?? it.itemOriginDate ?? '');
  return {
    itemId: it.itemId,
    title: it.title,
    webUrl: safeHttpUrl(it.itemWebUrl),
    affiliateUrl: safeHttpUrl(it.itemAffiliateWebUrl),
    image: safeHttpUrl(it.image?.imageUrl ?? it.thumbnailImages?.[0]?.imageUrl),
    price: priceOf(it),
    buyingOptions: (it.buyingOptions ?? []).filter((o) => typeof o === 'string'),
    condition: text(it.condition),
    conditionId: typeof it.conditionId === 'string' && /^\d{1,6}$/.test(it.conditionId) ? Number(it.conditionId) : null,
    endTime: text(it.itemEndDate),
    createdAt: Number.isNaN(created) ? null : created,
    categoryIds: categoryIdsOf(it),
    seller: seller(it.seller),
    itemLocation: location(it.itemLocation),
    shortDescription: text(it.shortDescription),
    ...withOriginal(convertedFrom(isAuction(it) ? (it.currentBidPrice ?? it.price) : it.price)),
  };
}

const withOriginal = (a: Amount | null) => (a ? { originalPrice: a } : {});

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export class EbayMarketplace implements Marketplace {
  readonly name = 'ebay';
  readonly batchSize = 20;
  readonly budget: DailyBudget;
  readonly pageSize: number;

  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly fetch: typeof fetch;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly retries: number;
  private readonly campaignId: string | null;
  private token: { value: string; expires: number } | null = null;
  private minting: Promise<string> | null = null;
  private pausedUntil = 0;
  /** getItems may be used: until eBay refuses the bulk scope or the method. */
  private bulk = true;
  private inFlight = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly concurrency: number;
  private readonly timeoutMs: number;

  constructor(private readonly o: EbayOptions) {
    this.now = o.now ?? Date.now;
    this.log = o.log ?? ((line) => console.log(line));
    this.fetch = o.fetch ?? fetch;
    this.sleep = o.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.retries = o.retries ?? 2;
    this.concurrency = o.concurrency ?? 8;
    this.timeoutMs = o.requestTimeoutMs ?? EBAY_REQUEST_TIMEOUT_MS;
    this.budget = new DailyBudget(o.callCounter ?? o.db, o.dailyCalls);
    this.pageSize = o.pageSize;
    // The campaign goes into a header of name=value pairs: only digits may.
    this.campaignId = o.campaignId && /^\d{1,20}$/.test(o.campaignId) ? o.campaignId : null;
    if (o.campaignId && !this.campaignId)
      this.log('ebay: EPN_CAMPAIGN_ID is not a campaign number; links carry no campaign');
  }

  async search(q: SearchQuery, ctx: SearchContext): Promise<SearchResult> {
    const page = ctx.page ?? 0;
    // eBay serves no listing past the 10,000th.
    if ((page + 1) * this.o.pageSize > MAX_REACHABLE) return { listings: [], more: false, warnings: [] };
    const url = `${this.o.apiBase}${SEARCH_PATH}?${encodeParams(browseSearchParams(q, this.o.pageSize, page, ctx.listedBefore))}`;
    const contextual =
      q.pickup || (q.location && 'region' in q.location && q.location.region === 'WORLDWIDE')
        ? `country=${marketplaceInfo(q.marketplaceId)!.country}${q.pickup ? `,zip=${q.pickup.postalCode}` : ''}`
        : null;
    const { status, body } = await this.call(url, q.marketplaceId, ctx.uids, contextual, 'search');
    if (status !== 200) {
      // 400 and 409 refuse this query; anything else (403: the keys lack access) is no fault of the search.
      const kind = status === 400 || status === 409 ? 'rejected' : 'unavailable';
      throw new MarketplaceError(
        kind,
        `eBay refused the search (${status}): ${errorText(body)}`,
        null,
        plainErrors(body),
      );
    }
    const listings = ((body.itemSummaries as EbayItem[] | undefined) ?? [])
      .map(toListing)
      .filter((l): l is Listing => l !== null);
    const warnings = ((body.warnings as EbayError[] | undefined) ?? []).map((w) =>
      `${w.errorId ?? '?'} ${w.longMessage ?? w.message ?? ''}`.trim(),
    );
    return { listings, more: typeof body.next === 'string', warnings };
  }

  async getItem(marketplaceId: string, itemId: string, ctx: { uid: string }): Promise<ItemDetails | null> {
    if (!ITEM_ID.test(itemId)) return null;
    const url = `${this.o.apiBase}${ITEM_PATH}${encodeURIComponent(itemId)}`;
    const { status, body } = await this.call(url, marketplaceId, [ctx.uid], null, 'item');
    if (status === 404) return null;
    if (status !== 200) throw new MarketplaceError('rejected', `eBay refused the item (${status}): ${errorText(body)}`);
    const it = body as EbayItem;
    return {
      description: text(it.description),
      additionalImages: (it.additionalImages ?? [])
        .map((i) => safeHttpUrl(i.imageUrl))
        .filter((u): u is string => u !== null),
      localizedAspects: (it.localizedAspects ?? []).map((a) => ({
        type: text(a.type),
        name: text(a.name),
        value: text(a.value),
      })),
      seller: seller(it.seller),
      itemLocation: location(it.itemLocation),
      shortDescription: text(it.shortDescription),
    };
  }

  async getItems(marketplaceId: string, itemIds: string[], ctx: { uid: string }): Promise<Map<string, ItemStatus>> {
    const ids = itemIds.filter((id) => ITEM_ID.test(id));
    if (ids.length > this.batchSize) throw new Error(`At most ${this.batchSize} items per call`);
    const out = new Map<string, ItemStatus>();
    if (ids.length === 0) return out;
    await this.accessToken();
    if (this.bulk) {
      const url = `${this.o.apiBase}${ITEM_PATH}?item_ids=${ids.map(encodeURIComponent).join(',')}`;
      const { status, body } = await this.call(url, marketplaceId, [ctx.uid], null, 'item');
      // eBay answers 404 when none of the ids exists any more.
      if (status === 404) return out;
      if (status === 200) {
        for (const it of (body.items as EbayItem[] | undefined) ?? []) {
          if (typeof it.itemId === 'string') out.set(it.itemId, this.statusOf(it));
        }
        return out;
      }
      if (status !== 403)
        throw new MarketplaceError('rejected', `eBay refused the items (${status}): ${errorText(body)}`);
      // The scope was granted but the method is not open to this keyset.
      this.bulk = false;
      this.log('ebay: getItems is not open to these keys; watched items are read one by one');
    }
    // One compact getItem per item, each counted in the day's budget.
    for (const id of ids) {
      const url = `${this.o.apiBase}${ITEM_PATH}${encodeURIComponent(id)}?fieldgroups=COMPACT`;
      const { status, body } = await this.call(url, marketplaceId, [ctx.uid], null, 'item');
      if (status === 404) continue;
      if (status !== 200)
        throw new MarketplaceError('rejected', `eBay refused the item (${status}): ${errorText(body)}`);
      out.set(id, this.statusOf(body as EbayItem));
    }
    return out;
  }

  private statusOf(it: EbayItem): ItemStatus {
    const ends = Date.parse(it.itemEndDate ?? '');
    const availability = it.estimatedAvailabilities?.[0];
    let state: ItemStatus['state'] = 'active';
    if (availability?.estimatedAvailabilityStatus === 'OUT_OF_STOCK') state = 'sold';
    else if (!Number.isNaN(ends) && ends <= this.now()) {
      state = (it.bidCount ?? 0) > 0 || (availability?.estimatedSoldQuantity ?? 0) > 0 ? 'sold' : 'ended';
    }
    return { price: priceOf(it), endTime: text(it.itemEndDate), state };
  }

  /** One Browse call: the day's budget, the shared token, retries with back-off, a pause after 429. */
  private async call(
    url: string,
    marketplaceId: string,
    uids: string[],
    contextual: string | null,
    purpose: CallPurpose,
  ): Promise<Answer> {
    const info = marketplaceInfo(marketplaceId);
    if (!info) throw new MarketplaceError('rejected', `Unknown marketplace ${marketplaceId}`);
    const headers: Record<string, string> = { 'X-EBAY-C-MARKETPLACE-ID': info.restId, Accept: 'application/json' };
    if (info.language) headers['Accept-Language'] = info.language;
    const ctx: string[] = [];
    if (this.campaignId) {
      ctx.push(`affiliateCampaignId=${this.campaignId}`);
      // One user: eBay puts the uid in the link itself; merged calls get it set per user afterwards.
      if (uids.length === 1 && REFERENCE_ID.test(uids[0]!)) ctx.push(`affiliateReferenceId=${uids[0]}`);
    }
    if (contextual) ctx.push(`contextualLocation=${encodeURIComponent(contextual)}`);
    if (ctx.length) headers['X-EBAY-C-ENDUSERCTX'] = ctx.join(',');

    await this.acquire();
    try {
      let failure: MarketplaceError | null = null;
      let renewedToken = false;
      for (let attempt = 0; attempt <= this.retries; attempt++) {
        if (attempt > 0) await this.sleep(1000 * 2 ** (attempt - 1));
        const now = this.now();
        if (now < this.pausedUntil) {
          throw new MarketplaceError('rate-limited', 'eBay asked to slow down', this.pausedUntil - now);
        }
        const token = await this.accessToken();
        this.spend(now, purpose, uids);
        let res: Response;
        try {
          // The signal also ends a body that stalls: it reads as no JSON, a failure like a 5xx.
          res = await this.fetch(url, {
            headers: { ...headers, Authorization: `Bearer ${token}` },
            signal: AbortSignal.timeout(this.timeoutMs),
          });
        } catch (err) {
          failure = new MarketplaceError('unavailable', `eBay cannot be reached: ${(err as Error).message}`);
          continue;
        }
        if (res.status === 401 && !renewedToken) {
          // The token ran out early or was revoked: mint a new one and try again at once.
          renewedToken = true;
          this.token = null;
          attempt--;
          await res.body?.cancel();
          continue;
        }
        if (res.status === 429) {
          const wait = retryAfterMs(res.headers.get('retry-after')) ?? 60_000;
          this.pausedUntil = this.now() + wait;
          this.log(`ebay: rate limited; no calls for ${Math.round(wait / 1000)} s`);
          await res.body?.cancel();
          throw new MarketplaceError('rate-limited', 'eBay asked to slow down', wait);
        }
        const body = await readJson(res);
        if (body instanceof Error) {
          failure = new MarketplaceError('unavailable', `eBay's answer (${res.status}) ${body.message}`);
          continue;
        }
        if (res.status >= 500 || body === null) {
          failure = new MarketplaceError('unavailable', `eBay failed (${res.status}): ${errorText(body ?? {})}`);
          continue;
        }
        if (res.status === 401) throw new MarketplaceError('unavailable', 'eBay does not accept the access token');
        return { status: res.status, body };
      }
      throw failure!;
    } finally {
      this.release();
    }
  }

  /** Takes one call of the day's budget, or fails with whose calls are spent. */
  private spend(now: number, purpose: CallPurpose, uids: string[]): void {
    const { dailyLimit, reserve, userShare } = this.budget;
    if (purpose === 'search') {
      if (this.budget.take(now, 'search')) return;
      throw new MarketplaceError(
        'budget',
        reserve > 0
          ? `Today's ${dailyLimit - reserve} eBay calls for searches are spent (${reserve} stay for the item functions)`
          : `Today's ${dailyLimit} eBay calls are spent`,
      );
    }
    const refused = this.budget.takeItem(now, uids[0]);
    if (refused === null) return;
    const renews = 'They renew at midnight US Pacific time.';
    throw refused === 'user'
      ? new MarketplaceError(
          'budget',
          `${uids[0]} has spent today's ${userShare} eBay calls of one user's item functions`,
          null,
          `You have used today's ${userShare} eBay look-ups for your items. ${renews}`,
        )
      : new MarketplaceError(
          'budget',
          `Today's ${reserve} eBay calls for the item functions are spent`,
          null,
          `Today's eBay look-ups for items are used up for everyone. ${renews}`,
        );
  }

  private async accessToken(): Promise<string> {
    if (this.token && this.now() < this.token.expires) return this.token.value;
    this.minting ??= this.mint().finally(() => (this.minting = null));
    return this.minting;
  }

  private async mint(): Promise<string> {
    const basic = Buffer.from(`${this.o.clientId}:${this.o.clientSecret}`).toString('base64');
    const request = async (scopes: string[]) => {
      let res: Response;
      try {
        res = await this.fetch(`${this.o.identityBase}/identity/v1/oauth2/token`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Basic ${basic}` },
          body: `grant_type=client_credentials&scope=${encodeURIComponent(scopes.join(' '))}`,
          signal: AbortSignal.timeout(this.timeoutMs),
        });
      } catch (err) {
        throw new MarketplaceError('unavailable', `eBay's token service cannot be reached: ${(err as Error).message}`);
      }
      const body = await readJson(res);
      return { res, body: body instanceof Error ? null : body };
    };
    // The bulk scope is asked for until eBay says the keyset lacks it.
    let { res, body } = await request(this.bulk ? [SCOPE, BULK_SCOPE] : [SCOPE]);
    if (this.bulk && res.status === 400 && body?.error === 'invalid_scope') {
      this.bulk = false;
      this.log('ebay: these keys lack the bulk item scope; watched items are read one by one');
      ({ res, body } = await request([SCOPE]));
    }
    const token = body?.access_token;
    if (res.status !== 200 || typeof token !== 'string') {
      // The answer names the fault (invalid_client, …); the keys themselves are never logged.
      const reason = typeof body?.error === 'string' ? body.error : `status ${res.status}`;
      this.log(`ebay: no application token (${reason})`);
      throw new MarketplaceError('unavailable', `eBay gave no application token (${reason})`);
    }
    const seconds = typeof body!.expires_in === 'number' ? body!.expires_in : 7200;
    // Renewed a minute early so that no call starts with a token about to run out.
    this.token = { value: token, expires: this.now() + Math.max(0, seconds - 60) * 1000 };
    return token;
  }

  private async acquire(): Promise<void> {
    if (this.inFlight < this.concurrency) {
      this.inFlight++;
      return;
    }
    await new Promise<void>((r) => this.waiting.push(r));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.inFlight--;
  }
}

/** The answer's JSON object; null for any other JSON; an error saying why it could not be read. */
async function readJson(res: Response): Promise<Record<string, unknown> | null | Error> {
  try {
    const body: unknown = await res.json();
    return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : null;
  } catch (err) {
    const name = (err as Error).name;
    return new Error(
      name === 'TimeoutError' || name === 'AbortError' ? 'stalled and was given up after the timeout' : 'was not JSON',
    );
  }
}

function errorText(body: Record<string, unknown>): string {
  const errors = (body.errors as EbayError[] | undefined) ?? [];
  return errors.map((e) => `${e.errorId ?? '?'} ${e.longMessage ?? e.message ?? ''}`.trim()).join('; ') || 'no detail';
}

/** eBay's messages without their numbers, as a user reads them. */
function plainErrors(body: Record<string, unknown>): string {
  const errors = (body.errors as EbayError[] | undefined) ?? [];
  const texts = errors
    .map((e) => (e.longMessage ?? e.message ?? '').trim())
    .filter((t) => t !== '')
    .map((t) => (/[.!?]$/.test(t) ? t : `${t}.`));
  return texts.join(' ') || 'eBay gave no reason.';
}

function retryAfterMs(header: string | null): number | null {
  if (!header) return null;
  const s = Number(header);
  if (Number.isFinite(s) && s >= 0) return s * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now());
}
