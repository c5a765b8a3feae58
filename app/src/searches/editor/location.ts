import {
  getCurrencySymbolByMarketplace,
  getMarketplaceName,
  getRegionName,
  validLocationRegions,
} from '../Constants.ts';

export interface LocationChoiceState {
  readonly eBayMarketPlace: string;
  readonly locationRegion: string | null;
  readonly currencySymbol: string;
}

/**
 * Any marketplace choice, the current one included: a region the new marketplace does not accept is
 * dropped back to Default. The prefix loses the space it opened with.
 */
export function chooseMarketplace(state: LocationChoiceState, marketplace: string): LocationChoiceState {
  const allowed = validLocationRegions[marketplace] ?? [];
  const region = state.locationRegion;
  return {
    currencySymbol: getCurrencySymbolByMarketplace(marketplace),
    eBayMarketPlace: marketplace,
    locationRegion: region != null && !allowed.includes(region) ? null : region,
  };
}

/** "" is Default, which is stored as no region at all. */
export function chooseLocationRegion(value: string): string | null {
  return value === '' ? null : value;
}

/** Whether the marketplace offers an item location drop-down at all. */
export function hasItemLocationField(marketplace: string): boolean {
  return (validLocationRegions[marketplace] ?? []).length > 0;
}

/** The item location field's supporting text. */
export function locationSentence(marketplace: string, region: string | null | undefined): string {
  const n = getMarketplaceName(marketplace);
  if (region == null || region === '') {
    return `Alerts will follow eBay\u2019s default rules for the ${n} marketplace. The most balanced option.`;
  }
  if (region === marketplace) return `Only alerts for items listed directly in the ${n} marketplace. Most restrictive.`;
  if (region === 'WORLDWIDE') {
    return `Alerts for items from any marketplace, as long as they can ship to ${n}. Typically returns the most results.`;
  }
  return `Alerts for items listed in any marketplace within ${getRegionName(region)}, as long as they can ship to ${n}.`;
}
