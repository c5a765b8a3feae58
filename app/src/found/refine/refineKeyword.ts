/**
 * Sharpening a search from a listing's title: the keyword text is split into plain words, negative words
 * and must-include words (eBay's keyword syntax), and rebuilt from the working sets after every tap.
 */

export type RefineMode = 'filter' | 'mustInclude';
export const REFINE_MODES: readonly RefineMode[] = ['filter', 'mustInclude'];

/**
 * One piece of the keyword text. Plain pieces are everything the refine does not rewrite (words, quoted
 * phrases, comma phrases, stray brackets) and are written back exactly as stored.
 */
type Piece =
  | { readonly kind: 'plain'; readonly text: string }
  | { readonly kind: 'negativeWord'; readonly word: string }
  | { readonly kind: 'negativeGroup'; readonly words: readonly string[] }
  | { readonly kind: 'mustIncludeGroup'; readonly words: readonly string[] };

const SPACE = /\s/;
// Characters that end a negative word early; such a piece is kept whole as plain text instead.
const NOT_IN_WORD = /[\s(),"]/;

/** Case folding for comparisons: lower case, composed accents (a typed and a pasted "é" are one letter). */
const fold = (word: string): string => word.normalize('NFC').toLowerCase();

function groupWords(list: string): string[] {
  return list
    .split(',')
    .map((w) => fold(w.trim()))
    .filter((w) => w !== '');
}

/** The group opening at `open` (a "(" with a ")" later and no "(" between), as its words and its end. */
function groupAt(text: string, open: number): { words: string[]; end: number } | null {
  const close = text.indexOf(')', open + 1);
  if (close < 0) return null;
  const inner = text.slice(open + 1, close);
  if (inner.trim() === '' || inner.includes('(')) return null;
  return { words: groupWords(inner), end: close + 1 };
}

/** A plain piece from `start`: up to white space outside quotes, or up to a group directly attached to it. */
function plainEnd(text: string, start: number): number {
  let i = start;
  while (i < text.length) {
    const c = text[i]!;
    if (SPACE.test(c)) break;
    if (c === '"') {
      const close = text.indexOf('"', i + 1);
      if (close > 0) {
        i = close + 1;
        continue;
      }
    }
    if (i > start && c === '(' && text[i - 1] !== '(' && groupAt(text, i)) {
      return text[i - 1] === '-' && i - 1 > start ? i - 1 : i;
    }
    i++;
  }
  return i;
}

/**
 * Splits keyword text into its pieces. A word counts whole up to the next white space, hyphens and
 * letters of any alphabet included ("-wi-fi" excludes "wi-fi"); every group of either kind is read.
 */
function piecesOf(text: string): Piece[] {
  const pieces: Piece[] = [];
  let i = 0;
  while (i < text.length) {
    if (SPACE.test(text[i]!)) {
      i++;
      continue;
    }
    const negative = text[i] === '-';
    const group = text[negative ? i + 1 : i] === '(' ? groupAt(text, negative ? i + 1 : i) : null;
    if (group) {
      pieces.push({ kind: negative ? 'negativeGroup' : 'mustIncludeGroup', words: group.words });
      i = group.end;
      continue;
    }
    if (negative) {
      let j = i + 1;
      while (j < text.length && !NOT_IN_WORD.test(text[j]!)) j++;
      if (j > i + 1 && (j === text.length || SPACE.test(text[j]!))) {
        pieces.push({ kind: 'negativeWord', word: fold(text.slice(i + 1, j)) });
        i = j;
        continue;
      }
    }
    const end = plainEnd(text, i);
    pieces.push({ kind: 'plain', text: text.slice(i, end) });
    i = end;
  }
  return pieces;
}

export interface ParsedKeyword {
  readonly hasNegativeGroup: boolean;
  /** Lower-case plain words. */
  readonly positiveWords: ReadonlySet<string>;
  /** Lower-case negative words: the words of every negative group first, then the single ones, as they stand. */
  readonly negativeWords: readonly string[];
  /** The first must-include group: the one the chips add to. */
  readonly mustIncludeWords: readonly string[];
  /** Further must-include groups; each is its own "at least one of" and is written back as its own group. */
  readonly otherMustIncludeGroups: readonly (readonly string[])[];
}

const unique = (words: readonly string[]): string[] => [...new Set(words)];

export function parseKeywordWords(keyword: string): ParsedKeyword {
  const pieces = piecesOf(keyword);
  const groupNegatives: string[] = [];
  const singleNegatives: string[] = [];
  const mustGroups: string[][] = [];
  const positive: string[] = [];
  let hasNegativeGroup = false;
  for (const p of pieces) {
    switch (p.kind) {
      case 'negativeGroup':
        hasNegativeGroup = true;
        groupNegatives.push(...p.words);
        break;
      case 'negativeWord':
        singleNegatives.push(p.word);
        break;
      case 'mustIncludeGroup':
        if (p.words.length > 0) mustGroups.push(unique(p.words));
        break;
      case 'plain':
        // An excluded phrase (-"wi fi") or another minus form kept as written holds no plain word.
        if (p.text.startsWith('-')) break;
        positive.push(
          ...p.text
            .split(/[\s(),"]+/)
            .map(fold)
            .filter((w) => w !== '' && !w.startsWith('-')),
        );
        break;
    }
  }
  return {
    hasNegativeGroup,
    positiveWords: new Set(positive),
    negativeWords: unique([...groupNegatives, ...singleNegatives]),
    mustIncludeWords: mustGroups[0] ?? [],
    otherMustIncludeGroups: mustGroups.slice(1),
  };
}

/**
 * The title's words as chips, in title order and case: letters of any alphabet, digits, "_" and inner
 * hyphens ("Wi-Fi", "Café"); at least 2 characters long.
 */
export function titleWords(title: string | null): string[] {
  if (!title) return [];
  return title
    .normalize('NFC')
    .split(/\s+/)
    .map((p) => p.replace(/[^\p{L}\p{M}\p{N}_-]/gu, '').replace(/^-+|-+$/g, ''))
    .filter((p) => [...p].length >= 2);
}

/**
 * The new keyword text: the stored text without its negative and must-include parts (everything else keeps
 * its stored order and case), then the must-include groups, then the negative words.
 */
export function buildUpdatedKeyword(
  stored: string | null,
  hadNegativeGroup: boolean,
  negativeWords: readonly string[],
  mustIncludeWords: readonly string[],
  otherMustIncludeGroups: readonly (readonly string[])[] = [],
): string {
  if (stored === null) return '';
  const parts = piecesOf(stored).flatMap((p) => (p.kind === 'plain' ? [p.text] : []));
  for (const group of [mustIncludeWords, ...otherMustIncludeGroups]) {
    if (group.length > 0) parts.push(`(${group.join(',')})`);
  }
  if (negativeWords.length > 0) {
    if (hadNegativeGroup) parts.push(`-(${negativeWords.join(',')})`);
    else parts.push(...negativeWords.map((w) => `-${w}`));
  }
  return parts.join(' ');
}

/** What the dialog holds once a search is loaded. */
export interface RefineState {
  readonly stored: string;
  readonly parsed: ParsedKeyword;
  readonly negativeWords: readonly string[];
  readonly mustIncludeWords: readonly string[];
  readonly otherMustIncludeGroups: readonly (readonly string[])[];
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
    otherMustIncludeGroups: parsed.otherMustIncludeGroups,
    field: stored,
  };
}

/** Removes the word when present, else adds it at the end. */
function toggled(words: readonly string[], word: string): string[] {
  return words.includes(word) ? words.filter((w) => w !== word) : [...words, word];
}

/**
 * A chip tap: toggles the word in the mode's set and rebuilds the field (typing in it is lost). A
 * must-include word of a later group is taken out of that group; a new one joins the first group.
 */
export function toggleWord(state: RefineState, mode: RefineMode, word: string): RefineState {
  const w = fold(word);
  let { negativeWords, mustIncludeWords, otherMustIncludeGroups } = state;
  if (mode === 'filter') {
    negativeWords = toggled(negativeWords, w);
  } else if (!mustIncludeWords.includes(w) && otherMustIncludeGroups.some((g) => g.includes(w))) {
    otherMustIncludeGroups = otherMustIncludeGroups.map((g) => g.filter((x) => x !== w)).filter((g) => g.length > 0);
  } else {
    mustIncludeWords = toggled(mustIncludeWords, w);
  }
  return {
    ...state,
    negativeWords,
    mustIncludeWords,
    otherMustIncludeGroups,
    field: buildUpdatedKeyword(
      state.stored,
      state.parsed.hasNegativeGroup,
      negativeWords,
      mustIncludeWords,
      otherMustIncludeGroups,
    ),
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
  const w = fold(word);
  const positive = state.parsed.positiveWords.has(w);
  const negative = state.negativeWords.includes(w);
  const mustInclude = state.mustIncludeWords.includes(w) || state.otherMustIncludeGroups.some((g) => g.includes(w));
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
