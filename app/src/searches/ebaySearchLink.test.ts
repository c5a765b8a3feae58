import { describe, expect, it } from 'vitest';
import {
  NOT_AN_EBAY_SEARCH,
  keywordFromLink,
  notTakenLine,
  parseEbaySearchLink,
  parseSharedEbayLink,
} from './ebaySearchLink.ts';
import { newDefaultKeyword } from './editor/newDefaultKeyword.ts';
import type { EbaySearchFields } from './ebaySearchLink.ts';

const DEFAULTS: EbaySearchFields = {
  eBayMarketPlace: 'EBAY_US',
  keyword: '',
  minPrice: 0,
  maxPrice: 0,
  listingTypes: ['ANY'],
  listingConditions: ['ANY'],
  categories: [],
  sellers: [],
  sellerFilterMode: null,
  locationRegion: null,
  zipCode: '',
  pickupRadius: null,
};

describe('parseEbaySearchLink', () => {
  const taken: [string, string, Partial<EbaySearchFields>, string[]][] = [
    [
      'US, www, + for spaces, operators kept',
      'https://www.ebay.com/sch/i.html?_from=R40&_nkw=walking+liberty+%28half%2Cquarter%29+-proof&_sacat=0&rt=nc',
      { keyword: 'walking liberty (half,quarter) -proof' },
      [],
    ],
    [
      'UK mobile host, price range and buy it now',
      'https://m.ebay.co.uk/sch/i.html?_nkw=lego%20technic&_udlo=20&_udhi=150.50&LH_BIN=1',
      {
        eBayMarketPlace: 'EBAY_GB',
        keyword: 'lego technic',
        minPrice: 20,
        maxPrice: 150.5,
        listingTypes: ['BUY_IT_NOW'],
      },
      [],
    ],
    [
      'prices the wrong way round are swapped',
      'https://www.ebay.de/sch/i.html?_nkw=leica&_udlo=900&_udhi=300',
      { eBayMarketPlace: 'EBAY_DE', keyword: 'leica', minPrice: 300, maxPrice: 900 },
      [],
    ],
    [
      'category in the path, auction and classifieds with postal code and radius',
      'https://www.ebay.com/sch/6001/i.html?_nkw=mustang&LH_Auction=1&LH_CAds=1&_stpos=90210&_sadis=100&_fspt=1',
      {
        keyword: 'mustang',
        categories: [6001],
        listingTypes: ['AUCTION', 'CLASSIFIED_AD'],
        zipCode: '90210',
        pickupRadius: 100,
      },
      [],
    ],
    [
      'named path form with _sacat repeating the same category',
      'https://www.ebay.com/sch/Cars-Trucks/6001/i.html?_nkw=f150&_sacat=6001',
      { keyword: 'f150', categories: [6001] },
      [],
    ],
    [
      'category outside the US catalogue is not taken',
      'https://www.ebay.fr/sch/i.html?_nkw=velo&_sacat=177831',
      { eBayMarketPlace: 'EBAY_FR', keyword: 'velo' },
      ['category'],
    ],
    [
      'conditions covering whole groups become groups',
      'https://www.ebay.com/sch/i.html?_nkw=iphone&LH_ItemCondition=1000%7C1500%7C1750%7C2750%7C7000',
      { keyword: 'iphone', listingConditions: ['NEW', 'PARTS'] },
      [],
    ],
    [
      'conditions repeated and partial become detailed names in list order',
      'https://www.ebay.com/sch/i.html?_nkw=iphone&LH_ItemCondition=3000&LH_ItemCondition=2010|1000',
      { keyword: 'iphone', listingConditions: ['New', 'Excellent - Refurbished', 'Used'] },
      [],
    ],
    [
      'old short condition ids and an unknown one',
      'https://www.ebay.com/sch/i.html?_nkw=camera&LH_ItemCondition=4%7C10',
      { keyword: 'camera', listingConditions: ['USED'] },
      ['conditions'],
    ],
    [
      'one seller by _ssn',
      'https://www.ebay.com/sch/i.html?_ssn=coin_shop_42&_nkw=morgan+dollar',
      { keyword: 'morgan dollar', sellers: ['coin_shop_42'], sellerFilterMode: 'include' },
      [],
    ],
    [
      'sellers excluded by _saslop=2',
      'https://www.ebay.ca/sch/i.html?_nkw=hockey+cards&_fss=1&_saslop=2&_sasl=bad_seller%2Cother_one',
      {
        eBayMarketPlace: 'EBAY_CA',
        keyword: 'hockey cards',
        sellers: ['bad_seller', 'other_one'],
        sellerFilterMode: 'exclude',
      },
      [],
    ],
    [
      'item location domestic, French Canada host',
      'https://www.cafr.ebay.ca/sch/i.html?_nkw=raquette&LH_PrefLoc=1',
      { eBayMarketPlace: 'EBAY_FRCA', keyword: 'raquette', locationRegion: 'EBAY_CA' },
      [],
    ],
    [
      'item location worldwide and EU region',
      'https://www.ebay.it/sch/i.html?_nkw=vespa&LH_PrefLoc=3',
      { eBayMarketPlace: 'EBAY_IT', keyword: 'vespa', locationRegion: 'EUROPEAN_UNION' },
      [],
    ],
    [
      'what a saved search cannot hold is listed once each',
      'https://www.ebay.com.au/sch/i.html?_nkw=ugg+boots&_sop=10&LH_Sold=1&LH_Complete=1&_ipg=240&_sop=12&LH_FS=1&LH_Mystery=1&foo=bar',
      { eBayMarketPlace: 'EBAY_AU', keyword: 'ugg boots' },
      ['sort order', 'sold items', 'completed items', 'items per page', 'free shipping', 'LH_Mystery'],
    ],
    [
      'postal code without classifieds is not taken',
      'https://www.ebay.com/sch/i.html?_nkw=sofa&_stpos=10001&_sadis=25',
      { keyword: 'sofa' },
      ['postal code'],
    ],
    [
      'broken values: bad percent-encoding, non-numeric price, unknown location',
      'https://www.ebay.com/sch/i.html?_nkw=%E0%A4%A&_udlo=abc&_udhi=50&LH_PrefLoc=9',
      { maxPrice: 50 },
      ['keyword', 'minimum price', 'item location'],
    ],
    [
      'repeated keyword: the first one is taken; host in capitals',
      'https://WWW.EBAY.NL/sch/i.html?_nkw=fiets&_nkw=auto',
      { eBayMarketPlace: 'EBAY_NL', keyword: 'fiets' },
      [],
    ],
    [
      'Belgian Dutch host',
      'https://www.benl.ebay.be/sch/i.html?_nkw=strip',
      { eBayMarketPlace: 'EBAY_BE', keyword: 'strip' },
      [],
    ],
  ];
  it.each(taken)('%s', (_name, address, fields, notTaken) => {
    expect(parseEbaySearchLink(address)).toEqual({ ok: true, fields: { ...DEFAULTS, ...fields }, notTaken });
  });

  it.each([
    ['plain http', 'http://www.ebay.com/sch/i.html?_nkw=lamp'],
    ['look-alike host', 'https://www.ebay.com.evil.example/sch/i.html?_nkw=lamp'],
    ['host ending like eBay', 'https://notebay.com/sch/i.html?_nkw=lamp'],
    ['marketplace the app does not offer', 'https://www.ebay.co.jp/sch/i.html?_nkw=lamp'],
    ['subdomain not eBay search', 'https://signin.ebay.com/sch/i.html?_nkw=lamp'],
    ['credentials in the address', 'https://user@www.ebay.com/sch/i.html?_nkw=lamp'],
    ['an explicit port', 'https://www.ebay.com:8443/sch/i.html?_nkw=lamp'],
    ['an item page', 'https://www.ebay.com/itm/1234567890'],
    ['a search path with letters for the id', 'https://www.ebay.com/sch/abc/i.html?_nkw=lamp'],
    ['text around the address', 'look at https://www.ebay.com/sch/i.html?_nkw=lamp'],
    ['not an address', 'walking liberty'],
  ])('%s is not an eBay search', (_name, text) => {
    expect(parseEbaySearchLink(text)).toEqual({ ok: false, message: NOT_AN_EBAY_SEARCH });
  });
});

