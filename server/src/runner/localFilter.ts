import type { Listing, SearchQuery } from './marketplace.ts';

/**
 * What the runner checks itself on the listings a call returned, where the request could not say
 * it exactly. Several chosen categories: eBay takes one category per request, so the listing's
 * own categories decide, whatever the app's catalogue lacks.
 */
export function acceptsListing(q: SearchQuery, l: Listing): boolean {
  if (q.categoryIds.length > 1 && !l.categoryIds.some((id) => q.categoryIds.includes(id))) return false;
  return true;
}
