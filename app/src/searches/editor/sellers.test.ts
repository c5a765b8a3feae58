import { describe, expect, it } from 'vitest';
import {
  changeSellerMode,
  initialSellersSection,
  legacySellerMode,
  parseSellers,
  sellersFieldLabel,
  validateSellers,
} from './sellers.ts';

describe('the legacy seller rule', () => {
  it.each([
    [[], 'exclude'],
    [['-alpha', 'beta'], 'exclude'],
    [['alpha', '-beta'], 'include'],
    [['alpha', 'beta'], 'include'],
  ])('%j reads as %s', (sellers, mode) => {
    expect(legacySellerMode(sellers)).toBe(mode);
  });
});

describe('initialSellersSection', () => {
  it.each([
    [['-alpha', 'beta'], null, 'exclude', 'alpha, beta'],
    [['alpha', 'beta'], null, 'include', 'alpha, beta'],
    [['-alpha', '-beta'], null, 'exclude', 'alpha, -beta'],
    [['- alpha'], null, 'exclude', 'alpha'],
    [[], null, 'exclude', ''],
    // A stored mode is taken as it stands, list included.
    [['-alpha', 'beta'], 'include', 'include', '-alpha, beta'],
    [['alpha'], 'exclude', 'exclude', 'alpha'],
  ])('%j with mode %j opens as %s with %j', (sellers, stored, mode, text) => {
    expect(initialSellersSection(sellers, stored)).toEqual({ mode, text });
  });

  it('labels the field after the mode', () => {
    expect(sellersFieldLabel('exclude')).toBe('Exclude Seller(s)');
    expect(sellersFieldLabel('include')).toBe('Search By Seller(s)');
  });
});

describe('parseSellers and validateSellers', () => {
  it('splits at commas, trims and drops empty pieces', () => {
    expect(parseSellers('a,,b , c')).toEqual(['a', 'b', 'c']);
    expect(parseSellers('')).toEqual([]);
  });

  it('accepts 150 sellers and refuses 151', () => {
    const list = (n: number) => Array.from({ length: n }, (_, i) => `s${i}`).join(',');
    expect(validateSellers('')).toBeNull();
    expect(validateSellers(list(150))).toBeNull();
    expect(validateSellers(list(151))).toBe('Maximum of 150 sellers allowed.');
    // Empty pieces are not sellers.
    expect(validateSellers(`${list(150)},,, ,`)).toBeNull();
  });
});

describe('changeSellerMode', () => {
  it('reports the parsed list with the new mode and ignores an absent choice', () => {
    expect(changeSellerMode('alpha, beta', 'exclude')).toEqual({ sellers: ['alpha', 'beta'], mode: 'exclude' });
    expect(changeSellerMode('alpha', null)).toBeNull();
  });
});
