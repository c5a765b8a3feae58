import { matchesKeyword, words, type KeywordQuery } from './keyword.ts';
import { marketplaceInfo, type Listing, type SearchQuery } from './marketplace.ts';

/**
 * What the runner checks itself on the listings a call returned, where the request could not say
 * it exactly: the keyword's operators on the title; several chosen categories (eBay takes one
 * per request), by the listing's own categories whatever the app's catalogue lacks; and, where a
 * merged request was wider (`request`), the search's own price, buying options, conditions and sellers.
 * null: the listing cannot be judged here (a price in another currency with no amount in the
 * marketplace's own); the search asks eBay alone for it.
 */
export function acceptsListing(
  own: SearchQuery,
  match: KeywordQuery | null,
  request: SearchQuery,
  l: Listing,
): boolean | null {
  if (match && !matchesKeyword(match, words(l.title))) return false;
  if (own.categoryIds.length > 1 && !l.categoryIds.some((id) => own.categoryIds.includes(id))) return false;
  let verdict: boolean | null = true;
  if (own.minPrice !== request.minPrice || own.maxPrice !== request.maxPrice) {
    if (!l.price) return false;
    // eBay compares the amount in the marketplace's currency, converted where the seller's differs.
    const currency = marketplaceInfo(own.marketplaceId)?.currency;
    const amount = [l.price, l.originalPrice].find((a) => a?.currency === currency);
    if (amount) {
      const price = Number(amount.value);
      if (own.minPrice > 0 && !(price >= own.minPrice)) return false;
      if (own.maxPrice > 0 && !(price <= own.maxPrice)) return false;
    } else verdict = null;
  }
  if (own.buyingOptions && own.buyingOptions !== request.buyingOptions) {
    if (!own.buyingOptions.some((o) => l.buyingOptions.includes(o))) return false;
  }
  if (own.conditionIds && own.conditionIds !== request.conditionIds) {
    if (l.conditionId === null || !own.conditionIds.includes(l.conditionId)) return false;
  }
  if (own.sellers && own.sellers !== request.sellers) {
    const name = l.seller?.name?.toLowerCase() ?? null;
    const listed = name !== null && own.sellers.names.some((n) => n.toLowerCase() === name);
    if (own.sellers.mode === 'include' ? !listed : listed) return false;
  }
  return verdict;
}
