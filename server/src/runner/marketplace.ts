/**
 * The marketplace port: what the runner and the item functions ask of a marketplace, whichever
 * one answers (the sandbox on this machine, or eBay's Browse API).
 */

export interface MarketplaceInfo {
  currency: string;
  /** ISO 3166 country of the marketplace's site. */
  country: string;
  /** The marketplace id the Browse API knows; the French sites are their sister site in French. */
  restId: string;
  language: string | null;
}

const mp = (currency: string, country: string, restId: string, language: string | null = null): MarketplaceInfo => ({
  currency,
  country,
  restId,
  language,
});

export const MARKETPLACES: Readonly<Record<string, MarketplaceInfo>> = {
  EBAY_US: mp('USD', 'US', 'EBAY_US'),
  EBAY_AU: mp('AUD', 'AU', 'EBAY_AU'),
  EBAY_AT: mp('EUR', 'AT', 'EBAY_AT'),
  EBAY_BE: mp('EUR', 'BE', 'EBAY_BE'),
  EBAY_FRBE: mp('EUR', 'BE', 'EBAY_BE', 'fr-BE'),
  EBAY_CA: mp('CAD', 'CA', 'EBAY_CA'),
  EBAY_FRCA: mp('CAD', 'CA', 'EBAY_CA', 'fr-CA'),
  EBAY_FR: mp('EUR', 'FR', 'EBAY_FR'),
  EBAY_DE: mp('EUR', 'DE', 'EBAY_DE'),
  EBAY_GB: mp('GBP', 'GB', 'EBAY_GB'),
  EBAY_HK: mp('HKD', 'HK', 'EBAY_HK'),
  EBAY_IE: mp('EUR', 'IE', 'EBAY_IE'),
  EBAY_IT: mp('EUR', 'IT', 'EBAY_IT'),
  EBAY_NL: mp('EUR', 'NL', 'EBAY_NL'),
  EBAY_PL: mp('PLN', 'PL', 'EBAY_PL'),
  EBAY_SG: mp('SGD', 'SG', 'EBAY_SG'),
  EBAY_ES: mp('EUR', 'ES', 'EBAY_ES'),
  EBAY_CH: mp('CHF', 'CH', 'EBAY_CH'),
  EBAY_MOTORS_US: mp('USD', 'US', 'EBAY_MOTORS_US'),
};

export function marketplaceInfo(id: string): MarketplaceInfo | null {
  return Object.hasOwn(MARKETPLACES, id) ? MARKETPLACES[id]! : null;
}

export const LOCATION_REGIONS = [
  'ASIA',
  'BORDER_COUNTRIES',
  'CONTINENTAL_EUROPE',
  'EUROPEAN_UNION',
  'NORTH_AMERICA',
  'UK_AND_IRELAND',
  'WORLDWIDE',
] as const;
export type LocationRegion = (typeof LOCATION_REGIONS)[number];

export const BUYING_OPTIONS = ['FIXED_PRICE', 'AUCTION', 'BEST_OFFER', 'CLASSIFIED_AD'] as const;
export type BuyingOption = (typeof BUYING_OPTIONS)[number];

/** A saved search reduced to what decides its results; two equal queries give equal results. */
export interface SearchQuery {
  marketplaceId: string;
  /** White space collapsed and lower-cased: the marketplaces match without regard to case. */
  keyword: string;
  /** 0 means no bound. */
  minPrice: number;
  maxPrice: number;
  /** null: every buying option. */
  buyingOptions: BuyingOption[] | null;
  /** Exact condition ids, or the broad buckets when the choice is exactly whole new or used groups. */
  conditionIds: number[] | null;
  conditionBuckets: ('NEW' | 'USED')[] | null;
  sellers: { mode: 'include' | 'exclude'; names: string[] } | null;
  location: { country: string } | { region: LocationRegion } | null;
  pickup: { postalCode: string; radiusMiles: number } | null;
  categoryIds: number[];
  excludedCategoryIds: number[];
}

export interface Amount {
  value: string;
  currency: string;
}

export interface SellerInfo {
  name: string | null;
  feedbackPercentage: string | null;
  feedbackScore: number | null;
}

export interface ItemLocation {
  city: string | null;
  stateOrProvince: string | null;
  postalCode: string | null;
  country: string | null;
}

