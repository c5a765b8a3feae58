import { validLocationRegions } from './Constants.ts';
import { EBAY_CATEGORIES } from './categories.ts';
import { itemConditions, setBasicValues, updateValues } from './editor/itemConditions.ts';
import type { Keyword } from './Keyword.ts';
import { SELLER_MODE_EXCLUDE, SELLER_MODE_INCLUDE } from './sellerMode.ts';

export const NOT_AN_EBAY_SEARCH = 'This link is not an eBay search';

/** What an eBay search address says, in the editor's terms. */
export interface EbaySearchFields {
  readonly eBayMarketPlace: string;
  readonly keyword: string;
  readonly minPrice: number;
  readonly maxPrice: number;
  readonly listingTypes: readonly string[];
  readonly listingConditions: readonly string[];
  readonly categories: readonly number[];
  readonly sellers: readonly string[];
  /** Null when the address names no sellers. */
  readonly sellerFilterMode: string | null;
  readonly locationRegion: string | null;
  readonly zipCode: string;
  readonly pickupRadius: number | null;
}

export type EbaySearchLink =
  | { readonly ok: true; readonly fields: EbaySearchFields; readonly notTaken: readonly string[] }
  | { readonly ok: false; readonly message: typeof NOT_AN_EBAY_SEARCH };

// Each marketplace's site; www., m. and the bare host are all eBay's own.
const SITES: Readonly<Record<string, string>> = Object.freeze({
  'ebay.com': 'EBAY_US',
  'ebay.com.au': 'EBAY_AU',
  'ebay.at': 'EBAY_AT',
  'benl.ebay.be': 'EBAY_BE',
  'befr.ebay.be': 'EBAY_FRBE',
  'ebay.be': 'EBAY_FRBE',
  'ebay.ca': 'EBAY_CA',
  'cafr.ebay.ca': 'EBAY_FRCA',
  'ebay.fr': 'EBAY_FR',
  'ebay.de': 'EBAY_DE',
  'ebay.co.uk': 'EBAY_GB',
  'ebay.com.hk': 'EBAY_HK',
  'ebay.ie': 'EBAY_IE',
  'ebay.it': 'EBAY_IT',
  'ebay.nl': 'EBAY_NL',
  'ebay.pl': 'EBAY_PL',
  'ebay.com.sg': 'EBAY_SG',
  'ebay.es': 'EBAY_ES',
  'ebay.ch': 'EBAY_CH',
});

/** The marketplace of an exact eBay host, or null for any other host. */
export function marketplaceOfHost(host: string): string | null {
  const h = host.toLowerCase();
  const site = h.startsWith('www.') ? h.slice(4) : h.startsWith('m.') ? h.slice(2) : h;
  return Object.hasOwn(SITES, site) ? SITES[site]! : null;
}

const SEARCH_PATH = /^\/sch\/(?:(?:[^/]+\/)?(\d+)\/)?i\.html$/;

// Parameters a saved search has no place for, by the name shown to the user.
const NOT_EXPRESSIBLE: Readonly<Record<string, string>> = Object.freeze({
  _sop: 'sort order',
  LH_Sold: 'sold items',
  LH_Complete: 'completed items',
  _ipg: 'items per page',
  _dmd: 'view',
  _pgn: 'page',
  LH_FS: 'free shipping',
  LH_FreeShipping: 'free shipping',
  LH_LPickup: 'local pickup',
  LH_TitleDesc: 'search in description',
  LH_Charity: 'charity',
  LH_AS: 'authenticity guarantee',
  LH_RPA: 'returns accepted',
  LH_FR: 'returns accepted',
  LH_SpecificSeller: 'sellers',
  _ex_kw: 'excluded words',
  _in_kw: 'keyword match',
});

// Parameters taken below, or eBay's own bookkeeping, which says nothing about the search.
const KNOWN = new Set([
  '_nkw',
  '_udlo',
  '_udhi',
  'LH_Auction',
  'LH_BIN',
  'LH_CAds',
  'LH_BO',
  'LH_ItemCondition',
  '_sacat',
  '_ssn',
  '_fss',
  '_saslop',
  '_sasl',
  'LH_PrefLoc',
  '_stpos',
  '_sadis',
  '_fsradio',
  '_from',
  '_trksid',
  '_osacat',
  '_odkw',
  'rt',
  'mkevt',
  'mkcid',
  'mkrid',
  'campid',
  'toolid',
  'customid',
  'norover',
  '_fosrp',
  '_sacat_i',
]);

/** The query's parameters in order, each value decoded; a value that does not decode is kept as null. */
function queryParameters(query: string): [string, string | null][] {
  const out: [string, string | null][] = [];
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const decode = (s: string) => {
      try {
        return decodeURIComponent(s.replace(/\+/g, ' '));
      } catch {
        return null;
      }
    };
    const name = decode(eq < 0 ? piece : piece.slice(0, eq));
    if (name === null) continue;
    out.push([name, decode(eq < 0 ? '' : piece.slice(eq + 1))]);
  }
  return out;
}

