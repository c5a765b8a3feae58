import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DailyBudget, pacingFloor } from './budget.ts';

describe('the daily call budget', () => {
  // One call at `first`; whether `second` still counts it, and how long `first` waits for the next day.
  it.each([
    ['UTC midnight within one Pacific day', '2025-06-02T23:30:00Z', '2025-06-03T00:30:00Z', true, 7.5 * 3_600_000],
    ['the last minute of a summer day', '2025-06-03T06:59:00Z', '2025-06-03T07:00:00Z', false, 60_000],
    ['late on a winter evening', '2025-01-15T07:30:00Z', '2025-01-15T07:59:59Z', true, 1_800_000],
    ['the last second of a winter day', '2025-01-15T07:59:59Z', '2025-01-15T08:00:00Z', false, 1_000],
    // The days the clocks change last 23 and 25 hours.
    ['the day clocks go forward', '2025-03-09T08:30:00Z', '2025-03-10T06:59:59Z', true, 22.5 * 3_600_000],
    ['the day clocks go back', '2025-11-02T12:00:00Z', '2025-11-03T07:30:00Z', true, 20 * 3_600_000],
  ])('renews at Pacific midnight: %s', (_case, first, second, sameDay, untilReset) => {
    const budget = new DailyBudget(new Database(':memory:'), 100);
    expect(budget.take(Date.parse(first), 'search')).toBe(true);
    expect(budget.used(Date.parse(second))).toBe(sameDay ? 1 : 0);
    expect(budget.msUntilReset(Date.parse(first))).toBe(untilReset);
  });
});

describe('the two parts of the daily budget', () => {
  it('keeps item calls to the reserve, each user to their share, and searches out of the reserve', () => {
    const now = Date.parse('2025-06-02T12:00:00Z');
    // 200 calls: 10 kept for item calls, 2 of them for one user.
    const budget = new DailyBudget(new Database(':memory:'), 200);
    expect([budget.reserve, budget.userShare]).toEqual([10, 2]);
    const takes = (purpose: 'search' | 'item', n: number, uid?: string) =>
      Array.from({ length: n }, () => budget.take(now, purpose, uid)).filter(Boolean).length;
    expect(takes('item', 3, 'a')).toBe(2);
    expect(budget.takeItem(now, 'a')).toBe('user');
    expect(takes('item', 20)).toBe(8);
    expect(budget.takeItem(now, 'b')).toBe('reserve');
    expect(budget.searchCallsLeft(now)).toBe(190);
    expect(takes('search', 200)).toBe(190);
    expect(budget.remaining(now)).toBe(0);
    // The next day everyone starts afresh.
    expect(budget.takeItem(now + 86_400_000, 'a')).toBeNull();
  });
});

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
