/** How a search's seller list is read; a search card shows it without loading the editor's rules. */

export const SELLER_MODE_INCLUDE = 'include';
export const SELLER_MODE_EXCLUDE = 'exclude';
export type SellerFilterMode = typeof SELLER_MODE_INCLUDE | typeof SELLER_MODE_EXCLUDE;

/**
 * Searches saved before the mode existed mark exclusion with a "-" on their first seller; an empty list
 * excludes nobody, which is the same as no filter.
 */
export function legacySellerMode(sellers: readonly string[]): SellerFilterMode {
  const first = sellers[0];
  return first === undefined || first.startsWith('-') ? SELLER_MODE_EXCLUDE : SELLER_MODE_INCLUDE;
}

/** The stored mode, or the legacy rule's when none is stored. */
export function effectiveSellerMode(sellers: readonly string[], mode: string | null | undefined): string {
  return mode ?? legacySellerMode(sellers);
}
