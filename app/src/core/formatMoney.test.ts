import { describe, expect, it } from 'vitest';
import { formatMoney } from './formatMoney.ts';

// Intl writes some separators as no-break spaces; the table reads plainer with ordinary ones.
const plain = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');

describe('formatMoney', () => {
  it.each([
    [1349.99, 'USD', 'en-US', '$1,349.99'],
    [-5, 'USD', 'en-US', '-$5.00'],
    [0, 'USD', 'en-US', '$0.00'],
    [1234567.5, 'USD', 'en-US', '$1,234,567.50'],
    [0.1 + 0.2, 'USD', 'en-US', '$0.30'],
    [1349.99, 'EUR', 'de-DE', '1.349,99 €'],
    [-5, 'EUR', 'de-DE', '-5,00 €'],
    [1349.99, 'GBP', 'en-GB', '£1,349.99'],
    [1349.99, 'CAD', 'en-US', 'CA$1,349.99'],
    [1349.99, 'USD', 'fr-FR', '1 349,99 $US'],
    [1349.99, 'not a code', 'en-US', 'not a code 1,349.99'],
  ])('%s %s in %s → %s', (amount, currency, locale, expected) => {
    expect(plain(formatMoney(amount, currency, locale))).toBe(expected);
  });
});