export interface Listing {
  itemId: string;
  title: string;
  webUrl: string | null;
  /** The listing's address with the affiliate campaign, when the marketplace gave one. */
  affiliateUrl: string | null;
  image: string | null;
  price: Amount | null;
  /** The price in the seller's own currency, where eBay converted it into the marketplace's. */
  originalPrice?: Amount | null;
  buyingOptions: string[];
  condition: string | null;
  conditionId: number | null;
  endTime: string | null;
  /** When the listing appeared on the marketplace (ms), when known. */
  createdAt: number | null;
  /** The categories it is listed in, with their parents where the marketplace names them. */
  categoryIds: number[];
  seller: SellerInfo | null;
  itemLocation: ItemLocation | null;
  shortDescription: string | null;
}

export interface SearchResult {
  /** One page, newest first. */
  listings: Listing[];
  /** Another page follows this one. */
  more: boolean;
  /** Problems the marketplace reported while still answering (a filter it ignored). */
  warnings: string[];
}

export interface ItemDetails {
  description: string | null;
  additionalImages: string[];
  localizedAspects: { type: string | null; name: string | null; value: string | null }[];
  seller: SellerInfo | null;
  itemLocation: ItemLocation | null;
  shortDescription: string | null;
}

export interface ItemStatus {
  price: Amount | null;
  endTime: string | null;
  /** sold: bought; ended: over without a sale, or out of stock. */
  state: 'active' | 'sold' | 'ended';
}

export type MarketplaceErrorKind = 'rejected' | 'rate-limited' | 'unavailable' | 'budget';

/**
 * rejected: the query itself is refused (it will not work until it changes);
 * budget: today's calls are spent; the others are passing troubles.
 */
export class MarketplaceError extends Error {
  /** For a refused query: why, in the marketplace's own words for the user. */
  readonly reason: string;

  constructor(
    readonly kind: MarketplaceErrorKind,
    message: string,
    readonly retryAfterMs: number | null = null,
    reason?: string,
  ) {
    super(message);
    this.name = 'MarketplaceError';
    this.reason = reason ?? message;
  }
}

/** Searches never spend the part of the day's calls kept for the item functions. */
export type CallPurpose = 'search' | 'item';

/** The daily allowance of calls, where the marketplace has one. */
export interface CallBudget {
  readonly dailyLimit: number;
  /** Calls kept for the item functions. */
  readonly reserve: number;
  remaining(now: number): number;
  searchCallsLeft(now: number): number;
  msUntilReset(now: number): number;
}

export interface SearchContext {
  uids: string[];
  page?: number;
  listedBefore?: number;
}

export interface Marketplace {
  readonly name: 'sandbox' | 'ebay';
  /** How many ids one getItems call takes. */
  readonly batchSize: number;
  /** Listings per search page; eBay's 100 when not said. */
  readonly pageSize?: number;
  readonly budget: CallBudget | null;
  /**
   * One page of the newest listings (`page` 0 first). `uids`: every user whose search this call
   * serves (affiliate attribution). `listedBefore`: only listings created at or before it (ms).
   */
  search(query: SearchQuery, ctx: SearchContext): Promise<SearchResult>;
  /** null when the listing no longer exists. */
  getItem(marketplaceId: string, itemId: string, ctx: { uid: string }): Promise<ItemDetails | null>;
  /** At most `batchSize` ids; a listing missing from the answer no longer exists. */
  getItems(marketplaceId: string, itemIds: string[], ctx: { uid: string }): Promise<Map<string, ItemStatus>>;
  close?(): void;
}

/** The link a user gets: the affiliate address carrying their uid as the custom id, else the plain one. */
export function linkFor(listing: Listing, uid: string): string | null {
  if (listing.affiliateUrl) {
    const url = safeHttpUrl(listing.affiliateUrl);
    if (url) {
      const u = new URL(url);
      u.searchParams.set('customid', uid);
      return u.toString();
    }
  }
  return safeHttpUrl(listing.webUrl);
}

/** Addresses from outside are kept only when they are plain web addresses. */
export function safeHttpUrl(text: string | null | undefined): string | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const u = new URL(text);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.toString() : null;
  } catch {
    return null;
  }
}

/** An item id from outside names a document only when it cannot reach another path. */
export function isSafeDocId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id !== '' &&
    id !== '.' &&
    id !== '..' &&
    !id.includes('/') &&
    !/^__.*__$/.test(id) &&
    Buffer.byteLength(id) <= 1500
  );
}
