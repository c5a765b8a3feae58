import { describe, expect, it } from 'vitest';
import { KeywordLimit } from './KeywordLimit.ts';
import { limitTypeText, sortLimitsForTable } from './limitsTable.ts';

const cap = (type: string, increment: number) => new KeywordLimit(type, increment, 1, 0);

describe('the limits table', () => {
  it('lists seconds, then minutes by increment, then other types', () => {
    const rows = sortLimitsForTable([cap('minute', 15), cap('second', 30), cap('hour', 1), cap('minute', 1)]);
    expect(rows.map(limitTypeText)).toEqual(['every 30 seconds', 'every 1 minutes', 'every 15 minutes', 'hour(s)']);
  });

  it('ranks types by exact name, so "Minute" goes with the other types', () => {
    const rows = sortLimitsForTable([cap('Minute', 1), cap('minute', 5)]);
    expect(rows.map((r) => r.type)).toEqual(['minute', 'Minute']);
    expect(limitTypeText(cap('Minute', 1))).toBe('Minute(s)');
  });

  it('puts a row without an increment after those with one', () => {
    const noIncrement = new KeywordLimit('hour', undefined as unknown as number, 1, 0);
    expect(sortLimitsForTable([noIncrement, cap('hour', 2)])).toEqual([cap('hour', 2), noIncrement]);
  });
});
