import { describe, expect, it } from 'vitest';
import {
  deriveLimitsOptions,
  filterPriceInput,
  filterRadiusInput,
  formatPriceText,
  getDurationOptions,
  initialSegmentSelection,
  listingTypeSegments,
  nextSegmentSelection,
  parsePriceText,
  typeChoiceLabel,
  updateType,
  validateNotes,
} from './segmentedControl.ts';

const tap = (current: string[], value: string) => nextSegmentSelection(listingTypeSegments, current, value);

describe('CustomSegmentedControl', () => {
  it.each([
    [['ANY'], 'AUCTION', ['AUCTION']],
    [['AUCTION'], 'ANY', ['ANY']],
    [['AUCTION', 'BUY_IT_NOW'], 'ANY', ['ANY']],
    [['AUCTION'], 'BUY_IT_NOW', ['AUCTION', 'BUY_IT_NOW']],
    [['AUCTION', 'BUY_IT_NOW'], 'AUCTION', ['BUY_IT_NOW']],
    // A stored list may hold "ANY" beside others: a tap sorts it out.
    [['ANY', 'AUCTION'], 'BEST_OFFER', ['AUCTION', 'BEST_OFFER']],
    [['ANY', 'AUCTION'], 'AUCTION', ['ANY']],
  ])('%j, tap %s: %j', (current, value, next) => {
    expect(tap(current, value)).toEqual(next);
  });

  it.each([
    [['ANY'], 'ANY'],
    [['AUCTION'], 'AUCTION'],
  ])('refuses to deselect the last segment (%j, tap %s)', (current, value) => {
    expect(tap(current, value)).toBeNull();
  });

  it.each([
    [[], ['ANY']],
    [['LOT', 'AUCTION_WITH_BIN'], ['ANY']],
    [
      ['CLASSIFIED_AD', 'LOT', 'AUCTION', 'CLASSIFIED_AD'],
      ['CLASSIFIED_AD', 'AUCTION'],
    ],
  ])('starts from %j as %j', (given, selection) => {
    expect(initialSegmentSelection(listingTypeSegments, given)).toEqual(selection);
  });
});

describe('speed choices from the limits', () => {
  const minute = (increment: number) => ({ type: 'minute', increment });

  it('offers each minute increment once, ascending', () => {
    const options = deriveLimitsOptions([minute(15), minute(1), minute(5), minute(15), { type: 'hour' }], 'Minute');
    expect(getDurationOptions('Minute', options)).toEqual([1, 5, 15]);
    expect(getDurationOptions('Hour', options)).toEqual([1, 2, 3, 4, 5, 6, 12]);
    expect(getDurationOptions('Day', options)).toEqual([]);
  });

  it.each([
    [[minute(1)], 'Minute', ['Minute', 'Hour']],
    [[minute(1), { type: 'second', increment: 30 }], 'Minute', ['Second', 'Minute', 'Hour']],
    [[minute(1)], 'Second', ['Second', 'Minute', 'Hour']],
    [[{ type: 'second', increment: 30 }], 'Second', ['Second', 'Minute', 'Hour']],
    // The types of a limit are lower case; anything else matches nothing.
    [[{ type: 'Second', increment: 30 }], 'Minute', ['Minute', 'Hour']],
  ])('limits %j for a %s search offer %j', (limits, type, choices) => {
    expect(deriveLimitsOptions(limits, type).typeChoices).toEqual(choices);
  });

  it('offers no minutes while only the placeholder of an existing search is held', () => {
    const options = deriveLimitsOptions([{ type: 'Minute', increment: 15 }], 'Minute');
    expect(getDurationOptions('Minute', options)).toEqual([]);
    expect(updateType({ type: 'Minute', duration: 15 }, 'Minute', options)).toEqual({ type: 'Minute', duration: 15 });
  });

  it('moves the duration to the smallest choice only when the new type lacks it', () => {
    const options = deriveLimitsOptions([minute(15), minute(5), minute(3)], 'Minute');
    const hour = updateType({ type: 'Minute', duration: 15 }, 'Hour', options);
    expect(hour).toEqual({ type: 'Hour', duration: 1 });
    expect(updateType(hour, 'Minute', options)).toEqual({ type: 'Minute', duration: 3 });
    expect(updateType({ type: 'Minute', duration: 5 }, 'Hour', options)).toEqual({ type: 'Hour', duration: 5 });
    expect(updateType({ type: 'Minute', duration: 5 }, 'Second', options)).toEqual({ type: 'Second', duration: 5 });
  });

  it('labels types in the plural unless the duration is 1', () => {
    expect(typeChoiceLabel('Minute', 1)).toBe('Minute');
    expect(typeChoiceLabel('Minute', 15)).toBe('Minutes');
  });
});

describe('price, radius and notes fields', () => {
  it.each([
    [12.55, '12.6'],
    [12.5, '12.5'],
    [0, '0'],
    [250, '250'],
  ])('shows %d as %s', (price, text) => {
    expect(formatPriceText(price)).toBe(text);
  });

  it.each([
    ['', 0],
    ['abc', 0],
    ['25', 25],
    ['12.6', 12.6],
  ])('reads %j as %d', (text, price) => {
    expect(parsePriceText(text)).toBe(price);
  });

  it.each([
    ['', '12a', '12'],
    ['12', '12.', '12'],
    ['12', '-12', '12'],
    // The decimal point a stored price opened with is kept through further typing.
    ['12.6', '12.67', '12.67'],
    ['12.6', '12.6.', '12.6'],
    ['12.6', '126', '126'],
  ])('after %j, typing %j leaves %j', (previous, next, kept) => {
    expect(filterPriceInput(previous, next)).toBe(kept);
  });

  it('keeps at most three digits of radius', () => {
    expect(filterRadiusInput('1a2b34')).toBe('123');
  });

  it('accepts 500 characters of notes and refuses 501', () => {
    expect(validateNotes('n'.repeat(500))).toBeNull();
    expect(validateNotes('n'.repeat(501))).toBe('Notes cannot exceed 500 characters');
  });
});
