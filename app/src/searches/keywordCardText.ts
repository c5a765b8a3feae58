import { getCurrencySymbolByMarketplace, marketplaces } from './marketplaces.ts';
import { SELLER_MODE_EXCLUDE, effectiveSellerMode } from './sellerMode.ts';
import type { Keyword } from './Keyword.ts';

export const MAX_TITLE_LENGTH = 100;

/** Long keywords are cut so that a card stays a card. */
export function cardTitle(keyword: string): string {
  return keyword.length > MAX_TITLE_LENGTH ? `${keyword.slice(0, MAX_TITLE_LENGTH)}...` : keyword;
}

/** "Every 15 minutes", "Every minute", "Every 2 hours". */
export function frequencyText(duration: number, type: string): string {
  const unit = type.toLowerCase();
  return duration === 1 ? `Every ${unit}` : `Every ${duration} ${unit}${duration > 1 ? 's' : ''}`;
}

const whole = (n: number) => String(Math.round(n));

/** The price range in the marketplace's currency; the "$0" of an open lower end is the same on every marketplace. */
export function priceRangeText(minPrice: number, maxPrice: number, marketplace: string): string {
  const symbol = getCurrencySymbolByMarketplace(marketplace);
  if (minPrice > 0 && maxPrice > 0) return `${symbol}${whole(minPrice)} - ${symbol}${whole(maxPrice)}`;
  if (minPrice > 0 && maxPrice === 0) return `${symbol}${whole(minPrice)}+`;
  if (minPrice === 0 && maxPrice > 0) return `$0 - ${symbol}${whole(maxPrice)}`;
  return '$0+';
}

/** The marketplace's label by its exact id. */
export function marketplaceLabel(value: string): string {
  return marketplaces.find((m) => m.value === value)?.label ?? 'Unknown';
}

export type SellerLabel = { readonly exclude: boolean; readonly text: string };

/** None when the search names no sellers. */
export function sellerLabel(sellers: readonly string[], mode: string | null): SellerLabel | null {
  if (sellers.length === 0) return null;
  const exclude = effectiveSellerMode(sellers, mode) === SELLER_MODE_EXCLUDE;
  return { exclude, text: exclude ? 'Exclude sellers' : 'Restrict to sellers' };
}

/** Paused by the user's "pause all" or by the search's own flag. */
export function isEffectivelyPaused(keyword: Pick<Keyword, 'active'>, pauseAllKeywords: boolean): boolean {
  return pauseAllKeywords || !keyword.active;
}

/** Every text a card shows, from the search alone. */
export function keywordCardText(keyword: Keyword) {
  return {
    title: cardTitle(keyword.keyword),
    frequency: frequencyText(keyword.duration, keyword.type),
    price: priceRangeText(keyword.minPrice, keyword.maxPrice, keyword.eBayMarketPlace),
    activeHours: keyword.useDefaultTimeRange ? '(Default)' : '(Custom)',
    marketplace: marketplaceLabel(keyword.eBayMarketPlace),
    seller: sellerLabel(keyword.sellers, keyword.sellerFilterMode),
    notes: keyword.notes !== null && keyword.notes !== '' ? keyword.notes : null,
  };
}
