/** The marketplace table on its own: the search cards need it, the editor's location tables need not load with them. */

/** One eBay marketplace a search can run on. */
export interface Marketplace {
  readonly label: string;
  /** eBay's marketplace id, stored in `eBayMarketPlace`. */
  readonly value: string;
  readonly currency: string;
}

/** In the order of the marketplace drop-down. */
export const marketplaces: readonly Marketplace[] = Object.freeze(
  [
    { label: 'United States', value: 'EBAY_US', currency: '$' },
    { label: 'Australia', value: 'EBAY_AU', currency: 'A$' },
    { label: 'Austria', value: 'EBAY_AT', currency: '€' },
    { label: 'Belgium - Dutch', value: 'EBAY_BE', currency: '€' },
    { label: 'Belgium - French', value: 'EBAY_FRBE', currency: '€' },
    { label: 'Canada - English', value: 'EBAY_CA', currency: 'C$' },
    { label: 'Canada - French', value: 'EBAY_FRCA', currency: 'C$' },
    { label: 'France', value: 'EBAY_FR', currency: '€' },
    { label: 'Germany', value: 'EBAY_DE', currency: '€' },
    { label: 'United Kingdom', value: 'EBAY_GB', currency: '£' },
    { label: 'Hong Kong', value: 'EBAY_HK', currency: 'HK$' },
    { label: 'Ireland', value: 'EBAY_IE', currency: '€' },
    { label: 'Italy', value: 'EBAY_IT', currency: '€' },
    { label: 'Netherlands', value: 'EBAY_NL', currency: '€' },
    { label: 'Poland', value: 'EBAY_PL', currency: 'zł' },
    { label: 'Singapore', value: 'EBAY_SG', currency: 'S$' },
    { label: 'Spain', value: 'EBAY_ES', currency: '€' },
    { label: 'Switzerland', value: 'EBAY_CH', currency: 'CHF' },
    { label: 'Motors US', value: 'EBAY_MOTORS_US', currency: '$' },
  ].map((m) => Object.freeze(m)),
);

export const UNKNOWN = 'Unknown';

function marketplaceRow(value: string | null | undefined): Marketplace | undefined {
  return value == null ? undefined : marketplaces.find((m) => m.value === value);
}

/** The country alone: both language versions of Belgium and Canada share one name. */
export function getMarketplaceName(value: string | null | undefined): string {
  switch (value) {
    case 'EBAY_CA':
    case 'EBAY_FRCA':
      return 'Canada';
    case 'EBAY_BE':
    case 'EBAY_FRBE':
      return 'Belgium';
    default:
      return marketplaceRow(value)?.label ?? UNKNOWN;
  }
}

export function getCurrencySymbolByMarketplace(value: string | null | undefined): string {
  return marketplaceRow(value)?.currency ?? '$';
}
