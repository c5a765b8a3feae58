/**
 * eBay's keyword operators, as the sandbox marketplace applies them to titles:
 *   baseball card        all words
 *   baseball,card        the exact sequence "baseball card" (so does "baseball card" in quotes)
 *   (baseball,card)      any of the words
 *   -autograph           not this word
 *   -(autograph,star)    none of the words
 * Words match whole words of the title, ignoring case and accents.
 */

/** A sequence of words that must stand next to each other. */
type Phrase = string[];

export interface KeywordQuery {
  required: Phrase[];
  anyOf: Phrase[][];
  excluded: Phrase[];
}

export class KeywordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeywordError';
  }
}

export function words(text: string): string[] {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '');
}

function phraseOf(part: string, keyword: string): Phrase | null {
  if (part.includes('*')) throw new KeywordError(`Wildcards (*) are not allowed: ${keyword}`);
  const w = words(part);
  return w.length ? w : null;
}

/** A comma-joined term outside parentheses: commas join words, so none may lead, trail or double. */
function commaPhrase(term: string, keyword: string): Phrase | null {
  if (/^,|,$|,,/.test(term)) throw new KeywordError(`Misplaced comma in "${term}": ${keyword}`);
  return phraseOf(term.replace(/,/g, ' '), keyword);
}

function groupAlternatives(inner: string, keyword: string): Phrase[] {
  if (inner.includes('(')) throw new KeywordError(`Parentheses cannot be nested: ${keyword}`);
  const alts: Phrase[] = [];
  for (const part of inner.split(',')) {
    const p = phraseOf(part, keyword);
    if (p) alts.push(p);
  }
  if (alts.length === 0) throw new KeywordError(`Empty group of words: ${keyword}`);
  return alts;
}

/** Throws KeywordError for what the marketplace refuses. */
export function parseKeyword(keyword: string): KeywordQuery {
  const text = keyword.replace(/\s+/g, ' ').trim();
  if (text === '') throw new KeywordError('The keyword is empty');
  const q: KeywordQuery = { required: [], anyOf: [], excluded: [] };
  let i = 0;
  while (i < text.length) {
    if (text[i] === ' ') {
      i++;
      continue;
    }
    let negate = false;
    if (text[i] === '-') {
      negate = true;
      i++;
    }
    const c = text[i];
    if (c === undefined || c === ' ') throw new KeywordError(`A minus sign needs a word after it: ${keyword}`);
    if (c === ')') throw new KeywordError(`Unbalanced parentheses: ${keyword}`);
    if (c === '(') {
      const close = text.indexOf(')', i + 1);
      if (close < 0) throw new KeywordError(`Unbalanced parentheses: ${keyword}`);
      const alts = groupAlternatives(text.slice(i + 1, close), keyword);
      if (negate) q.excluded.push(...alts);
      else q.anyOf.push(alts);
      i = close + 1;
      continue;
    }
    if (c === '"') {
      const close = text.indexOf('"', i + 1);
      if (close < 0) throw new KeywordError(`Unclosed quotation mark: ${keyword}`);
      const p = phraseOf(text.slice(i + 1, close), keyword);
      if (p) (negate ? q.excluded : q.required).push(p);
      i = close + 1;
      continue;
    }
    let j = i;
    while (j < text.length && text[j] !== ' ' && text[j] !== '(' && text[j] !== ')' && text[j] !== '"') j++;
    if (text[j] === ')') throw new KeywordError(`Unbalanced parentheses: ${keyword}`);
    if (text[j] === '(' || text[j] === '"') {
      throw new KeywordError(`Unexpected "${text[j]}" inside "${text.slice(i, j + 1)}": ${keyword}`);
    }
    const p = commaPhrase(text.slice(i, j), keyword);
    if (p) (negate ? q.excluded : q.required).push(p);
    i = j;
  }
  if (q.required.length === 0 && q.anyOf.length === 0) {
    throw new KeywordError(`The keyword has no word to look for: ${keyword}`);
  }
  return q;
}

function hasPhrase(title: string[], phrase: Phrase): boolean {
  outer: for (let i = 0; i + phrase.length <= title.length; i++) {
    for (let k = 0; k < phrase.length; k++) if (title[i + k] !== phrase[k]) continue outer;
    return true;
  }
  return false;
}

/** `titleWords`: the title through `words`. */
export function matchesKeyword(q: KeywordQuery, titleWords: string[]): boolean {
  for (const p of q.required) if (!hasPhrase(titleWords, p)) return false;
  for (const group of q.anyOf) if (!group.some((p) => hasPhrase(titleWords, p))) return false;
  for (const p of q.excluded) if (hasPhrase(titleWords, p)) return false;
  return true;
}
