import { createHash } from 'node:crypto';
import { DEFAULT_SEARCH_END_TIME, DEFAULT_SEARCH_START_TIME } from '@kestrova/protocol/userDefaults.ts';
import type { ValueMap } from '../docstore/values.ts';
import {
  LOCATION_REGIONS,
  marketplaceInfo,
  type BuyingOption,
  type LocationRegion,
  type SearchQuery,
} from './marketplace.ts';
import { isSpeedUnit, parseTimeOfDay, speedMs, type SpeedUnit } from './schedule.ts';

/** The detailed conditions the app offers, with eBay's ids and the group each belongs to. */
const CONDITIONS: readonly [name: string, id: number, group: ConditionGroup][] = [
  ['New', 1000, 'NEW'],
  ['New other', 1500, 'NEW'],
  ['New with defects', 1750, 'NEW'],
  ['Like New', 2750, 'NEW'],
  ['Certified - Refurbished', 2000, 'REFURBISHED'],
  ['Excellent - Refurbished', 2010, 'REFURBISHED'],
  ['Very Good - Refurbished', 2020, 'REFURBISHED'],
  ['Good - Refurbished', 2030, 'REFURBISHED'],
  ['Seller refurbished', 2500, 'REFURBISHED'],
  ['Used', 3000, 'USED'],
  ['Very Good', 4000, 'USED'],
  ['Good', 5000, 'USED'],
  ['Acceptable', 6000, 'USED'],
  ['For parts or not working', 7000, 'PARTS'],
];
type ConditionGroup = 'NEW' | 'REFURBISHED' | 'USED' | 'PARTS';
const GROUPS = new Set<string>(['NEW', 'REFURBISHED', 'USED', 'PARTS']);
const ANY_CONDITION = new Set(['ANY', 'Any', 'All']);

export const CONDITION_NAME_OF_ID: ReadonlyMap<number, string> = new Map(CONDITIONS.map((c) => [c[1], c[0]]));

export const CONDITION_IDS_OF_GROUP: Readonly<Record<ConditionGroup, number[]>> = {
  NEW: CONDITIONS.filter((c) => c[2] === 'NEW').map((c) => c[1]),
  REFURBISHED: CONDITIONS.filter((c) => c[2] === 'REFURBISHED').map((c) => c[1]),
  USED: CONDITIONS.filter((c) => c[2] === 'USED').map((c) => c[1]),
  PARTS: CONDITIONS.filter((c) => c[2] === 'PARTS').map((c) => c[1]),
};

const LISTING_TYPES: Readonly<Record<string, BuyingOption>> = {
  AUCTION: 'AUCTION',
  BUY_IT_NOW: 'FIXED_PRICE',
  BEST_OFFER: 'BEST_OFFER',
  CLASSIFIED_AD: 'CLASSIFIED_AD',
};

/** eBay user ids are letters, digits and . _ - *; anything else could change the filter it is put in. */
const SELLER_NAME = /^[A-Za-z0-9._*-]{1,64}$/;
const POSTAL_CODE = /^[A-Za-z0-9][A-Za-z0-9 -]{0,11}$/;

export interface SearchPlan {
  path: string;
  uid: string;
  id: string;
  active: boolean;
  type: SpeedUnit;
  duration: number;
  intervalMs: number;
  savedEpoch: number;
  /** Own active hours (minutes of the day), or null to follow the user's default hours. */
  window: { start: number; end: number } | null;
  /** The keyword as the user wrote it, for messages. */
  keyword: string;
  query: SearchQuery;
  /** Equal for searches that give equal results: their calls are merged. */
  queryKey: string;
  lastAlertedIds: string[];
  /** Fields the runner could not use and left out (the search still runs). */
  notes: string[];
}

/** A short stable name of a query, kept in the runner's bookkeeping to tell an edit made while it was stopped. */
export const queryFingerprint = (queryKey: string) =>
  createHash('sha256').update(queryKey).digest('base64url').slice(0, 22);

