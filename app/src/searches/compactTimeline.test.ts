import { describe, expect, it } from 'vitest';
import { compactTimelineLayout } from './compactTimeline.ts';

const t = (hour: number, minute = 0) => ({ hour, minute });

describe('the compact day bar', () => {
  it('draws a window past midnight as two segments and labels its ends', () => {
    const bar = compactTimelineLayout(t(22), t(2), t(23));
    expect(bar.segments).toEqual([
      { from: 22 / 24, to: 1 },
      { from: 0, to: 2 / 24 },
    ]);
    expect([bar.start.label, bar.end.label]).toEqual(['10:00PM', '2:00AM']);
  });

  it('draws no segment for equal start and end', () => {
    expect(compactTimelineLayout(t(9), t(9), t(9)).segments).toEqual([]);
  });

  it.each([
    ['inside a window past midnight', t(20), t(6), t(23), true],
    ['outside a window past midnight', t(20), t(6), t(12), false],
    ['at the end of a day window', t(6), t(20), t(20), true],
    ['before a day window', t(6), t(20), t(5, 59), false],
  ])('tells the dot %s', (_case, start, end, now, inside) => {
    expect(compactTimelineLayout(start, end, now).nowInside).toBe(inside);
  });

  it('labels midnight and noon as 12', () => {
    const bar = compactTimelineLayout(t(0, 5), t(12), t(1));
    expect([bar.start.label, bar.end.label]).toEqual(['12:05AM', '12:00PM']);
  });
});
