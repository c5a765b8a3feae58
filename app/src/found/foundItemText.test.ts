import { describe, expect, it } from 'vitest';
import { FoundItem, ItemAmount } from './FoundItem.ts';
import { formatEndTime, priceText } from './foundItemText.ts';

// Node follows a change of TZ at once: local time is UTC in this file.
process.env.TZ = 'UTC';

describe('card text', () => {
  it.each([
    ['2025-07-04T15:05:00Z', '7/4/2025 03:05 PM'],
    ['2025-12-31T00:07:00Z', '12/31/2025 12:07 AM'],
    ['2025-01-09T12:30:00Z', '1/9/2025 12:30 PM'],
    ['not a date', null],
    [null, null],
  ])('end time %s reads %s (in UTC)', (iso, text) => {
    expect(formatEndTime(iso)).toBe(text);
  });

  it('writes the price currency first, as stored', () => {
    expect(priceText(new FoundItem({ price: new ItemAmount('129.99', 'USD') }))).toBe('USD 129.99');
    expect(priceText(new FoundItem())).toBe('Unknown');
  });
});