const CATEGORY_IDS = new Set(EBAY_CATEGORIES.flatMap((c) => [c.id, ...c.subcategories.map((s) => s.id)]));
const CONDITION_BY_ID = new Map(itemConditions.map((c) => [String(c.id), c.name]));
// The old short ids eBay still writes into some addresses.
const OLD_CONDITION_GROUPS: Readonly<Record<string, string>> = { '3': 'NEW', '4': 'USED' };

/** The conditions as the editor stores them: whole groups as group values, else the detailed names. */
function conditionsFor(ids: readonly string[]): { list: string[]; taken: boolean } {
  const names: string[] = [];
  let unknown = false;
  for (const id of ids) {
    const group = OLD_CONDITION_GROUPS[id];
    const found = group ? updateValues([group]) : CONDITION_BY_ID.has(id) ? [CONDITION_BY_ID.get(id)!] : null;
    if (found === null) unknown = true;
    else for (const n of found) if (!names.includes(n)) names.push(n);
  }
  if (names.length === 0) return { list: ['ANY'], taken: !unknown && ids.length === 0 };
  const groups = setBasicValues(names);
  const whole = updateValues(groups);
  const asGroups = whole.length === names.length && whole.every((n) => names.includes(n));
  if (asGroups) return { list: groups.length === 4 ? ['ANY'] : groups, taken: !unknown };
  // In the detailed list's own order.
  return { list: itemConditions.map((c) => c.name).filter((n) => names.includes(n)), taken: !unknown };
}

/** eBay's item location choices: 1 the marketplace's own country, 2 worldwide, 3 its wider region. */
function regionFor(marketplace: string, value: string): string | null | undefined {
  const allowed = validLocationRegions[marketplace] ?? [];
  const wanted =
    value === '1'
      ? allowed[0]
      : value === '2'
        ? 'WORLDWIDE'
        : value === '3'
          ? allowed.find((r) => r === 'NORTH_AMERICA' || r === 'EUROPEAN_UNION' || r === 'ASIA')
          : undefined;
  return wanted !== undefined && allowed.includes(wanted) ? wanted : undefined;
}

const PRICE = /^\d+(\.\d+)?$/;

