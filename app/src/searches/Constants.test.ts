import { describe, expect, it } from 'vitest';
import {
  getCurrencySymbolByMarketplace,
  getMarketplaceName,
  getRegionName,
  getValidLocationRegionsForMarketplace,
  marketplaces,
  validLocationRegions,
} from './Constants.ts';

const choices = (marketplace: string) =>
  getValidLocationRegionsForMarketplace(marketplace).map((c) => `${c.label} → ${c.value}`);

describe('marketplace tables', () => {
  it('lists the 19 marketplaces in drop-down order, each with its own value', () => {
    expect(marketplaces.map((m) => m.value)).toEqual([
      'EBAY_US',
      'EBAY_AU',
      'EBAY_AT',
      'EBAY_BE',
      'EBAY_FRBE',
      'EBAY_CA',
      'EBAY_FRCA',
      'EBAY_FR',
      'EBAY_DE',
      'EBAY_GB',
      'EBAY_HK',
      'EBAY_IE',
      'EBAY_IT',
      'EBAY_NL',
      'EBAY_PL',
      'EBAY_SG',
      'EBAY_ES',
      'EBAY_CH',
      'EBAY_MOTORS_US',
    ]);
  });

  it('gives every marketplace an entry of allowed regions', () => {
    expect(Object.keys(validLocationRegions).sort()).toEqual(marketplaces.map((m) => m.value).sort());
  });
});

describe('lookups', () => {
  it.each([
    ['EBAY_FRCA', 'Canada'],
    ['EBAY_CA', 'Canada'],
    ['EBAY_BE', 'Belgium'],
    ['EBAY_FRBE', 'Belgium'],
    ['EBAY_GB', 'United Kingdom'],
    ['EBAY_MOTORS_US', 'Motors US'],
    ['EBAY_XX', 'Unknown'],
    ['', 'Unknown'],
    [null, 'Unknown'],
  ])('getMarketplaceName(%s) is %s', (value, name) => {
    expect(getMarketplaceName(value)).toBe(name);
  });

  it.each([
    ['EBAY_PL', 'zł'],
    ['EBAY_CH', 'CHF'],
    ['EBAY_FRCA', 'C$'],
    ['EBAY_GB', '£'],
    ['EBAY_DE', '€'],
    ['EBAY_XX', '$'],
    [null, '$'],
    [undefined, '$'],
  ])('getCurrencySymbolByMarketplace(%s) is %s', (value, symbol) => {
    expect(getCurrencySymbolByMarketplace(value)).toBe(symbol);
  });

  it.each([
    ['UK_AND_IRELAND', 'UK and Ireland'],
    ['', 'Default'],
    ['EBAY_BE', 'Unknown'],
    [undefined, 'Unknown'],
  ])('getRegionName(%s) is %s', (value, name) => {
    expect(getRegionName(value)).toBe(name);
  });
});

describe('item location choices', () => {
  it.each([
    [
      'EBAY_US',
      ['Default → ', 'United States Only → EBAY_US', 'North America → NORTH_AMERICA', 'Worldwide → WORLDWIDE'],
    ],
    ['EBAY_FRCA', ['Default → ', 'Canada Only → EBAY_FRCA', 'North America → NORTH_AMERICA', 'Worldwide → WORLDWIDE']],
    [
      // Region-table order, not the order of the allowed list.
      'EBAY_IE',
      [
        'Default → ',
        'Ireland Only → EBAY_IE',
        'Continental Europe → CONTINENTAL_EUROPE',
        'European Union → EUROPEAN_UNION',
        'UK and Ireland → UK_AND_IRELAND',
        'Worldwide → WORLDWIDE',
      ],
    ],
    [
      'EBAY_HK',
      [
        'Default → ',
        'Hong Kong Only → EBAY_HK',
        'Asia → ASIA',
        'Border Countries → BORDER_COUNTRIES',
        'Worldwide → WORLDWIDE',
      ],
    ],
    ['EBAY_MOTORS_US', ['Default → ']],
    ['EBAY_XX', ['Default → ', 'Unknown Only → EBAY_XX']],
  ])('%s', (marketplace, expected) => {
    expect(choices(marketplace)).toEqual(expected);
  });

  it('offers on EBAY_FRBE a Belgium Only value that the marketplace does not accept, and no choice for EBAY_BE', () => {
    const values = getValidLocationRegionsForMarketplace('EBAY_FRBE').map((c) => c.value);
    expect(values).toContain('EBAY_FRBE');
    expect(validLocationRegions['EBAY_FRBE']).not.toContain('EBAY_FRBE');
    expect(validLocationRegions['EBAY_FRBE']).toContain('EBAY_BE');
    expect(values).not.toContain('EBAY_BE');
  });

  it.each([
    ['EBAY_DE', 'EUROPEAN_UNION', 'EBAY_IT', true],
    ['EBAY_DE', 'EUROPEAN_UNION', 'EBAY_US', false],
    ['EBAY_US', 'EBAY_US', 'EBAY_CA', false],
    ['EBAY_US', 'WORLDWIDE', 'EBAY_MOTORS_US', false],
  ])('a region %s/%s is still allowed after a switch to %s: %s', (from, region, to, kept) => {
    expect(validLocationRegions[from]).toContain(region);
    expect(validLocationRegions[to]?.includes(region)).toBe(kept);
  });
});
