import { describe, expect, it } from 'vitest';
import { TitleTapCounter } from './TitleTapCounter.ts';

/** The taps that fired, for taps at the given times. */
function fired(times: number[]): number[] {
  const counter = new TitleTapCounter();
  return times.filter((t) => counter.tap(t));
}

describe('title tap counter', () => {
  it.each([
    ['three quick taps', [0, 100, 200], []],
    ['a fourth quick tap', [0, 100, 200, 300], [300]],
    ['a fourth tap 499 ms after the third', [0, 100, 200, 699], [699]],
    ['a fourth tap 500 ms after the third starts over', [0, 100, 200, 700], []],
    ['four taps 600 ms apart', [0, 600, 1200, 1800], []],
    ['a slow tap, then four quick ones', [0, 600, 700, 800, 900], [900]],
    ['eight quick taps fire twice', [0, 50, 100, 150, 200, 250, 300, 350], [150, 350]],
  ])('%s', (_name, times, expected) => {
    expect(fired(times)).toEqual(expected);
  });
});
