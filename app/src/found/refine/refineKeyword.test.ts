import { describe, expect, it } from 'vitest';
import {
  chipState,
  hasChanges,
  parseKeywordWords,
  refineStateFor,
  titleWords,
  toggleWord,
  type RefineMode,
  type RefineState,
} from './refineKeyword.ts';

type Tap = [RefineMode, string];

function tapAll(stored: string, taps: readonly Tap[]): RefineState {
  return taps.reduce((s, [mode, w]) => toggleWord(s, mode, w), refineStateFor(stored));
}

/** Chips as the user sees them in one mode: label, and a mark for selected (*) or disabled (x). */
function chips(state: RefineState, title: string, mode: RefineMode): string[] {
  return titleWords(title).map((w) => {
    const c = chipState(state, mode, w);
    return c.label + (c.selected ? '*' : '') + (c.disabled ? 'x' : '');
  });
}

const IPHONE_TITLE = 'Apple iPhone 13 Pro Max 256GB Blue - Unlocked!';
const NIKE_TITLE = 'Nike Air Max Kids Shoes Size 5';

describe('refining a search from a title', () => {
  it.each([
    {
      stored: 'iPhone 13 -case',
      title: IPHONE_TITLE,
      filterChips: ['Apple', 'iPhonex', '13x', 'Pro', 'Max', '256GB', 'Blue', 'Unlocked'],
      taps: [['filter', 'Blue']] as Tap[],
      field: 'iPhone 13 -case -blue',
    },
    {
      stored: 'iPhone 13 -case',
      title: IPHONE_TITLE,
      filterChips: ['Apple', 'iPhonex', '13x', 'Pro', 'Max', '256GB', 'Blue', 'Unlocked'],
      taps: [
        ['filter', 'Blue'],
        ['mustInclude', 'Pro'],
        ['mustInclude', 'Max'],
      ] as Tap[],
      field: 'iPhone 13 (pro,max) -case -blue',
    },
    {
      stored: '(nike,adidas) shoes -(kids,used)',
      title: NIKE_TITLE,
      filterChips: ['Nikex', 'Air', 'Max', '-Kids*', 'Shoesx', 'Size'],
      taps: [['filter', 'Size']] as Tap[],
      field: 'shoes (nike,adidas) -(kids,used,size)',
    },
    {
      stored: '(nike,adidas) shoes -(kids,used)',
      title: NIKE_TITLE,
      filterChips: ['Nikex', 'Air', 'Max', '-Kids*', 'Shoesx', 'Size'],
      taps: [
        ['filter', 'Size'],
        ['filter', 'Kids'],
      ] as Tap[],
      field: 'shoes (nike,adidas) -(used,size)',
    },
    {
      stored: 'Vintage Camera -Broken',
      title: 'Vintage Broken Camera Lens',
      filterChips: ['Vintagex', '-Broken*', 'Camerax', 'Lens'],
      taps: [['filter', 'Lens']] as Tap[],
      field: 'Vintage Camera -broken -lens',
    },
    {
      stored: '-refurbished iphone',
      title: 'iPhone 12 Case',
      filterChips: ['iPhonex', '12', 'Case'],
      taps: [['filter', 'Case']] as Tap[],
      field: 'iphone -refurbished -case',
    },
  ])('$stored, tapping $taps.length word(s), gives "$field"', ({ stored, title, filterChips, taps, field }) => {
    expect(chips(refineStateFor(stored), title, 'filter')).toEqual(filterChips);
    const after = tapAll(stored, taps);
    expect(after.field).toBe(field);
    expect(hasChanges(after)).toBe(true);
  });

  it('shows the must-include chips of the stored group, disabling words that are already negative', () => {
    expect(chips(refineStateFor('(nike,adidas) shoes -(kids,used)'), NIKE_TITLE, 'mustInclude')).toEqual([
      'Nike*',
      'Air',
      'Max',
      'Kidsx',
      'Shoesx',
      'Size',
    ]);
  });

  it('appends single negative words in tap order and takes them out again', () => {
    const two = tapAll('red bicycle', [
      ['filter', 'Kids'],
      ['filter', 'used'],
    ]);
    expect(two.field).toBe('red bicycle -kids -used');
    expect(toggleWord(two, 'filter', 'KIDS').field).toBe('red bicycle -used');
    // Removing and adding again moves the word to the end.
    expect(
      tapAll('red bicycle', [
        ['filter', 'a1'],
        ['filter', 'b2'],
        ['filter', 'a1'],
        ['filter', 'a1'],
      ]).field,
    ).toBe('red bicycle -b2 -a1');
  });

  // Words stay whole whatever their hyphens or alphabet, and every group of either kind is written back.
  it.each([
    { stored: 'router -wi-fi', taps: [['filter', 'Cable']], field: 'router -wi-fi -cable' },
    { stored: 'shoes -café', taps: [['filter', 'Red']], field: 'shoes -café -red' },
    { stored: 'lego -(duplo) -(mega)', taps: [['filter', 'Red']], field: 'lego -(duplo,mega,red)' },
    { stored: '(a,b) (c,d) shoes', taps: [['filter', 'Red']], field: 'shoes (a,b) (c,d) -red' },
    { stored: 'wi-fi router', taps: [['filter', 'Used']], field: 'wi-fi router -used' },
    { stored: 'Crème brûlée torch', taps: [['filter', 'Gas']], field: 'Crème brûlée torch -gas' },
    { stored: 'shoes -café -red', taps: [['filter', 'CAFÉ']], field: 'shoes -red' },
    { stored: 'lamp -(wi-fi,crème)', taps: [['filter', 'Used']], field: 'lamp -(wi-fi,crème,used)' },
    { stored: 'lamp -(wi-fi,crème)', taps: [['filter', 'Wi-Fi']], field: 'lamp -(crème)' },
    {
      stored: '(usb-c,lightning) cable',
      taps: [['mustInclude', 'Micro-USB']],
      field: 'cable (usb-c,lightning,micro-usb)',
    },
    { stored: 'cable', taps: [['mustInclude', 'Über']], field: 'cable (über)' },
    {
      stored: '(a,b) lego -(duplo) (c,d) -(mega) -used',
      taps: [['filter', 'Box']],
      field: 'lego (a,b) (c,d) -(duplo,mega,used,box)',
    },
    { stored: '(a,b) (c,d) shoes', taps: [['mustInclude', 'e']], field: 'shoes (a,b,e) (c,d)' },
    { stored: '(a,b) (c,d) shoes', taps: [['mustInclude', 'C']], field: 'shoes (a,b) (d)' },
    {
      stored: '(a,b) (c,d) shoes',
      taps: [
        ['mustInclude', 'c'],
        ['mustInclude', 'd'],
      ],
      field: 'shoes (a,b)',
    },
    { stored: '"wi-fi router" -cable', taps: [['filter', 'Used']], field: '"wi-fi router" -cable -used' },
    { stored: '"usb -c hub" dock', taps: [['filter', 'Used']], field: '"usb -c hub" dock -used' },
    { stored: 'lego-(duplo)', taps: [['filter', 'Red']], field: 'lego -(duplo,red)' },
    { stored: 'baseball,card -a,b', taps: [['filter', 'Used']], field: 'baseball,card -a,b -used' },
  ] as { stored: string; taps: Tap[]; field: string }[])(
    '$stored, tapping $taps, gives "$field"',
    ({ stored, taps, field }) => {
      expect(tapAll(stored, taps).field).toBe(field);
    },
  );

  it('reads every group, and takes hyphenated, accented and quoted words as plain words', () => {
    expect(parseKeywordWords('(A,b) "Wi-Fi router" (c,d) Crème -(duplo) -Über -(mega) -"usb hub"')).toEqual({
      hasNegativeGroup: true,
      positiveWords: new Set(['wi-fi', 'router', 'crème']),
      negativeWords: ['duplo', 'mega', 'über'],
      mustIncludeWords: ['a', 'b'],
      otherMustIncludeGroups: [['c', 'd']],
    });
  });

  it('marks the chips of hyphenated, accented and later-group words', () => {
    const s = refineStateFor('wi-fi (a,b) (café,tea) -crème');
    const title = 'Wi-Fi Café Crème Tea Pot';
    expect(chips(s, title, 'filter')).toEqual(['Wi-Fix', 'Caféx', '-Crème*', 'Teax', 'Pot']);
    expect(chips(s, title, 'mustInclude')).toEqual(['Wi-Fix', 'Café*', 'Crèmex', 'Tea*', 'Pot']);
  });

  it('keeps the group form for every negative word once the search has a negative group', () => {
    expect(tapAll('lamp -(broken) -cracked', [['filter', 'Parts']]).field).toBe('lamp -(broken,cracked,parts)');
  });

  it('splits the stored text into its kinds of words, in lower case', () => {
    expect(parseKeywordWords('Lego (Star,Wars) -(Kids, Used) -Box Set,Complete')).toEqual({
      hasNegativeGroup: true,
      positiveWords: new Set(['lego', 'set', 'complete']),
      negativeWords: ['kids', 'used', 'box'],
      mustIncludeWords: ['star', 'wars'],
      otherMustIncludeGroups: [],
    });
  });

  it.each([
    ['Café au lait', ['Café', 'au', 'lait']],
    ['A B c-d e!', ['c-d']],
    ['Wi-Fi Router - New! -Used-', ['Wi-Fi', 'Router', 'New', 'Used']],
    ['Ø 5 Ünïcode', ['Ünïcode']],
    ['Nike  Nike', ['Nike', 'Nike']],
    ['', []],
  ])('title %j gives the chips %j', (title, words) => {
    expect(titleWords(title)).toEqual(words);
  });

  it('compares title words without regard to case', () => {
    expect(chipState(refineStateFor('iphone case'), 'filter', 'IPHONE').disabled).toBe(true);
  });

  it('counts a rebuild with the same words as a change, and typing as one too', () => {
    const twice = tapAll('Vintage Camera -Broken', [
      ['filter', 'Lens'],
      ['filter', 'Lens'],
    ]);
    expect(twice.field).toBe('Vintage Camera -broken');
    expect(hasChanges(twice)).toBe(true);
    expect(hasChanges({ ...refineStateFor('Vintage Camera'), field: ' Vintage Camera ' })).toBe(false);
  });

  it('replaces typed text on the next tap', () => {
    const typed = { ...refineStateFor('iphone 13'), field: 'iphone 14 pro' };
    expect(toggleWord(typed, 'filter', 'case').field).toBe('iphone 13 -case');
  });
});