describe('parseSharedEbayLink', () => {
  const search = 'https://www.ebay.com/sch/i.html?_nkw=lamp';
  it.each([
    ['the shared link', search, null, 'lamp'],
    ['an address inside the shared text', null, `Check out this search on eBay: ${search}`, 'lamp'],
    ['the link before the text', search, 'https://www.ebay.com/sch/i.html?_nkw=other', 'lamp'],
    ['text without an address', null, 'walking liberty', null],
    ['an item page', null, 'See https://www.ebay.com/itm/123', null],
  ])('%s', (_name, url, text, keyword) => {
    const link = parseSharedEbayLink(url, text);
    expect(link.ok ? link.fields.keyword : null).toBe(keyword);
  });
});

describe('keywordFromLink', () => {
  it('replaces the link fields and leaves speed and active hours as they were', () => {
    const base = newDefaultKeyword('u1', 0).copyWith({ type: 'Hour', duration: 2, useDefaultTimeRange: true });
    const link = parseEbaySearchLink('https://www.ebay.com/sch/i.html?_nkw=lamp&_udhi=40&LH_BIN=1&_ssn=a');
    if (!link.ok) throw new Error('refused');
    const k = keywordFromLink(base, link.fields);
    expect(k).toMatchObject({
      keyword: 'lamp',
      maxPrice: 40,
      listingTypes: ['BUY_IT_NOW'],
      sellers: ['a'],
      sellerFilterMode: 'include',
      type: 'Hour',
      duration: 2,
      useDefaultTimeRange: true,
      startTime: base.startTime,
      pickupRadius: 50,
    });
  });

  it('names what was left out in one line', () => {
    expect(notTakenLine([])).toBeNull();
    expect(notTakenLine(['sort order', 'sold items'])).toBe('Not taken from the link: sort order, sold items');
  });
});
