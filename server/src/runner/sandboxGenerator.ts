/*
 * Draws sandbox listings from the catalogue. The caller passes in a random function, and
 * generatedListing takes site, product, condition, title, selling format, price and place from it
 * in turn, so the numbers used by one step shift those seen by the next. The module keeps no
 * state; the sequence lives in the closure that mulberry32 returns.
 */
import { marketplaceInfo, type BuyingOption } from './marketplace.ts';
import { AREAS, BORDER_COUNTRIES, CATALOGUE, SELLER_NAMES, SITE_WEIGHTS, USD_RATE } from './sandboxCatalogue.ts';
import type { NewSandboxListing } from './sandboxTables.ts';

/** Generated listings: drawn from the catalogue with a seeded randomness, so a seed gives the same flow. */

const DAY = 86_400_000;

/**
 * The seed is cut to 32 unsigned bits, and dividing by 2^32 keeps results in 0 ≤ x < 1, which pick
 * needs to stay inside its list.
 */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Needs a non-empty list; an empty one yields undefined in spite of the type.
 */
const pick = <T>(rnd: () => number, xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;

/**
 * Walks the weights until the draw is used up. With CONDITION_WEIGHTS (total 100) a draw of 0.4
 * gives r = 40, then 5 after 1000, then -3, so 1500 is returned.
 */
function pickWeighted<T>(rnd: () => number, xs: readonly (readonly [T, number])[]): T {
  const total = xs.reduce((s, x) => s + x[1], 0);
  let r = rnd() * total;
  for (const [v, w] of xs) {
    r -= w;
    if (r < 0) return v;
  }
  // Reached when rounding leaves r at zero or just above after the last weight.
  return xs[xs.length - 1]![0];
}

const CONDITION_WEIGHTS: readonly [number, number][] = [
  [1000, 35],
  [1500, 8],
  [1750, 2],
  [2750, 5],
  [2000, 3],
  [2500, 2],
  [3000, 34],
  [4000, 4],
  [5000, 3],
  [6000, 2],
  [7000, 2],
];
const TITLE_EXTRAS = [
  ' Free Shipping',
  ' Excellent Condition',
  ' w/ Box',
  ' Fast Ship',
  ' Rare',
  ' Authentic',
  ' Bundle',
];
const CLASSIFIED_CATEGORIES = new Set([6001, 6024, 15841]);

/** One generated listing, drawn from the catalogue with the randomness of `rnd`. */
export function generatedListing(rnd: () => number, created: number): NewSandboxListing {
  // Adding, removing or reordering a draw from here on changes the listings an existing seed
  // produces.
  const site = pickWeighted(rnd, SITE_WEIGHTS);
  const info = marketplaceInfo(site)!;
  const category = pick(rnd, CATALOGUE);
  const sub = pick(rnd, category.subcategories);
  const product = pick(rnd, sub.products);
  const conditionId = pickWeighted(rnd, CONDITION_WEIGHTS);
  const used = conditionId >= 3000;
  let title = product.title;
  if (conditionId === 1000 && rnd() < 0.3) title += ' Brand New Sealed';
  else if (conditionId === 7000) title += ' For Parts';
  else if (used && rnd() < 0.3) title += ' Used';
  if (rnd() < 0.35) title += pick(rnd, TITLE_EXTRAS);
  // An overlong title loses its suffixes altogether, not just its tail.
  if (title.length > 80) title = product.title.slice(0, 80);

  let buyingOptions: BuyingOption[];
  const r = rnd();
  // Both tests share r, so a classified category has no auctions: what fails r < 0.5 also fails r
  // < 0.3.
  if (CLASSIFIED_CATEGORIES.has(sub.id) && r < 0.5) buyingOptions = ['CLASSIFIED_AD'];
  else if (r < 0.3) buyingOptions = rnd() < 0.2 ? ['AUCTION', 'FIXED_PRICE'] : ['AUCTION'];
  else buyingOptions = rnd() < 0.3 ? ['FIXED_PRICE', 'BEST_OFFER'] : ['FIXED_PRICE'];
  const auction = buyingOptions.includes('AUCTION');

  const usd = product.min + rnd() * (product.max - product.min);
  // A used auction item drawn at 100 USD comes to 100 × 0.7 × 0.6 = 42, listed at 42 or 41.99.
  const base = usd * (USD_RATE[info.currency] ?? 1) * (used ? 0.7 : 1) * (auction ? 0.6 : 1);
  const price = Math.max(0.99, Math.round(base) - (rnd() < 0.5 ? 0.01 : 0));

  const abroad = rnd() < 0.1;
  const neighbours = BORDER_COUNTRIES[info.country] ?? ['CN'];
  const country = abroad ? pick(rnd, neighbours) : info.country;
  const area = pick(rnd, AREAS[country] ?? AREAS.US!);
  return {
    title,
    price,
    currency: info.currency,
    buyingOptions,
    endTime: auction ? created + pick(rnd, [1, 3, 5, 7]) * DAY : null,
    marketplace: site,
    conditionId,
    categoryId: sub.id,
    seller: pick(rnd, SELLER_NAMES),
    country,
    postalCode: area[0],
    pickup: buyingOptions.includes('CLASSIFIED_AD') || rnd() < 0.15,
    createdAt: created,
    soldAt: !auction && rnd() < 0.25 ? created + Math.floor(rnd() * 14 * DAY) + 3_600_000 : null,
    bids: auction && rnd() < 0.7 ? 1 + Math.floor(rnd() * 25) : 0,
    hue: Math.floor(rnd() * 360),
  };
}
