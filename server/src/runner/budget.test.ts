import { describe, expect, it } from 'vitest';
import { pacingFloor } from './budget.ts';

describe('pacing floor', () => {
  it.each([
    ['every speed fits', [60_000, 3_600_000], 2000, null],
    // The hourly and 15-minute searches keep their 24 + 96 calls; the 1-minute one gets the other 380.
    ['the fastest slows down first', [60_000, 900_000, 3_600_000], 500, 228_000],
    // Two fast ones share what the hourly one leaves (476 calls): one common interval for both.
    ['fast ones share one interval', [60_000, 120_000, 3_600_000], 500, 364_000],
    ['nothing left', [60_000], 0, 86_400_000],
  ])('%s', (_case, intervals, calls, floor) => {
    const groups = intervals.map((intervalMs) => ({ intervalMs, activeShare: 1 }));
    const result = pacingFloor(groups, calls, 86_400_000);
    expect(result).toBe(floor);
    if (result !== null && calls > 0) {
      const demand = groups.reduce((s, g) => s + 86_400_000 / Math.max(g.intervalMs, result), 0);
      expect(demand).toBeLessThanOrEqual(calls);
    }
  });
});