export type PlanResult = { ok: true; plan: SearchPlan } | { ok: false; reason: string };

const isText = (v: unknown): v is string => typeof v === 'string';
const textList = (v: unknown): string[] => (Array.isArray(v) ? v.filter(isText) : []);
const intList = (v: unknown): number[] =>
  Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number' && Number.isFinite(x)).map(Math.trunc) : [];
const uniqSorted = <T extends string | number>(xs: T[]): T[] =>
  [...new Set(xs)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/** The search's run settings and query, or why it cannot run. Reads like the app reads the document. */
export function planSearch(path: string, uid: string, id: string, data: ValueMap): PlanResult {
  const fail = (reason: string): PlanResult => ({ ok: false, reason });
  const notes: string[] = [];

  const keyword = data.keyword;
  if (!isText(keyword) || keyword.trim() === '') return fail('it has no keyword');

  const durationRaw = data.duration ?? 15;
  if (typeof durationRaw !== 'number' || !Number.isFinite(durationRaw)) return fail('its duration is not a number');
  const duration = Math.trunc(durationRaw);
  if (duration <= 0) return fail(`its duration ${durationRaw} is not a positive number`);
  const type = data.type ?? 'Minute';
  if (!isSpeedUnit(type)) return fail(`its type ${JSON.stringify(type)} is not Second, Minute or Hour`);

  const marketplaceId = data.eBayMarketPlace ?? 'EBAY_US';
  if (!isText(marketplaceId) || !marketplaceInfo(marketplaceId)) {
    return fail(`its marketplace ${JSON.stringify(marketplaceId)} is unknown`);
  }

  let window: SearchPlan['window'] = null;
  if (data.useDefaultTimeRange !== true) {
    const start = parseTimeOfDay(data.startTime ?? DEFAULT_SEARCH_START_TIME);
    const end = parseTimeOfDay(data.endTime ?? DEFAULT_SEARCH_END_TIME);
    if (start === null) return fail(`its start time ${JSON.stringify(data.startTime)} is not a time of day (HH:mm)`);
    if (end === null) return fail(`its end time ${JSON.stringify(data.endTime)} is not a time of day (HH:mm)`);
    window = { start, end };
  }

  const price = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
  const minPrice = price(data.minPrice);
  const maxPrice = price(data.maxPrice);

  // Listing types: "ANY" (or nothing the table knows) means every buying option.
  const types = textList(data.listingTypes);
  let buyingOptions: BuyingOption[] | null = null;
  if (data.buyItNowOnly === true) buyingOptions = ['FIXED_PRICE'];
  else if (!types.includes('ANY')) {
    const mapped = types.map((t) => LISTING_TYPES[t]).filter((t): t is BuyingOption => t !== undefined);
    if (mapped.length) buyingOptions = uniqSorted(mapped);
  }

  const conditions = conditionFilter(textList(data.listingConditions), data.newItemsOnly === true);
  if (conditions === 'none') return fail('its conditions and "new items only" leave no condition to search for');

  const sellers = sellerFilter(data.sellers, data.sellerFilterMode, notes);
  // Dropping every seller of an "only these sellers" search would widen it to all sellers.
  if (sellers === 'invalid') return fail('none of its sellers is an eBay user id');

  let location: SearchQuery['location'] = null;
  const region = data.locationRegion;
  if (isText(region) && region !== '') {
    if ((LOCATION_REGIONS as readonly string[]).includes(region)) location = { region: region as LocationRegion };
    else if (marketplaceInfo(region)) location = { country: marketplaceInfo(region)!.country };
    else notes.push(`item location ${JSON.stringify(region)} is unknown and was left out`);
  }

  let pickup: SearchQuery['pickup'] = null;
  const zip = data.zipCode;
  if (types.includes('CLASSIFIED_AD') && isText(zip) && zip.trim() !== '') {
    if (POSTAL_CODE.test(zip.trim())) {
      const r = typeof data.pickupRadius === 'number' && Number.isFinite(data.pickupRadius) ? data.pickupRadius : 50;
      pickup = { postalCode: zip.trim().toUpperCase(), radiusMiles: Math.min(500, Math.max(5, Math.trunc(r))) };
    } else {
      notes.push(`pickup postal code ${JSON.stringify(zip)} is not a postal code and was left out`);
    }
  }

  const query: SearchQuery = {
    marketplaceId,
    keyword: keyword.replace(/\s+/g, ' ').trim().toLowerCase(),
    minPrice,
    maxPrice,
    buyingOptions,
    conditionIds: conditions?.ids ?? null,
    conditionBuckets: conditions?.buckets ?? null,
    sellers,
    location,
    pickup,
    categoryIds: uniqSorted(intList(data.categories)),
    excludedCategoryIds: uniqSorted(intList(data.excludedCategories)),
  };

  const saved = data.savedEpoch;
  return {
    ok: true,
    plan: {
      path,
      uid,
      id,
      active: data.active !== false,
      type,
      duration,
      intervalMs: speedMs(duration, type),
      savedEpoch: typeof saved === 'number' && Number.isFinite(saved) ? saved : 0,
      window,
      keyword,
      query,
      queryKey: JSON.stringify(query),
      lastAlertedIds: textList(data.lastAlertedIds),
      notes,
    },
  };
}

/**
 * null: any condition. Whole new or used groups become eBay's broad buckets, which also hold the
 * newer ids the app does not list; anything finer becomes exact ids.
 */
function conditionFilter(
  values: string[],
  newOnly: boolean,
): { ids: number[] | null; buckets: ('NEW' | 'USED')[] | null } | null | 'none' {
  const any = values.length === 0 || values.some((v) => ANY_CONDITION.has(v));
  if (any) return newOnly ? { ids: null, buckets: ['NEW'] } : null;
  const groups = values.filter((v) => GROUPS.has(v)) as ConditionGroup[];
  const ids = new Set<number>();
  for (const g of groups) for (const x of CONDITION_IDS_OF_GROUP[g]) ids.add(x);
  for (const v of values) {
    const c = CONDITIONS.find((row) => row[0] === v);
    if (c) ids.add(c[1]);
  }
  if (ids.size === 0) return newOnly ? { ids: null, buckets: ['NEW'] } : null;
  if (newOnly) {
    for (const x of [...ids]) if (!CONDITION_IDS_OF_GROUP.NEW.includes(x)) ids.delete(x);
    if (ids.size === 0) return 'none';
  }
  const onlyWholeBuckets =
    groups.length === values.length && groups.every((g) => g === 'NEW' || g === 'USED') && !newOnly;
  if (onlyWholeBuckets) return { ids: null, buckets: uniqSorted(groups as ('NEW' | 'USED')[]) };
  return { ids: [...ids].sort((a, b) => a - b), buckets: null };
}

/** A search saved before the mode existed marks exclusion with a "-" on its first seller. */
function sellerFilter(raw: unknown, modeRaw: unknown, notes: string[]): SearchQuery['sellers'] | 'invalid' {
  const list = textList(raw);
  let mode: 'include' | 'exclude';
  if (modeRaw === 'include' || modeRaw === 'exclude') mode = modeRaw;
  else if (list.length === 0 || list[0]!.startsWith('-')) {
    mode = 'exclude';
    if (list.length) list[0] = list[0]!.slice(1);
  } else mode = 'include';
  const names: string[] = [];
  for (const s of list.map((x) => x.trim()).filter((x) => x !== '')) {
    if (SELLER_NAME.test(s)) names.push(s);
    else notes.push(`seller ${JSON.stringify(s)} is not an eBay user id and was left out`);
  }
  if (names.length === 0) return mode === 'include' && list.some((x) => x.trim() !== '') ? 'invalid' : null;
  return { mode, names: uniqSorted(names) };
}
