import { describe, expect, it } from 'vitest';
import { isValidInput, type PaymentMethod } from './payoutRequest.ts';
import { saleFigures } from './saleCardText.ts';
import { SalesRecord } from './SalesRecord.ts';

describe('isValidInput', () => {
  it.each<[PaymentMethod | null, string, boolean]>([
    [null, '5551234567', false],
    ['Venmo', '', false],
    ['Venmo', '555 123 456', false],
    ['Venmo', '(555) 123-4567', true],
    ['Apple Pay', '+1 (555) 123-4567 ext 8', true],
    ['PayPal', 'ada@example.com', true],
    ['PayPal', 'a.b@example', true],
    ['PayPal', 'ada@example', false],
    ['PayPal', '(555) 123-4567', false],
  ])('%s "%s" → %s', (method, contact, valid) => {
    expect(isValidInput(method, contact)).toBe(valid);
  });
});

describe('saleFigures', () => {
  it.each([
    ['a plain sale', '200', 3, { sales: '$200.00', earnings: '$3.00', rate: '1.5%' }],
    ['a sales amount of 0', '0', 3, { sales: '$0.00', earnings: '$3.00', rate: '—' }],
    ['an unreadable sales amount', 'n/a', 3, { sales: '$0.00', earnings: '$0.00', rate: '—' }],
    ['a large sale and a refund', '1349.99', -5, { sales: '$1,349.99', earnings: '-$5.00', rate: '-0.4%' }],
  ])('%s', (_name, sales, earnings, expected) => {
    expect(saleFigures(SalesRecord.fromJson({ Sales: sales, Earnings: earnings }), 'en-US')).toEqual(expected);
  });
});
