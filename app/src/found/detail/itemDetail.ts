import type { FoundItem, ItemLocation } from '../FoundItem.ts';

const BUYING_OPTIONS: Readonly<Record<string, string>> = Object.freeze({
  FIXED_PRICE: 'Buy Now',
  BEST_OFFER: 'Make Offer',
  AUCTION: 'Auction',
  CLASSIFIED_AD: 'Classified Ad',
});

export function formatBuyingOption(code: string): string {
  return Object.hasOwn(BUYING_OPTIONS, code) ? BUYING_OPTIONS[code]! : code;
}

/** The main picture first, then the additional ones, in order. */
export function allImages(item: FoundItem): string[] {
  return [...(item.image ? [item.image] : []), ...(item.additionalImages ?? [])];
}

const SMALL = 's-l225.jpg';
const LARGE = 's-l1600.jpg';

/** The address the pager loads first: eBay's large version of a small picture when high quality is on. */
export function pagerAddress(address: string, highQuality: boolean): string {
  return highQuality && address.endsWith(SMALL) ? address.slice(0, -SMALL.length) + LARGE : address;
}

/** What to load when the pager's first address failed; none means show the error icon. */
export function fallbackAddress(failed: string, highQuality: boolean): string | null {
  return highQuality && failed.endsWith(LARGE) ? failed.slice(0, -LARGE.length) + SMALL : null;
}

/** The present parts of the location, joined; none when no part is present. */
export function locationText(location: ItemLocation | null): string | null {
  if (!location) return null;
  const parts = [location.city, location.stateOrProvince, location.postalCode, location.country].filter(
    (p): p is string => !!p,
  );
  return parts.length > 0 ? parts.join(', ') : null;
}

const two = (n: number) => String(n).padStart(2, '0');

function elapsed(ms: number): string {
  // A clock a little ahead on eBay's side must not read as found before listed.
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return s % 60 ? `${m} min ${s % 60} s` : `${m} min`;
  const h = Math.floor(m / 60);
  return m % 60 ? `${h} h ${m % 60} min` : `${h} h`;
}

/** How fast the alert was, as "Listed 14:03:05, found 4 s later" in local time; none unless both times are known. */
export function alertSpeedLine(listedAt: Date | null, alerted: Date | null): string | null {
  if (!listedAt || !alerted) return null;
  const at = `${two(listedAt.getHours())}:${two(listedAt.getMinutes())}:${two(listedAt.getSeconds())}`;
  return `Listed ${at}, found ${elapsed(alerted.getTime() - listedAt.getTime())} later`;
}

export const TEXT_SCALES: ReadonlyArray<{ label: string; value: number }> = [
  { label: 'Small Text', value: 1.0 },
  { label: 'Medium Text', value: 1.2 },
  { label: 'Large Text', value: 1.4 },
  { label: 'Extra Large Text', value: 1.6 },
];
