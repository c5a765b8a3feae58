import { getCurrencySymbolByMarketplace } from '../Constants.ts';
import type { Keyword } from '../Keyword.ts';
import { validateKeyword } from './keywordOperators.ts';
import { chooseLocationRegion, chooseMarketplace } from './location.ts';
import { formatPriceText, parsePriceText, updateType, validateNotes, type LimitsOptions } from './segmentedControl.ts';
import { effectiveSellerMode, stripLegacyMark, validateSellers, type SellersChange } from './sellers.ts';
import { initialTimeRangeSection, type TimeRangeChange } from './timeRange.ts';

/** The editor's working copy of a search: texts as the fields hold them, lists as the sections report them. */
export interface KeywordFormState {
  readonly keyword: string;
  readonly minPrice: string;
  readonly maxPrice: string;
  readonly useDefaultTimeRange: boolean;
  readonly startTime: string;
  readonly endTime: string;
  readonly timeRangeValid: boolean;
  readonly type: string;
  readonly duration: number;
  readonly eBayMarketPlace: string;
  /** The price prefix: the symbol and a space on opening, the bare symbol after a marketplace choice. */
  readonly currencySymbol: string;
  readonly buyItNowOnly: boolean;
  readonly newItemsOnly: boolean;
  readonly notes: string;
  readonly listingTypes: readonly string[];
  readonly listingConditions: readonly string[];
  readonly categories: readonly number[];
  readonly zipCode: string;
  readonly pickupRadius: string;
  readonly locationRegion: string | null;
  readonly sellers: readonly string[];
  readonly sellerFilterMode: string;
}

export function initialKeywordFormState(search: Keyword): KeywordFormState {
  return {
    keyword: search.keyword,
    minPrice: formatPriceText(search.minPrice),
    maxPrice: formatPriceText(search.maxPrice),
    useDefaultTimeRange: search.useDefaultTimeRange,
    startTime: search.startTime,
    endTime: search.endTime,
    // A stored custom window under an hour blocks Save until it is fixed, as a typed one does.
    timeRangeValid: !initialTimeRangeSection(search.useDefaultTimeRange, search.startTime, search.endTime).invalid,
    type: search.type,
    duration: search.duration,
    eBayMarketPlace: search.eBayMarketPlace,
    currencySymbol: `${getCurrencySymbolByMarketplace(search.eBayMarketPlace)} `,
    buyItNowOnly: search.buyItNowOnly,
    newItemsOnly: search.newItemsOnly,
    notes: search.notes ?? '',
    listingTypes: [...search.listingTypes],
    // "All" is an old spelling of every condition.
    listingConditions: search.listingConditions.includes('All') ? ['ANY'] : [...search.listingConditions],
    categories: [...search.categories],
    zipCode: search.zipCode ?? '',
    pickupRadius: String(search.pickupRadius),
    locationRegion: search.locationRegion,
    sellers: [...search.sellers],
    sellerFilterMode: effectiveSellerMode(search.sellers, search.sellerFilterMode),
  };
}

/** The items change detection compares, named after the search fields they stand for. */
export type ComparedField =
  | 'minPrice'
  | 'maxPrice'
  | 'keyword'
  | 'startTime'
  | 'endTime'
  | 'type'
  | 'duration'
  | 'eBayMarketPlace'
  | 'buyItNowOnly'
  | 'newItemsOnly'
  | 'sellers'
  | 'sellerFilterMode'
  | 'notes'
  | 'listingTypes'
  | 'listingConditions'
  | 'categories'
  | 'zipCode'
  | 'pickupRadius'
  | 'locationRegion'
  | 'useDefaultTimeRange';

