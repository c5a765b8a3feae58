import { describe, expect, it } from 'vitest';
import { inWindow, minuteOfDayIn, nextGridTime, parseTimeOfDay } from './schedule.ts';

const at = (iso: string) => Date.parse(iso);
const hm = (text: string) => parseTimeOfDay(text)!;

describe('active hours', () => {
  it.each([
    // [case, instant, zone, start, end, inside]
    ['before the window', '2024-03-01T05:59:00Z', 'UTC', '06:00', '20:00', false],
    ['its first minute', '2024-03-01T06:00:00Z', 'UTC', '06:00', '20:00', true],
    ['its last minute', '2024-03-01T20:00:59Z', 'UTC', '06:00', '20:00', true],
    ['after the window', '2024-03-01T20:01:00Z', 'UTC', '06:00', '20:00', false],
    ['past midnight, its first minute', '2024-03-01T22:00:00Z', 'UTC', '22:00', '02:00', true],
    ['past midnight, the minute before it', '2024-03-01T21:59:59Z', 'UTC', '22:00', '02:00', false],
    ['past midnight, its last minute', '2024-03-02T02:00:59Z', 'UTC', '22:00', '02:00', true],
    ['past midnight, late evening', '2024-03-01T23:30:00Z', 'UTC', '22:00', '02:00', true],
    ['past midnight, small hours', '2024-03-02T01:59:00Z', 'UTC', '22:00', '02:00', true],
    ['past midnight, after its end', '2024-03-02T02:01:00Z', 'UTC', '22:00', '02:00', false],
    ['past midnight, midday', '2024-03-02T12:00:00Z', 'UTC', '22:00', '02:00', false],
    ['equal start and end is all day', '2024-03-02T03:17:00Z', 'UTC', '08:00', '08:00', true],
    ['New York summer (09:30 EDT)', '2024-07-01T13:30:00Z', 'America/New_York', '09:00', '17:00', true],
    ['New York winter (08:30 EST)', '2024-01-15T13:30:00Z', 'America/New_York', '09:00', '17:00', false],
    ['half-hour zone (00:15 in Kolkata)', '2024-01-01T18:45:00Z', 'Asia/Kolkata', '00:00', '01:00', true],
    ['the date line (Auckland morning)', '2024-01-01T19:30:00Z', 'Pacific/Auckland', '08:00', '09:00', true],
  ])('%s', (_case, instant, zone, start, end, inside) => {
    // As the runner asks before each run.
    expect(inWindow(minuteOfDayIn(at(instant), zone), hm(start), hm(end))).toBe(inside);
  });

  it.each([
    ['06:00', 360],
    ['6:05', 365],
    ['23:59', 1439],
    ['00:00', 0],
    [' 07:30 ', 450],
    ['7:3', null],
    ['123:00', null],
    ['07:30pm', null],
    ['07:30:00', null],
    ['-1:00', null],
    ['24:00', null],
    ['12:60', null],
    ['noon', null],
    ['', null],
    [42, null],
  ])('reads %j as minute %j of the day', (text, minute) => {
    expect(parseTimeOfDay(text)).toBe(minute);
  });
});

describe('run grid', () => {
  it('never comes sooner than asked, and meets the grid of a slower multiple', () => {
    const seed = 1_700_000_123_456;
    const minute = 60_000;
    const t = nextGridTime(1_000_000, minute, seed);
    expect(t).toBeGreaterThanOrEqual(1_000_000);
    expect(t - 1_000_000).toBeLessThan(minute);
    // Every 5-minute instant of the same query is also a 1-minute instant, so the two calls merge.
    const five = nextGridTime(1_000_000, 5 * minute, seed);
    expect((five - nextGridTime(0, minute, seed)) % minute).toBe(0);
  });
});
