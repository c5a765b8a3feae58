/*
 * These cases fix the behaviour of the keyword field's text handling: the length check, the
 * plain-language description of the search operators, the order of its lines, and the repair of
 * faulty spacing and signs. The description and the repair belong together: a text flagged as
 * fixable should, once repaired, be described normally.
 */
import { describe, expect, it } from 'vitest';
import { customSort, describeKeywordOperators, fixIt, validateKeyword } from './keywordOperators.ts';

describe('validateKeyword', () => {
  // The expected results fit a length counted after trimming and collapsing runs of spaces: "a
  // b" counts as 3 characters and fails, while "  a bc  " counts as 4 and passes. Blank text gets
  // the empty message, not the length one.
  it.each([
    [null, "Can't be empty"],
    ['', "Can't be empty"],
    ['abc', 'Keyword must be between 4 and 1000 characters'],
    ['abcd', null],
    ['    ', "Can't be empty"],
    [' \t\n ', "Can't be empty"],
    ['  ab  ', 'Keyword must be between 4 and 1000 characters'],
    ['a    b', 'Keyword must be between 4 and 1000 characters'],
    ['  a bc  ', null],
    ['x'.repeat(1000), null],
    ['x'.repeat(1001), 'Keyword must be between 4 and 1000 characters'],
  ])('%j gives %j', (text, message) => {
    expect(validateKeyword(text)).toBe(message);
  });
});

describe('describeKeywordOperators', () => {
  // Each row gives the text, the description lines in display order and the applied operator ids.
  // The ids are compared in order too, and that order is not numeric and need not follow the
  // lines, as "5, 3, 2, 4" shows.
  it.each([
    ['baseball card', ['Includes all: baseball, card'], ['1']],
    ['baseball,card', ["Exact phrase: 'baseball card'"], ['2']],
    ['(baseball,card)', ['Includes any of: baseball, card'], ['3']],
    ['baseball -autograph', ['Includes: baseball', 'Excludes: autograph'], ['4']],
    ['baseball -(autograph,card,star)', ['Includes: baseball', 'Excludes: autograph, card, star'], ['5']],
    ['a b (c,d)', ['Includes all: a, b', 'Includes any of: c, d'], ['3', '1']],
    ['  baseball    card  ', ['Includes all: baseball, card'], ['1']],
    [
      'x,y (a,b) c -d -(e,f)',
      ["Exact phrase: 'x y'", 'Includes any of: a, b', 'Includes: c', 'Excludes: d', 'Excludes: e, f'],
      ['5', '3', '2', '4'],
    ],
    // A word that starts like an excluded one keeps its own identity.
    ['iphone -case -cases', ['Includes: iphone', 'Excludes: case, cases'], ['4']],
    ['a,b a,bc', ["Exact phrase: 'a b'", 'Includes: a,bc'], ['2']],
    ['-autograph baseball', ['Includes: baseball', 'Excludes: autograph'], ['4']],
    ['walking,liberty,half dollar', ["Exact phrase: 'walking liberty half'", 'Includes: dollar'], ['2']],
    // Only the phrase standing as a word of its own is taken out.
    ['a,b ca,b', ["Exact phrase: 'a b'", 'Includes: ca,b'], ['2']],
  ])('%j', (text, lines, ids) => {
    expect(describeKeywordOperators(text)).toEqual({ description: lines.join('\n'), appliedIds: ids, fixable: false });
  });

  // Misplaced spaces around commas and misplaced negative signs are fixable; unbalanced or wrongly
  // filled parentheses are not. A fault replaces the whole description.
  it.each([
    ['baseball , card', 'Invalid: spaces around commas.', true],
    ['baseball, card', 'Invalid: spaces around commas.', true],
    ['a (-b)', 'Invalid: Please check your negative signs.', true],
    ['a,-b', 'Invalid: Please check your negative signs.', true],
    ['(a b)', 'Invalid: Please check your parentheses.', false],
    ['baseball (card', 'Invalid: Please check your parentheses.', false],
    ['baseball card)', 'Invalid: Please check your parentheses.', false],
    // Operators found before the fault are not reported as applied.
    ['a -b (c d)', 'Invalid: Please check your parentheses.', false],
  ])('%j is flagged %j', (text, description, fixable) => {
    expect(describeKeywordOperators(text)).toEqual({ description, appliedIds: [], fixable });
  });

  it('shows nothing for an empty or blank text', () => {
    expect(describeKeywordOperators('   ')).toEqual({ description: '', appliedIds: [], fixable: false });
  });
});

describe('customSort', () => {
  // Within a group the lines are sorted by text, so "Excludes: b" comes before "Excludes: z"
  // although it stands later in the input.
  it('puts the exact phrase first, then the includes lines, then the excluded lines', () => {
    const lines = [
      'Excludes: z',
      'Includes: a',
      'Excludes: b',
      'Includes any of: c',
      "Exact phrase: 'd'",
      'Includes all: e',
    ];
    expect(lines.sort(customSort)).toEqual([
      "Exact phrase: 'd'",
      'Includes all: e',
      'Includes any of: c',
      'Includes: a',
      'Excludes: b',
      'Excludes: z',
    ]);
  });
});

describe('fixIt', () => {
  // The repair removes spaces around commas and repeated minus signs, but leaves other spacing
  // alone: " a , b " keeps its outer spaces.
  it.each([
    ['baseball , card', 'baseball,card', "Exact phrase: 'baseball card'"],
    ['a (-b)', 'a (b)', 'Includes any of: b\nIncludes: a'],
    ['a ,-b', 'a,b', "Exact phrase: 'a b'"],
    ['x  ,  y', 'x,y', "Exact phrase: 'x y'"],
    ['a (--b)', 'a (b)', 'Includes any of: b\nIncludes: a'],
    [' a , b ', ' a,b ', "Exact phrase: 'a b'"],
  ])('%j becomes %j, which is no longer flagged', (text, fixed, description) => {
    expect(fixIt(text)).toBe(fixed);
    // Feeding the result back in checks that the repaired text has the intended meaning, beyond
    // matching the expected characters. `toMatchObject` leaves the applied ids unchecked.
    expect(describeKeywordOperators(fixed)).toMatchObject({ description, fixable: false });
  });
});
