import { describe, expect, it } from 'vitest';
import { LIST_INSET, ResponsiveLayoutUtils } from './ResponsiveLayoutUtils.ts';

/** Columns and card width for a screen, as the grid computes them. */
function layout(width: number, height: number) {
  const tablet = ResponsiveLayoutUtils.isTablet(width, height);
  return { tablet, ...ResponsiveLayoutUtils.calculateCardConstraints(tablet, width - 2 * LIST_INSET) };
}

describe('calculateCardConstraints', () => {
  it.each([
    ['phone upright', 390, 844, false, 1, 370],
    ['phone sideways', 844, 390, false, 2, 406],
    ['tablet upright', 800, 1280, true, 2, 384],
    ['tablet sideways: two cards wider than the maximum', 1280, 800, true, 2, 624],
    ['tablet 1000 x 700', 1000, 700, true, 2, 484],
    ['tablet just too narrow for two columns', 512, 800, true, 1, 492],
    ['tablet just wide enough for two columns', 532, 800, true, 2, 250],
  ])('%s (%i x %i)', (_name, width, height, tablet, columns, cardWidth) => {
    expect(layout(width, height)).toEqual({ tablet, columns, cardWidth });
  });

  it.each([
    ['two columns under the threshold when a third would be too narrow', true, 700, 2, 344],
    ['two cards wider than the maximum on a very wide tablet', true, 1600, 2, 794],
    ['one column held to the maximum when two would be too wide', false, 1100, 1, 500],
    ['a single tablet column is held to the maximum width', true, 505, 1, 500],
    ['a phone column too narrow to split is held to the maximum', false, 590, 1, 500],
    ['nothing to split', false, 250, 1, 250],
  ])('%s', (_name, tablet, W, columns, cardWidth) => {
    expect(ResponsiveLayoutUtils.calculateCardConstraints(tablet, W)).toEqual({ columns, cardWidth });
  });
});

describe('isTablet', () => {
  it.each([
    [390, 844, false],
    [844, 390, false],
    [480, 600, true],
    [479, 1000, false],
    [599, 599, false],
    [1280, 800, true],
  ])('%i x %i → %s', (w, h, tablet) => {
    expect(ResponsiveLayoutUtils.isTablet(w, h)).toBe(tablet);
  });
});