/** Reads an eBay search address into the editor's fields; anything else is refused. */
export function parseEbaySearchLink(text: string): EbaySearchLink {
  const refused = { ok: false, message: NOT_AN_EBAY_SEARCH } as const;
  const address = text.trim();
  if (/\s/.test(address)) return refused;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return refused;
  }
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') return refused;
  const marketplace = marketplaceOfHost(url.hostname);
  const path = SEARCH_PATH.exec(url.pathname);
  if (marketplace === null || path === null) return refused;

  const params = queryParameters(url.search.slice(1));
  const all = (name: string) => params.filter(([n]) => n === name).map(([, v]) => v);
  const first = (name: string) => all(name)[0];
  const on = (name: string) => all(name).some((v) => v !== null && v !== '' && v !== '0');
  const notTaken: string[] = [];
  const skip = (label: string) => {
    if (!notTaken.includes(label)) notTaken.push(label);
  };

  const keywordValue = first('_nkw');
  if (keywordValue === null) skip('keyword');
  const keyword = (keywordValue ?? '').trim();

  const price = (name: string, label: string) => {
    const v = first(name);
    if (v === undefined || v === '') return 0;
    const t = v === null ? '' : v.trim().replace(',', '.');
    if (!PRICE.test(t)) {
      skip(label);
      return 0;
    }
    return Number(t);
  };
  let minPrice = price('_udlo', 'minimum price');
  let maxPrice = price('_udhi', 'maximum price');
  // A range written the wrong way round is the same range.
  if (minPrice > 0 && maxPrice > 0 && minPrice > maxPrice) [minPrice, maxPrice] = [maxPrice, minPrice];

  const types: string[] = [];
  if (on('LH_Auction')) types.push('AUCTION');
  if (on('LH_BIN')) types.push('BUY_IT_NOW');
  if (on('LH_BO')) types.push('BEST_OFFER');
  if (on('LH_CAds')) types.push('CLASSIFIED_AD');
  const listingTypes = types.length > 0 ? types : ['ANY'];

  const conditionIds = all('LH_ItemCondition').flatMap((v) =>
    v === null
      ? ['?']
      : v
          .split(/[|,]/)
          .map((s) => s.trim())
          .filter((s) => s !== ''),
  );
  const conditions = conditionsFor(conditionIds);
  if (!conditions.taken) skip('conditions');

  const categoryTexts = [...(path[1] ? [path[1]] : []), ...all('_sacat').map((v) => v ?? '?')];
  const categories: number[] = [];
  for (const t of categoryTexts) {
    if (t === '0' || t === '') continue;
    const id = /^\d+$/.test(t) ? Number(t) : NaN;
    if (marketplace === 'EBAY_US' && CATEGORY_IDS.has(id)) {
      if (!categories.includes(id)) categories.push(id);
    } else skip('category');
  }

  const sellers: string[] = [];
  const addSellers = (v: string | null) => {
    for (const s of (v ?? '').split(',').map((x) => x.trim())) if (s !== '' && !sellers.includes(s)) sellers.push(s);
  };
  let sellerFilterMode: string | null = null;
  const ssn = all('_ssn');
  if (ssn.length > 0) {
    ssn.forEach(addSellers);
    sellerFilterMode = SELLER_MODE_INCLUDE;
  } else if (on('_fss') || all('_sasl').length > 0) {
    all('_sasl').forEach(addSellers);
    const op = first('_saslop');
    if (op === '1') sellerFilterMode = SELLER_MODE_INCLUDE;
    else if (op === '2') sellerFilterMode = SELLER_MODE_EXCLUDE;
    else sellers.length = 0;
    if (sellers.length === 0) {
      sellerFilterMode = null;
      skip('sellers');
    }
  }

  let locationRegion: string | null = null;
  const prefLoc = first('LH_PrefLoc');
  if (prefLoc !== undefined && prefLoc !== '') {
    const region = prefLoc === null ? undefined : regionFor(marketplace, prefLoc.trim());
    if (region === undefined) skip('item location');
    else locationRegion = region;
  }

  // A postal code narrows classified ads only: elsewhere the search has no place for it.
  let zipCode = '';
  let pickupRadius: number | null = null;
  const stpos = (first('_stpos') ?? '').trim();
  if (stpos !== '') {
    if (!listingTypes.includes('CLASSIFIED_AD') || stpos.length > 12) skip('postal code');
    else {
      zipCode = stpos;
      const r = (first('_sadis') ?? '').trim();
      if (/^\d+$/.test(r)) pickupRadius = Number(r);
      else if (r !== '') skip('distance');
    }
  }

  for (const [name, value] of params) {
    const label = NOT_EXPRESSIBLE[name];
    if (label !== undefined) {
      if (value !== '' && value !== '0') skip(label);
    } else if (!KNOWN.has(name) && name.startsWith('LH_') && value !== '' && value !== '0') skip(name);
  }

  return {
    ok: true,
    fields: {
      eBayMarketPlace: marketplace,
      keyword,
      minPrice,
      maxPrice,
      listingTypes,
      listingConditions: conditions.list,
      categories,
      sellers,
      sellerFilterMode,
      locationRegion,
      zipCode,
      pickupRadius,
    },
    notTaken,
  };
}

/**
 * What another app shared: an address given as the link itself, or inside the text ("Look at this on
 * eBay: https://…"). The first address found is the one read.
 */
export function parseSharedEbayLink(url: string | null, text: string | null): EbaySearchLink {
  for (const part of [url, text]) {
    const address = /https?:\/\/\S+/i.exec(part ?? '')?.[0];
    if (address !== undefined) return parseEbaySearchLink(address);
  }
  return { ok: false, message: NOT_AN_EBAY_SEARCH };
}

/** The line shown under the keyword, or null when the whole address was taken. */
export function notTakenLine(notTaken: readonly string[]): string | null {
  return notTaken.length === 0 ? null : `Not taken from the link: ${notTaken.join(', ')}`;
}

/**
 * The search the editor opens filled from a link: the link's fields over the given one, whose speed,
 * active hours and notes stay as they are.
 */
export function keywordFromLink(base: Keyword, fields: EbaySearchFields): Keyword {
  return base.copyWith({
    keyword: fields.keyword,
    minPrice: fields.minPrice,
    maxPrice: fields.maxPrice,
    eBayMarketPlace: fields.eBayMarketPlace,
    listingTypes: [...fields.listingTypes],
    listingConditions: [...fields.listingConditions],
    categories: [...fields.categories],
    sellers: [...fields.sellers],
    sellerFilterMode: fields.sellerFilterMode,
    locationRegion: fields.locationRegion,
    zipCode: fields.zipCode,
    pickupRadius: fields.pickupRadius ?? base.pickupRadius,
    buyItNowOnly: false,
    newItemsOnly: false,
  });
}

/** The query parameters the web app manifest's share target fills; the manifest names the same ones. */
const SHARE_PARAMS = { text: 'shared_text', url: 'shared_url' } as const;

/** Reads a share from the address it came in (its query). */
export function readSharedLink(search: string): EbaySearchLink {
  const params = new URLSearchParams(search);
  return parseSharedEbayLink(params.get(SHARE_PARAMS.url), params.get(SHARE_PARAMS.text));
}
