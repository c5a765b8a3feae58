/** One segment of `CustomSegmentedControl`: the label shown and the value reported. */
export interface Segment {
  readonly label: string;
  readonly value: string;
}

export const ANY = 'ANY';

export const listingTypeSegments: readonly Segment[] = Object.freeze(
  [
    { label: 'Any', value: 'ANY' },
    { label: 'Auction', value: 'AUCTION' },
    { label: 'Buy It Now', value: 'BUY_IT_NOW' },
    { label: 'Make Offer', value: 'BEST_OFFER' },
    { label: 'Classifieds', value: 'CLASSIFIED_AD' },
  ].map((s) => Object.freeze(s)),
);

export const CLASSIFIED_AD = 'CLASSIFIED_AD';

/** The given values that are segments, in their order and each once; the first segment alone when none is. */
export function initialSegmentSelection(segments: readonly Segment[], selected: readonly string[]): string[] {
  const values = new Set(segments.map((s) => s.value));
  const kept = [...new Set(selected.filter((v) => values.has(v)))];
  const first = segments[0];
  return kept.length > 0 || first === undefined ? kept : [first.value];
}

/**
 * The selection after a tap on `tapped`, or null when the tap is refused (the last selected segment cannot
 * be deselected). "ANY" never stands beside another value: choosing a value drops it, choosing it drops
 * the rest.
 */
export function nextSegmentSelection(
  segments: readonly Segment[],
  current: readonly string[],
  tapped: string,
): string[] | null {
  const proposed = current.includes(tapped) ? current.filter((v) => v !== tapped) : [...current, tapped];
  if (proposed.length === 0) return null;
  if (current.includes(ANY) && proposed.length > 1) return proposed.filter((v) => v !== ANY);
  if (!current.includes(ANY) && proposed.includes(ANY)) {
    const first = segments[0];
    return first === undefined ? proposed : [first.value];
  }
  return proposed;
}

/** The part of a `KeywordLimit` the schedule reads: lower-case type and, for seconds and minutes, the duration. */
export interface SpeedLimit {
  readonly type: string;
  readonly increment?: number | null;
}

export type SpeedType = 'Second' | 'Minute' | 'Hour';

export interface LimitsOptions {
  readonly minuteOptions: readonly number[];
  readonly secondOptions: readonly number[];
  readonly typeChoices: readonly SpeedType[];
}

function incrementsOf(limits: readonly SpeedLimit[], type: string): number[] {
  const out: number[] = [];
  for (const l of limits) {
    if (l.type === type && l.increment != null && !out.includes(l.increment)) out.push(l.increment);
  }
  return out;
}

/**
 * The speeds the limits offer. "Second" is offered, first, when a limit has seconds or the search already
 * runs in seconds, so that an existing search never loses its own speed from the drop-down.
 */
export function deriveLimitsOptions(limits: readonly SpeedLimit[], searchType: string): LimitsOptions {
  const minuteOptions = incrementsOf(limits, 'minute');
  const secondOptions = incrementsOf(limits, 'second');
  const typeChoices: SpeedType[] =
    secondOptions.length > 0 || searchType === 'Second' ? ['Second', 'Minute', 'Hour'] : ['Minute', 'Hour'];
  return { minuteOptions, secondOptions, typeChoices };
}

export const HOUR_OPTIONS: readonly number[] = Object.freeze([1, 2, 3, 4, 5, 6, 12]);

/** The duration drop-down's entries for a type. */
export function getDurationOptions(type: string, options: Omit<LimitsOptions, 'typeChoices'>): number[] {
  const ascending = (xs: readonly number[]) => [...xs].sort((a, b) => a - b);
  switch (type) {
    case 'Minute':
      return ascending(options.minuteOptions);
    case 'Hour':
      return [...HOUR_OPTIONS];
    case 'Second':
      return ascending(options.secondOptions);
    default:
      return [];
  }
}

export interface Speed {
  readonly type: string;
  readonly duration: number;
}

/** A type change keeps the duration when the new type offers it, else takes its smallest; with no choices it stays. */
export function updateType(current: Speed, type: string, options: Omit<LimitsOptions, 'typeChoices'>): Speed {
  const choices = getDurationOptions(type, options);
  const first = choices[0];
  const duration = choices.includes(current.duration) || first === undefined ? current.duration : first;
  return { type, duration };
}

/** "Minutes", or "Minute" for a duration of 1. */
export function typeChoiceLabel(type: string, duration: number): string {
  return duration === 1 ? type : `${type}s`;
}

/** A stored price as its field shows it: one decimal when fractional (12.55 is 12.6), else whole (0 is 0). */
export function formatPriceText(price: number): string {
  return Number.isInteger(price) ? String(price) : price.toFixed(1);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A price text read as a decimal number; 0 when it is not one. */
export function parsePriceText(text: string): number {
  const t = text.trim();
  if (!DECIMAL.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Price fields take digits only. A stored fractional price opens with its decimal point (12.6); that
 * point survives later edits, or typing one digit after it would turn 12.6 into 126 unseen.
 */
export function filterPriceInput(previous: string, next: string): string {
  const dot = previous.includes('.') ? next.indexOf('.') : -1;
  if (dot < 0) return next.replace(/\D/g, '');
  return next.slice(0, dot).replace(/\D/g, '') + '.' + next.slice(dot + 1).replace(/\D/g, '');
}

export const RADIUS_MAX_CHARACTERS = 3;

/** The pickup radius field: digits only, at most 3 of them. */
export function filterRadiusInput(next: string): string {
  return next.replace(/\D/g, '').slice(0, RADIUS_MAX_CHARACTERS);
}

export const NOTES_MAX_LENGTH = 500;

/** Typing stops at 500 characters; a longer note stored earlier can still be shortened. */
export function acceptNotesInput(previous: string, typed: string): string {
  if (typed.length <= NOTES_MAX_LENGTH || typed.length <= previous.length) return typed;
  return previous.length < NOTES_MAX_LENGTH ? typed.slice(0, NOTES_MAX_LENGTH) : previous;
}

/** Typing stops at 500 characters; this catches a longer note that was stored earlier. */
export function validateNotes(text: string | null | undefined): string | null {
  return (text ?? '').length > NOTES_MAX_LENGTH ? 'Notes cannot exceed 500 characters' : null;
}
