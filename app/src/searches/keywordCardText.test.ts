import { describe, expect, it } from 'vitest';
import { Keyword, type KeywordInit } from './Keyword.ts';
import { keywordCardText } from './keywordCardText.ts';

const search = (fields: Partial<KeywordInit> = {}) =>
  new Keyword({ id: 'k1', savedEpoch: 1, keyword: 'lego 42100', ...fields });

describe('the card text', () => {
  it.each([
    ['a title of 100 characters whole', { keyword: 'x'.repeat(100) }, 'title', 'x'.repeat(100)],
    ['a title of 101 characters cut', { keyword: 'x'.repeat(100) + 'y' }, 'title', `${'x'.repeat(100)}...`],
    ['15 minutes', { duration: 15, type: 'Minute' }, 'frequency', 'Every 15 minutes'],
    ['one minute without the number', { duration: 1, type: 'Minute' }, 'frequency', 'Every minute'],
    ['2 hours', { duration: 2, type: 'Hour' }, 'frequency', 'Every 2 hours'],
    ['30 seconds', { duration: 30, type: 'Second' }, 'frequency', 'Every 30 seconds'],
    ['both prices', { minPrice: 10, maxPrice: 250 }, 'price', '$10 - $250'],
    ['a minimum alone', { minPrice: 10, eBayMarketPlace: 'EBAY_GB' }, 'price', '£10+'],
    ['a maximum alone, with the fixed "$0 - "', { maxPrice: 90, eBayMarketPlace: 'EBAY_DE' }, 'price', '$0 - €90'],
    ['no prices on any marketplace', { eBayMarketPlace: 'EBAY_AU' }, 'price', '$0+'],
    [
      'prices to whole numbers',
      { minPrice: 9.5, maxPrice: 120.49, eBayMarketPlace: 'EBAY_CA' },
      'price',
      'C$10 - C$120',
    ],
    ['an unknown marketplace priced in dollars', { maxPrice: 5, eBayMarketPlace: 'EBAY_XX' }, 'price', '$0 - $5'],
    ['default hours', { useDefaultTimeRange: true }, 'activeHours', '(Default)'],
    ['custom hours', { useDefaultTimeRange: false }, 'activeHours', '(Custom)'],
    ['a known marketplace', { eBayMarketPlace: 'EBAY_FRBE' }, 'marketplace', 'Belgium - French'],
    ['a marketplace missing from the table', { eBayMarketPlace: 'EBAY_XX' }, 'marketplace', 'Unknown'],
    ['no sellers', { sellers: [] }, 'seller', null],
    [
      'sellers to exclude',
      { sellers: ['a'], sellerFilterMode: 'exclude' },
      'seller',
      { exclude: true, text: 'Exclude sellers' },
    ],
    [
      'sellers to keep',
      { sellers: ['a'], sellerFilterMode: 'include' },
      'seller',
      { exclude: false, text: 'Restrict to sellers' },
    ],
    ['a legacy exclusion mark', { sellers: ['-a', 'b'] }, 'seller', { exclude: true, text: 'Exclude sellers' }],
    [
      'a legacy list without the mark',
      { sellers: ['a', 'b'] },
      'seller',
      { exclude: false, text: 'Restrict to sellers' },
    ],
    ['notes', { notes: 'for Tom' }, 'notes', 'for Tom'],
    ['empty notes', { notes: '' }, 'notes', null],
  ] as const)('shows %s', (_case, fields, key, expected) => {
    expect(keywordCardText(search(fields as Partial<KeywordInit>))[key]).toEqual(expected);
  });
});