const sameList = <T>(a: readonly T[], b: readonly T[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/** The fields in which the editor differs from the search it was opened on, in comparison order. */
export function changedFields(search: Keyword, s: KeywordFormState): ComparedField[] {
  const differs: Record<ComparedField, boolean> = {
    minPrice: parsePriceText(s.minPrice) !== search.minPrice,
    maxPrice: parsePriceText(s.maxPrice) !== search.maxPrice,
    keyword: s.keyword !== search.keyword,
    startTime: s.startTime !== search.startTime,
    endTime: s.endTime !== search.endTime,
    type: s.type !== search.type,
    duration: s.duration !== search.duration,
    eBayMarketPlace: s.eBayMarketPlace !== search.eBayMarketPlace,
    buyItNowOnly: s.buyItNowOnly !== search.buyItNowOnly,
    newItemsOnly: s.newItemsOnly !== search.newItemsOnly,
    sellers: !sameList(s.sellers, search.sellers),
    sellerFilterMode: s.sellerFilterMode !== effectiveSellerMode(search.sellers, search.sellerFilterMode),
    notes: s.notes !== (search.notes ?? ''),
    listingTypes: !sameList(s.listingTypes, search.listingTypes),
    listingConditions: !sameList(s.listingConditions, search.listingConditions),
    categories: !sameList(s.categories, search.categories),
    zipCode: s.zipCode !== (search.zipCode ?? ''),
    pickupRadius: s.pickupRadius !== String(search.pickupRadius),
    locationRegion: s.locationRegion !== search.locationRegion,
    useDefaultTimeRange: s.useDefaultTimeRange !== search.useDefaultTimeRange,
  };
  return (Object.keys(differs) as ComparedField[]).filter((f) => differs[f]);
}

export function hasChanges(search: Keyword, s: KeywordFormState): boolean {
  return changedFields(search, s).length > 0;
}

export interface KeywordFormErrors {
  readonly keyword: string | null;
  readonly sellers: string | null;
  readonly notes: string | null;
}

/** The form's three validators; the sellers one reads the sellers field's text, not the parsed list. */
export function validateKeywordForm(
  s: Pick<KeywordFormState, 'keyword' | 'notes'>,
  sellersText: string,
): KeywordFormErrors {
  return { keyword: validateKeyword(s.keyword), sellers: validateSellers(sellersText), notes: validateNotes(s.notes) };
}

export function formIsValid(errors: KeywordFormErrors): boolean {
  return errors.keyword === null && errors.sellers === null && errors.notes === null;
}

export interface SaveButtonStatus {
  readonly busy: boolean;
  readonly saving: boolean;
  readonly hasChanges: boolean;
  readonly timeRangeValid: boolean;
}

/**
 * Whether Save is enabled. The validators run (and show their messages) only once nothing else already
 * disables it, so an untouched form shows no errors.
 */
export function isSaveEnabled(status: SaveButtonStatus, runValidators: () => boolean): boolean {
  if (status.busy || status.saving || !status.hasChanges || !status.timeRangeValid) return false;
  return runValidators();
}

export const DEFAULT_PICKUP_RADIUS = 50;
export const MIN_PICKUP_RADIUS = 5;
export const MAX_PICKUP_RADIUS = 500;

/** The radius saved: a whole number clamped to 5–500, 50 when the text is not one. */
export function saveRadius(text: string): number {
  const t = text.trim();
  const n = /^[+-]?\d+$/.test(t) ? Number(t) : DEFAULT_PICKUP_RADIUS;
  return Math.min(Math.max(n, MIN_PICKUP_RADIUS), MAX_PICKUP_RADIUS);
}

/**
 * The search to hand to the save callback: a copy of the one the editor opened on with exactly the
 * editor's fields replaced. `excludedCategories` and the old single-value fields `condition`,
 * `listingType` and `listingCondition` keep their stored values.
 */
export function assembleKeyword(search: Keyword, s: KeywordFormState): Keyword {
  // An untouched legacy list still carries its "-" mark, which means nothing once a mode is stored.
  const sellers =
    search.sellerFilterMode == null && sameList(s.sellers, search.sellers) ? stripLegacyMark(s.sellers) : s.sellers;
  return search.copyWith({
    keyword: s.keyword,
    minPrice: parsePriceText(s.minPrice),
    maxPrice: parsePriceText(s.maxPrice),
    buyItNowOnly: s.buyItNowOnly,
    newItemsOnly: s.newItemsOnly,
    type: s.type,
    duration: s.duration,
    eBayMarketPlace: s.eBayMarketPlace,
    useDefaultTimeRange: s.useDefaultTimeRange,
    startTime: s.startTime,
    endTime: s.endTime,
    sellers: [...sellers],
    sellerFilterMode: s.sellerFilterMode,
    notes: s.notes,
    listingTypes: [...s.listingTypes],
    listingConditions: [...s.listingConditions],
    zipCode: s.zipCode,
    pickupRadius: saveRadius(s.pickupRadius),
    // Categories exist only in the United States catalogue.
    categories: s.eBayMarketPlace === 'EBAY_US' ? [...s.categories] : [],
    locationRegion: s.locationRegion === '' ? null : s.locationRegion,
  });
}

export function saveErrorMessage(error: unknown): string {
  return `Error saving keyword: ${String(error)}`;
}

export function applyTimeRangeChange(s: KeywordFormState, change: TimeRangeChange): KeywordFormState {
  return {
    ...s,
    timeRangeValid: change.valid,
    useDefaultTimeRange: change.useDefault,
    startTime: change.startText,
    endTime: change.endText,
  };
}

export function applyMarketplace(s: KeywordFormState, marketplace: string): KeywordFormState {
  return { ...s, ...chooseMarketplace(s, marketplace) };
}

export function applyLocationRegion(s: KeywordFormState, value: string): KeywordFormState {
  return { ...s, locationRegion: chooseLocationRegion(value) };
}

export function applySellersChange(s: KeywordFormState, change: SellersChange): KeywordFormState {
  return { ...s, sellers: [...change.sellers], sellerFilterMode: change.mode };
}

export function applyType(
  s: KeywordFormState,
  type: string,
  options: Omit<LimitsOptions, 'typeChoices'>,
): KeywordFormState {
  return { ...s, ...updateType(s, type, options) };
}

export const KEYWORD_FORM_TUTORIAL_DELAY_MS = 500;

/** The editor's first-use tour, in order; each anchor names the control it highlights. */
export const KEYWORD_FORM_TUTORIAL_STEPS: readonly {
  readonly anchor: 'keyword' | 'schedule' | 'location' | 'save';
  readonly title: string;
  readonly text: string;
}[] = Object.freeze([
  {
    anchor: 'keyword',
    title: 'Enter Your Search Keyword',
    text: 'Enter what you\'re looking for (e.g. "Walking Liberty Half Dollar") here. ',
  },
  {
    anchor: 'schedule',
    title: 'Set Your Search Schedule',
    text:
      'Choose how often to search (e.g. every 1 minute) and what hours to be active (e.g. 6am to 8pm). \n\n' +
      'Select Default to use your default active time, or Custom to set a custom time for this search.\n\n' +
      'You can learn more about scheduling by tapping the help button.',
  },
  {
    anchor: 'location',
    title: 'Set The eBay Marketplace',
    text:
      'Choose the marketplace to search (e.g., United States).\n\n' +
      'Item location determines where the items you find can be located. If unsure, leave it as "Default".\n\n' +
      'You can learn more about location settings by tapping the help button.',
  },
  { anchor: 'save', title: 'Save Your Search', text: 'Thats it! Save your search and start finding deals!' },
]);
