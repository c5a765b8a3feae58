import { describe, expect, it } from 'vitest';
import { chooseMarketplace, hasItemLocationField, locationSentence } from './location.ts';

const from = (eBayMarketPlace: string, locationRegion: string | null) => ({
  eBayMarketPlace,
  locationRegion,
  currencySymbol: '$ ',
});

describe('chooseMarketplace', () => {
  it.each([
    ['EBAY_DE', 'EUROPEAN_UNION', 'EBAY_IT', 'EUROPEAN_UNION'],
    ['EBAY_DE', 'EUROPEAN_UNION', 'EBAY_US', null],
    ['EBAY_US', 'EBAY_US', 'EBAY_GB', null],
    ['EBAY_GB', 'WORLDWIDE', 'EBAY_MOTORS_US', null],
    // The "Belgium Only" choice of EBAY_FRBE is not in its allowed list, so choosing it again clears it.
    ['EBAY_FRBE', 'EBAY_FRBE', 'EBAY_FRBE', null],
    ['EBAY_BE', 'EBAY_BE', 'EBAY_FRBE', 'EBAY_BE'],
    ['EBAY_US', null, 'EBAY_GB', null],
  ])('%s with %j, then %s, keeps %j', (market, region, next, kept) => {
    expect(chooseMarketplace(from(market, region), next)).toEqual({
      eBayMarketPlace: next,
      locationRegion: kept,
      currencySymbol: expect.any(String),
    });
  });

  it('sets the price prefix to the bare symbol', () => {
    expect(chooseMarketplace(from('EBAY_US', null), 'EBAY_GB').currencySymbol).toBe('£');
  });

  it('has no item location field on Motors', () => {
    expect(hasItemLocationField('EBAY_MOTORS_US')).toBe(false);
    expect(hasItemLocationField('EBAY_GB')).toBe(true);
  });
});

describe('locationSentence', () => {
  it.each([
    [
      'EBAY_GB',
      null,
      'Alerts will follow eBay\u2019s default rules for the United Kingdom marketplace. The most balanced option.',
    ],
    ['EBAY_FRCA', 'EBAY_FRCA', 'Only alerts for items listed directly in the Canada marketplace. Most restrictive.'],
    [
      'EBAY_US',
      'WORLDWIDE',
      'Alerts for items from any marketplace, as long as they can ship to United States. Typically returns the most results.',
    ],
    [
      'EBAY_GB',
      'EUROPEAN_UNION',
      'Alerts for items listed in any marketplace within European Union, as long as they can ship to United Kingdom.',
    ],
    [
      'EBAY_FRBE',
      'EBAY_BE',
      'Alerts for items listed in any marketplace within Unknown, as long as they can ship to Belgium.',
    ],
  ])('%s with %j', (market, region, sentence) => {
    expect(locationSentence(market, region)).toBe(sentence);
  });
});
