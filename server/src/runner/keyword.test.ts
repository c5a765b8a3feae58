import { describe, expect, it } from 'vitest';
import { KeywordError, matchesKeyword, parseKeyword, words } from './keyword.ts';

const matches = (keyword: string, title: string) => matchesKeyword(parseKeyword(keyword), words(title));

describe('keyword operators', () => {
  it.each([
    // all words, in any order and case
    ['baseball card', '1952 Topps Baseball Card Mantle', true],
    ['baseball card', 'Card of a Baseball Team', true],
    ['baseball card', 'Baseball Glove', false],
    // exact sequence
    ['baseball,card', 'Vintage Baseball Card Lot', true],
    ['baseball,card', 'Card Baseball Vintage', false],
    ['baseball,card', 'Baseball Trading Card', false],
    ['"baseball card"', 'Vintage Baseball Card Lot', true],
    // any of a group
    ['(baseball,card)', 'Baseball Glove', true],
    ['(baseball,card)', 'Pokemon Card', true],
    ['(baseball,card)', 'Pokemon Booster', false],
    ['(iphone, ipad) 128gb', 'Apple iPad Air 128GB', true],
    // excluded word and group
    ['baseball -autograph', 'Baseball Card', true],
    ['baseball -autograph', 'Baseball Autograph Signed', false],
    ['baseball -(autograph,card,star)', 'Baseball Glove', true],
    ['baseball -(autograph,card,star)', 'Baseball Star Jersey', false],
    // whole words, accents ignored, punctuation between words
    ['card', 'Cardboard Box', false],
    ['pokemon', 'Pokémon Scarlet Violet Booster', true],
    ['x-men', 'X-Men 1 1991 Jim Lee', true],
    ['x-men', 'Men of X', false],
  ])('%s on "%s" → %s', (keyword, title, expected) => {
    expect(matches(keyword, title)).toBe(expected);
  });

  it.each([
    ['   ', 'empty'],
    ['(baseball,card', 'Unbalanced'],
    ['baseball)', 'Unbalanced'],
    ['((a,b))', 'nested'],
    ['a ()', 'Empty group'],
    ['-autograph', 'no word to look for'],
    ['baseball , card', 'Misplaced comma'],
    ['baseball,,card', 'Misplaced comma'],
    ['base*', 'Wildcards'],
    ['a - b', 'minus sign needs a word'],
    ['baseball -', 'minus sign needs a word'],
    ['card(a,b)', 'Unexpected "(" inside "card("'],
    ['card"mint"', 'Unexpected """ inside "card""'],
    ['"open quote', 'Unclosed'],
  ])('refuses %j (%s)', (keyword, message) => {
    expect(() => parseKeyword(keyword)).toThrow(KeywordError);
    expect(() => parseKeyword(keyword)).toThrow(message);
  });
});
