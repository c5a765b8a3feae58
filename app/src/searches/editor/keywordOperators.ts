import { normaliseKeyword } from '../FirestoreSearchesRepository.ts';
/** One card of the search guide: an eBay query operator with an example. */
export interface KeywordOperator {
  readonly id: string;
  readonly operator: string;
  readonly description: string;
  readonly example: string;
}

export const KEYWORD_OPERATORS: readonly KeywordOperator[] = Object.freeze(
  [
    {
      id: '1',
      operator: 'Space between words',
      description: 'Searches for items containing all keywords.',
      example: 'baseball card',
    },
    {
      id: '2',
      operator: 'Comma between words (no spaces)',
      description: 'Searches for items containing the exact sequence of keywords.',
      example: 'baseball,card',
    },
    {
      id: '3',
      operator: 'Comma between words in parentheses (no spaces)',
      description: 'Searches for items containing any of the keywords.',
      example: '(baseball,card)',
    },
    {
      id: '4',
      operator: 'Minus ("-") sign before a word',
      description: 'Excludes items containing the specified keyword.',
      example: 'baseball -autograph',
    },
    {
      id: '5',
      operator: 'Minus ("-") sign before a group of words in parentheses',
      description: 'Excludes items containing any of the specified keywords.',
      example: 'baseball -(autograph,card,star)',
    },
  ].map((op) => Object.freeze(op)),
);

export const KEYWORD_MIN_LENGTH = 4;
export const KEYWORD_MAX_LENGTH = 1000;

/** The keyword field's rule: the length in UTF-16 code units of the text as stored searches are compared. */
export function validateKeyword(text: string | null | undefined): string | null {
  // Counted as the store counts it: white space runs are one space, the ends do not count.
  const counted = normaliseKeyword(text ?? '');
  if (counted === '') return "Can't be empty";
  if (counted.length < KEYWORD_MIN_LENGTH || counted.length > KEYWORD_MAX_LENGTH) {
    return 'Keyword must be between 4 and 1000 characters';
  }
  return null;
}

/** What the guide shows for a test text; an empty description with `fixable` unset shows no card. */
export interface KeywordAnalysis {
  readonly description: string;
  /** Ids of the operators the text applies, for highlighting their cards. */
  readonly appliedIds: readonly string[];
  /** The text has a fault that `fixIt` repairs. */
  readonly fixable: boolean;
}

export const INVALID_COMMA_SPACES = 'Invalid: spaces around commas.';
export const INVALID_NEGATIVE_SIGNS = 'Invalid: Please check your negative signs.';
export const INVALID_PARENTHESES = 'Invalid: Please check your parentheses.';

const EXCLUDED_GROUP = /-(\((\w+(,\w+)*)\))/;
const ANY_OF_GROUP = /\((\w+(,\w+)*)\)/;
const EXACT_PHRASE = /\b\w+(,\w+)+\b/;
const EXCLUDED_WORD = /(?:^|\s)-(\w+)/g;
const WORD_CHAR = /\w/;

const collapseSpaces = (s: string): string => s.replace(/ {2,}/g, ' ');

function removeAll(text: string, part: string): string {
  return text.split(part).join('');
}

/**
 * Removes `part` wherever it stands as a whole token. Plain substring removal would eat the start of a
 * longer word: taking "-case" out of "iphone -case -cases" would leave "iphones".
 */
function removeToken(text: string, part: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const at = text.indexOf(part, i);
    if (at < 0) break;
    const end = at + part.length;
    const before = text[at - 1];
    const after = text[end];
    const boundedLeft = before === undefined || !WORD_CHAR.test(part[0] ?? '') || !WORD_CHAR.test(before);
    const boundedRight = after === undefined || !WORD_CHAR.test(part[part.length - 1] ?? '') || !WORD_CHAR.test(after);
    if (boundedLeft && boundedRight) {
      out += text.slice(i, at);
      i = end;
    } else {
      out += text.slice(i, at + 1);
      i = at + 1;
    }
  }
  return out + text.slice(i);
}

const spacedCommas = (s: string): string => s.replaceAll(',', ', ');

/** Excluded lines go last; otherwise plain UTF-16 order, so the exact phrase leads and "Includes any of" precedes "Includes:". */
export function customSort(a: string, b: string): number {
  const ax = a.startsWith('Excludes');
  const bx = b.startsWith('Excludes');
  if (ax !== bx) return ax ? 1 : -1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Names the operators a test keyword uses, one line each, or says what is malformed. */
export function describeKeywordOperators(text: string): KeywordAnalysis {
  const ids: string[] = [];
  const lines: string[] = [];
  const invalid = (description: string, fixable: boolean): KeywordAnalysis => ({
    description,
    appliedIds: [],
    fixable,
  });

  let t = collapseSpaces(text.trim());
  if (t === '') return { description: '', appliedIds: [], fixable: false };
  if (t.includes(', ') || t.includes(' ,')) return invalid(INVALID_COMMA_SPACES, true);

  const excludedGroup = EXCLUDED_GROUP.exec(t);
  if (excludedGroup) {
    lines.push(`Excludes: ${spacedCommas(excludedGroup[2] ?? '')}`);
    t = removeAll(t, excludedGroup[0]);
    ids.push('5');
  }

  const anyOf = ANY_OF_GROUP.exec(t);
  if (anyOf) {
    lines.push(`Includes any of: ${spacedCommas(anyOf[1] ?? '')}`);
    t = removeAll(t, anyOf[0]);
    ids.push('3');
  }

  const phrase = EXACT_PHRASE.exec(t);
  if (phrase) {
    lines.push(`Exact phrase: '${phrase[0].replaceAll(',', ' ')}'`);
    t = removeToken(t, phrase[0]);
    ids.push('2');
  }

  const excludedWords = [...t.matchAll(EXCLUDED_WORD)].map((m) => m[1] ?? '');
  if (excludedWords.length > 0) {
    lines.push(`Excludes: ${excludedWords.join(', ')}`);
    for (const w of excludedWords) t = removeToken(removeToken(t, ` -${w}`), `-${w}`);
    ids.push('4');
  }

  if (t.includes(',-') || t.includes('(-')) return invalid(INVALID_NEGATIVE_SIGNS, true);
  if (t.includes(')') || t.includes('(')) return invalid(INVALID_PARENTHESES, false);

  const rest = collapseSpaces(t).trim();
  if (rest !== '') {
    const words = rest.split(' ');
    lines.push(`Includes${words.length >= 2 ? ' all' : ''}: ${words.join(', ')}`);
    if (words.length >= 2) ids.push('1');
  }

  return { description: lines.sort(customSort).join('\n'), appliedIds: ids, fixable: false };
}

function replaceUntilGone(text: string, from: string, to: string): string {
  let s = text;
  // Repeated so that runs such as "  ," or "(--" are repaired in one tap.
  while (s.includes(from)) s = s.replaceAll(from, to);
  return s;
}

/** The guide's automatic repair, on the untrimmed test text; the caller analyses the result again. */
export function fixIt(text: string): string {
  let s = text;
  while (s.includes(', ') || s.includes(' ,')) s = s.replaceAll(', ', ',').replaceAll(' ,', ',');
  s = replaceUntilGone(s, '(-', '(');
  s = replaceUntilGone(s, ',-', ',');
  return s;
}
