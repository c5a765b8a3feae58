/**
 * Sharpening a search from a listing's title: the keyword text is split into plain words, negative words
 * and must-include words (eBay's keyword syntax), and rebuilt from the working sets after every tap.
 */

export type RefineMode = 'filter' | 'mustInclude';
export const REFINE_MODES: readonly RefineMode[] = ['filter', 'mustInclude'];

// Only the first group of each kind is read; every group is dropped from the base on rebuild.
const NEGATIVE_GROUP = /-\(([^)]+)\)/;
const NEGATIVE_GROUPS = /-\([^)]+\)/g;
const NEGATIVE_GROUPS_WITH_SPACE = /\s*-\([^)]+\)/g;
// A minus sign at the start of the text or after white space; \w is ASCII letters, digits and "_".
const NEGATIVE_WORD = /(?:^|\s)-(\w+)/g;
const NEGATIVE_WORDS = /(?:^|\s)-\w+/g;
const MUST_INCLUDE_GROUP = /(?<![-(])\(([^)]+)\)/;
const MUST_INCLUDE_GROUPS = /(?<![-(])\([^)]+\)/g;

export interface ParsedKeyword {
  readonly hasNegativeGroup: boolean;
  /** Lower-case plain words. */
  readonly positiveWords: ReadonlySet<string>;
  /** Lower-case negative words, group words first, in the order they stand. */
  readonly negativeWords: readonly string[];
  readonly mustIncludeWords: readonly string[];
}

function groupWords(list: string): string[] {
  return list
    .split(',')
    .map((w) => w.trim().toLowerCase())
    .filter((w) => w !== '');
}

const unique = (words: readonly string[]): string[] => [...new Set(words)];

export function parseKeywordWords(keyword: string): ParsedKeyword {
  const s = keyword.toLowerCase();
  const negatives: string[] = [];
  const group = NEGATIVE_GROUP.exec(s);
  if (group) negatives.push(...groupWords(group[1]!));
  for (const m of s.matchAll(NEGATIVE_WORD)) negatives.push(m[1]!);
  const must = MUST_INCLUDE_GROUP.exec(s);
  const positive = s
    .replace(NEGATIVE_GROUPS, '')
    .replace(NEGATIVE_WORDS, '')
    .replace(MUST_INCLUDE_GROUPS, '')
    .replace(/[(),]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .split(' ')
    .filter((w) => w !== '');
  return {
    hasNegativeGroup: group !== null,
    positiveWords: new Set(positive),
    negativeWords: unique(negatives),
    mustIncludeWords: unique(must ? groupWords(must[1]!) : []),
  };
}

/** The title's words as chips: ASCII letters, digits and "_" only, at least 2 long, in title order and case. */
export function titleWords(title: string | null): string[] {
  if (!title) return [];
  return title
    .split(/\s+/)
    .map((p) => p.replace(/[^\w]/g, ''))
    .filter((p) => p.length >= 2);
}

/**
 * The new keyword text: the stored text without its negative and must-include parts (plain words keep
 * their stored order and case), then the must-include group, then the negative words.
 */
export function buildUpdatedKeyword(
  stored: string | null,
  hadNegativeGroup: boolean,
  negativeWords: readonly string[],
  mustIncludeWords: readonly string[],
): string {
  if (stored === null) return '';
  let result = stored
    .replace(NEGATIVE_GROUPS_WITH_SPACE, '')
    .replace(NEGATIVE_WORDS, '')
    .replace(MUST_INCLUDE_GROUPS, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (mustIncludeWords.length > 0) result += ` (${mustIncludeWords.join(',')})`;
  if (negativeWords.length === 0) return result;
  if (hadNegativeGroup) return `${result} -(${negativeWords.join(',')})`;
  return `${result} ${negativeWords.map((w) => `-${w}`).join(' ')}`;
}

/** What the dialog holds once a search is loaded. */
export interface RefineState {
  readonly stored: string;
  readonly parsed: ParsedKeyword;
  readonly negativeWords: readonly string[];
  readonly mustIncludeWords: readonly string[];
  /** The text that will be saved; chip taps replace it whole. */
  readonly field: string;
}

export function refineStateFor(stored: string): RefineState {
  const parsed = parseKeywordWords(stored);
  return {
    stored,
    parsed,
    negativeWords: parsed.negativeWords,
    mustIncludeWords: parsed.mustIncludeWords,
    field: stored,
  };
}

/** Removes the word when present, else adds it at the end. */
function toggled(words: readonly string[], word: string): string[] {
  return words.includes(word) ? words.filter((w) => w !== word) : [...words, word];
}

/** A chip tap: toggles the word in the mode's set and rebuilds the field (typing in it is lost). */
export function toggleWord(state: RefineState, mode: RefineMode, word: string): RefineState {
  const w = word.toLowerCase();
  const negativeWords = mode === 'filter' ? toggled(state.negativeWords, w) : state.negativeWords;
  const mustIncludeWords = mode === 'mustInclude' ? toggled(state.mustIncludeWords, w) : state.mustIncludeWords;
  return {
    ...state,
    negativeWords,
    mustIncludeWords,
    field: buildUpdatedKeyword(state.stored, state.parsed.hasNegativeGroup, negativeWords, mustIncludeWords),
  };
}

export function hasChanges(state: RefineState): boolean {
  return state.field.trim() !== state.stored.trim();
}

export type ChipTone = 'negative' | 'mustInclude' | 'positive' | 'plain';

export interface ChipState {
  readonly label: string;
  readonly selected: boolean;
  readonly disabled: boolean;
  readonly tone: ChipTone;
}

export function chipState(state: RefineState, mode: RefineMode, word: string): ChipState {
  const w = word.toLowerCase();
  const positive = state.parsed.positiveWords.has(w);
  const negative = state.negativeWords.includes(w);
  const mustInclude = state.mustIncludeWords.includes(w);
  if (mode === 'filter') {
    return {
      label: negative ? `-${word}` : word,
      selected: negative,
      disabled: positive || mustInclude,
      tone: negative ? 'negative' : positive ? 'positive' : 'plain',
    };
  }
  return {
    label: word,
    selected: mustInclude,
    disabled: positive || negative,
    tone: mustInclude ? 'mustInclude' : positive ? 'positive' : 'plain',
  };
}
