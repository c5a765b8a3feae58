import { marketplaceInfo, type LocationRegion } from './marketplace.ts';
import { BORDER_COUNTRIES, REGION_COUNTRIES } from './sandboxCatalogue.ts';
import { hashText } from './schedule.ts';

/** The site whose listings a marketplace shows: the French sites show their sister site's. */
export function siteOf(marketplaceId: string): string {
  const info = marketplaceInfo(marketplaceId);
  if (!info) return marketplaceId;
  return info.restId === 'EBAY_MOTORS_US' ? 'EBAY_US' : info.restId;
}

/** The countries a region stands for, seen from a site's country; null: anywhere. */
export function countriesOfRegion(region: LocationRegion, siteCountry: string): Set<string> | null {
  if (region === 'WORLDWIDE') return null;
  if (region === 'BORDER_COUNTRIES') return new Set([siteCountry, ...(BORDER_COUNTRIES[siteCountry] ?? [])]);
  return new Set(REGION_COUNTRIES[region] ?? []);
}

// --- where things are: postal codes as points on a plane, in miles ---

function pointOf(country: string, postalCode: string): [number, number] {
  const code = postalCode.toUpperCase().replace(/[^A-Z0-9]/g, '');
  const area = hashText(`${country}:${code.slice(0, 3)}`);
  const spot = hashText(`${country}:${code}`);
  const angle = ((spot % 3600) / 3600) * 2 * Math.PI;
  const r = ((spot >>> 12) % 2000) / 100;
  return [(area % 3000) + r * Math.cos(angle), ((area >>> 12) % 1800) + r * Math.sin(angle)];
}

export function milesBetween(country: string, a: string, b: string): number {
  const [x1, y1] = pointOf(country, a);
  const [x2, y2] = pointOf(country, b);
  return Math.hypot(x1 - x2, y1 - y2);
}
