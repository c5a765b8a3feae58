import { UNKNOWN, getMarketplaceName } from './marketplaces.ts';

export { getCurrencySymbolByMarketplace, getMarketplaceName, marketplaces, type Marketplace } from './marketplaces.ts';

/** A (label, value) pair: a region row, or one item location choice. */
export interface LocationChoice {
  readonly label: string;
  readonly value: string;
}

/** "Default" ("") stands for eBay's own rule; it is never stored, `locationRegion` is left absent instead. */
export const locationRegions: readonly LocationChoice[] = Object.freeze(
  [
    { label: 'Default', value: '' },
    { label: 'Asia', value: 'ASIA' },
    { label: 'Border Countries', value: 'BORDER_COUNTRIES' },
    { label: 'Continental Europe', value: 'CONTINENTAL_EUROPE' },
    { label: 'European Union', value: 'EUROPEAN_UNION' },
    { label: 'North America', value: 'NORTH_AMERICA' },
    { label: 'UK and Ireland', value: 'UK_AND_IRELAND' },
    { label: 'Worldwide', value: 'WORLDWIDE' },
  ].map((r) => Object.freeze(r)),
);

const EU = ['EUROPEAN_UNION', 'CONTINENTAL_EUROPE', 'WORLDWIDE'] as const;

/**
 * The `locationRegion` values each marketplace accepts. The French-language marketplaces list their
 * sister's id (EBAY_BE, EBAY_CA), not their own: that is what eBay accepts for them.
 */
export const validLocationRegions: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.fromEntries(
    Object.entries({
      EBAY_US: ['EBAY_US', 'NORTH_AMERICA', 'WORLDWIDE'],
      EBAY_AT: ['EBAY_AT', ...EU],
      EBAY_AU: ['EBAY_AU', 'WORLDWIDE'],
      EBAY_BE: ['EBAY_BE', ...EU],
      EBAY_FRBE: ['EBAY_BE', ...EU],
      EBAY_CA: ['EBAY_CA', 'NORTH_AMERICA', 'WORLDWIDE'],
      EBAY_FRCA: ['EBAY_CA', 'NORTH_AMERICA', 'WORLDWIDE'],
      EBAY_CH: ['EBAY_CH', ...EU],
      EBAY_DE: ['EBAY_DE', ...EU],
      EBAY_ES: ['EBAY_ES', ...EU],
      EBAY_FR: ['EBAY_FR', 'EUROPEAN_UNION', 'CONTINENTAL_EUROPE', 'BORDER_COUNTRIES', 'WORLDWIDE'],
      EBAY_GB: ['EBAY_GB', ...EU],
      EBAY_HK: ['EBAY_HK', 'ASIA', 'BORDER_COUNTRIES', 'WORLDWIDE'],
      EBAY_IE: ['EBAY_IE', 'EUROPEAN_UNION', 'CONTINENTAL_EUROPE', 'UK_AND_IRELAND', 'WORLDWIDE'],
      EBAY_IT: ['EBAY_IT', ...EU],
      EBAY_NL: ['EBAY_NL', ...EU],
      EBAY_PL: ['EBAY_PL', ...EU],
      EBAY_SG: ['EBAY_SG', 'ASIA', 'WORLDWIDE'],
      EBAY_MOTORS_US: [],
    }).map(([marketplace, regions]) => [marketplace, Object.freeze(regions)]),
  ),
);

export function getRegionName(value: string | null | undefined): string {
  return locationRegions.find((r) => r.value === value)?.label ?? UNKNOWN;
}

/** The item location choices of a marketplace, "Default" first. */
export function getValidLocationRegionsForMarketplace(value: string): readonly LocationChoice[] {
  const choices: LocationChoice[] = [{ label: 'Default', value: '' }];
  if (value !== 'EBAY_MOTORS_US') choices.push({ label: `${getMarketplaceName(value)} Only`, value });
  const allowed = validLocationRegions[value] ?? [];
  for (const region of locationRegions) {
    if (region.value !== '' && allowed.includes(region.value)) choices.push(region);
  }
  return choices;
}
