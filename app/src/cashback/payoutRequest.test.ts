import { describe, expect, it } from 'vitest';
import { sumOfStatus } from './earningsProviders.ts';
import { isPayable, isValidInput, type PaymentMethod } from './payoutRequest.ts';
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

describe('the approved total and the payout tile', () => {
  const approved = (...earnings: number[]) =>
    earnings.map((Earnings) => SalesRecord.fromJson({ Status: 'Approved', Earnings }));
  it.each<[string, SalesRecord[], number, boolean]>([
    ['cents that add up to 10 as floats do not', approved(0.01, 8.04, 1.95), 10, true],
    ['tenths', approved(0.1, 0.2), 0.3, false],
    ['one cent short', approved(4.99, 5), 9.99, false],
    ['past the threshold', approved(7.5, 2.5, 0.07), 10.07, true],
    [
      'pending sales left out',
      [...approved(9.99), SalesRecord.fromJson({ Status: 'Pending', Earnings: 1 })],
      9.99,
      false,
    ],
    ['no sales', [], 0, false],
  ])('%s', (_name, records, total, payable) => {
    const sum = sumOfStatus(records, 'Approved');
    expect(sum).toBe(total);
    expect(`$${sum.toFixed(2)}`).toBe(`$${total.toFixed(2)}`);
    expect(isPayable(sum)).toBe(payable);
  });
});
