/*
 * These Vitest cases pin how the editor's form state is opened from a stored search, compared with
 * it, checked and turned back into a search to save. The helpers build a complete search, overlay
 * form edits on its opening state, and combine change detection with the validators as the Save
 * button does. Most cases therefore follow one path: search, form state, edit, then changed
 * fields, Save status or assembled result. The form state is plain data, so each step returns a
 * new value and the search it came from stays available for comparison.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppException } from '../../core/errors.ts';
import { Keyword, type KeywordData } from '../Keyword.ts';
import {
  applyMarketplace,
  applySellersChange,
  applyTimeRangeChange,
  assembleKeyword,
  changedFields,
  formIsValid,
  hasChanges,
  initialKeywordFormState,
  isSaveEnabled,
  saveErrorMessage,
  validateKeywordForm,
  type KeywordFormState,
} from './keywordFormState.ts';

/** The search the searches screen opens the editor on for a new search. */
function newSearch(changes: Partial<KeywordData> = {}): Keyword {
  // The base search has an empty keyword, which fails validation, so a case that expects Save to
  // be enabled must supply a keyword here or in its edit. Overrides go through `copyWith`, so a
  // case names just the fields it depends on.
  return new Keyword({
    id: '4b1f6a7e-1d0a-4c39-9d55-0f6c3e2b9a11',
    savedEpoch: 1_700_000_000_000,
    keyword: '',
    minPrice: 0,
    maxPrice: 0,
    buyItNowOnly: false,
    newItemsOnly: false,
    lastAlertedTime: '2024-01-01T00:00:00.000Z',
    active: true,
    duration: 15,
    type: 'Minute',
    eBayMarketPlace: 'EBAY_US',
    useDefaultTimeRange: true,
    startTime: '06:00',
    endTime: '20:00',
    pickupRadius: 50,
    userId: 'u1',
    lastAlertedIds: [],
    sellers: [],
    listingTypes: ['ANY'],
    listingConditions: ['ANY'],
    categories: [],
    excludedCategories: [],
  }).copyWith(changes);
}

/**
 * The changes are laid straight over the opening state, bypassing the `apply...` functions.
 * Derived fields keep their opening values: editing `startTime` here does not recompute
 * `timeRangeValid`, and editing `eBayMarketPlace` does not touch `currencySymbol`.
 */
const edit = (search: Keyword, changes: Partial<KeywordFormState>): KeywordFormState => ({
  ...initialKeywordFormState(search),
  ...changes,
});

/**
 * `hasChanges` is left out on purpose, since each caller has to supply it. Callers spread this
 * first and then override the one flag they are testing.
 */
const idle = { busy: false, saving: false, timeRangeValid: true };

/**
 * `sellersText` is separate from `s.sellers` because the sellers validator reads the field's text.
 * Editing the list alone is validated against an empty text, so a case about seller validation has
 * to pass both.
 */
function saveEnabled(search: Keyword, s: KeywordFormState, sellersText = ''): boolean {
  return isSaveEnabled({ ...idle, timeRangeValid: s.timeRangeValid, hasChanges: hasChanges(search, s) }, () =>
    formIsValid(validateKeywordForm(s, sellersText)),
  );
}

describe('opening the editor', () => {
  it('opens a new search with no changes and Save disabled', () => {
    const search = newSearch();
    const s = initialKeywordFormState(search);
    expect(changedFields(search, s)).toEqual([]);
    expect(saveEnabled(search, s)).toBe(false);
    expect(s.currencySymbol).toBe('$ ');
  });

  // The change comes from comparing parsed text with the stored number: 12.55 is shown as "12.6",
  // which parses to 12.6 and differs, while 12.5 survives the round trip and stays unchanged.
  it('shows a fractional price with one decimal, which is a change at once', () => {
    const search = newSearch({ keyword: 'coins', minPrice: 12.55, maxPrice: 12.5 });
    const s = initialKeywordFormState(search);
    expect([s.minPrice, s.maxPrice]).toEqual(['12.6', '12.5']);
    expect(changedFields(search, s)).toEqual(['minPrice']);
  });

  // The opening state replaces the list while the search keeps `['All']`, so the list comparison
  // differs without any user edit and Save is available at once.
  it('reads stored "All" conditions as ["ANY"], so the form starts changed', () => {
    const search = newSearch({ keyword: 'coins', listingConditions: ['All'] });
    const s = initialKeywordFormState(search);
    expect(s.listingConditions).toEqual(['ANY']);
    expect(changedFields(search, s)).toEqual(['listingConditions']);
    expect(saveEnabled(search, s)).toBe(true);
  });

  // Null and empty text count as equal for notes and postal code, and the missing seller mode is
  // derived the same way on both sides of the comparison. Without that, opening such a search
  // would already report changes.
  it('fills absent notes and postal code as empty texts and derives a missing seller mode', () => {
    const search = newSearch({ notes: null, zipCode: null, sellers: ['-alpha'], sellerFilterMode: null });
    const s = initialKeywordFormState(search);
    expect([s.notes, s.zipCode, s.pickupRadius, s.sellerFilterMode]).toEqual(['', '', '50', 'exclude']);
    expect(hasChanges(search, s)).toBe(false);
  });
});

describe('change detection', () => {
  const search = newSearch({ keyword: 'walking liberty', minPrice: 10, zipCode: '10001', locationRegion: null });
  const withSellers = newSearch({
    keyword: 'walking liberty',
    sellers: ['alpha', 'beta'],
    sellerFilterMode: 'include',
  });

  // The optional third entry is the search the editor was opened on; rows without it use `search`.
  // Prices are compared as numbers, so "abc" matches the stored maximum of 0 and an emptied
  // minimum differs from 10. The radius is compared as text, so "050" counts as a change from
  // "50".
  it.each<[Partial<KeywordFormState>, string[], Keyword?]>([
    [{ keyword: 'walking liberty ' }, ['keyword']],
    [{ minPrice: '10' }, []],
    [{ minPrice: '' }, ['minPrice']],
    [{ maxPrice: 'abc' }, []],
    [{ startTime: '07:00', endTime: '21:00' }, ['startTime', 'endTime']],
    [{ type: 'Hour', duration: 1 }, ['type', 'duration']],
    [{ eBayMarketPlace: 'EBAY_GB' }, ['eBayMarketPlace']],
    [{ sellers: ['alpha'] }, ['sellers']],
    [{ sellerFilterMode: 'include' }, ['sellerFilterMode']],
    [{ notes: 'x' }, ['notes']],
    [{ listingTypes: ['AUCTION'] }, ['listingTypes']],
    [{ listingConditions: ['NEW'] }, ['listingConditions']],
    [{ categories: [550] }, ['categories']],
    [{ zipCode: '' }, ['zipCode']],
    [{ pickupRadius: '050' }, ['pickupRadius']],
    [{ locationRegion: 'WORLDWIDE' }, ['locationRegion']],
    [{ locationRegion: '' }, ['locationRegion']],
    [{ useDefaultTimeRange: false }, ['useDefaultTimeRange']],
    [{ maxPrice: '99' }, ['maxPrice']],
    [{ buyItNowOnly: true }, ['buyItNowOnly']],
    [{ newItemsOnly: true }, ['newItemsOnly']],
    [{ sellers: ['alpha'] }, ['sellers'], withSellers],
    [{ sellers: [] }, ['sellers'], withSellers],
    [{ sellers: ['alpha', 'gamma'] }, ['sellers'], withSellers],
  ])('%j changes %j', (changes, fields, opened = search) => {
    // The order within `fields` matters: `changedFields` reports in its own comparison order, so
    // `startTime` must precede `endTime` and `type` must precede `duration` in the table.
    expect(changedFields(opened, edit(opened, changes))).toEqual(fields);
    // Any change alone enables Save.
    if (fields.length) expect(saveEnabled(opened, edit(opened, changes))).toBe(true);
  });

  it('has no changes again once a field is changed back', () => {
    const changed = edit(search, { keyword: 'walking liberty half' });
    expect(hasChanges(search, changed)).toBe(true);
    expect(hasChanges(search, { ...changed, keyword: 'walking liberty' })).toBe(false);
  });

  // Both seller lists are empty and therefore equal, so the only difference is between the chosen
  // "include" and the "exclude" derived for a search with no stored mode.
  it('sees a change of the seller mode alone', () => {
    const legacy = newSearch({ sellers: [], sellerFilterMode: null });
    const s = applySellersChange(initialKeywordFormState(legacy), { sellers: [], mode: 'include' });
    expect(changedFields(legacy, s)).toEqual(['sellerFilterMode']);
  });
});

describe('the Save button', () => {
  it('enables once the keyword has 4 characters', () => {
    const search = newSearch();
    expect(saveEnabled(search, edit(search, { keyword: 'abc' }))).toBe(false);
    expect(saveEnabled(search, edit(search, { keyword: 'abcd' }))).toBe(true);
  });

  // The edit does count as a change, which the first assertion proves, so the disabled button can
  // be put down to `timeRangeValid` and not to an untouched form.
  it('stays disabled while the custom time range is too short', () => {
    const search = newSearch({ keyword: 'coins' });
    const s = applyTimeRangeChange(initialKeywordFormState(search), {
      valid: false,
      useDefault: false,
      startText: '09:00',
      endText: '09:30',
    });
    expect(hasChanges(search, s)).toBe(true);
    expect(saveEnabled(search, s)).toBe(false);
  });

  it('stays disabled for a stored custom range under an hour until it is fixed, whatever else changes', () => {
    const search = newSearch({ keyword: 'coins', useDefaultTimeRange: false, startTime: '09:00', endTime: '09:30' });
    const opened = initialKeywordFormState(search);
    expect(opened.timeRangeValid).toBe(false);
    // The keyword edit is valid by itself, but `edit` carries over the `timeRangeValid: false`
    // computed on opening. That flag changes only when a time range change reports a valid window,
    // as the 09:00 to 10:00 one below does.
    expect(saveEnabled(search, edit(search, { keyword: 'coins and more' }))).toBe(false);
    const fixed = applyTimeRangeChange(opened, {
      valid: true,
      useDefault: false,
      startText: '09:00',
      endText: '10:00',
    });
    expect(saveEnabled(search, fixed)).toBe(true);
    // The default range is not the custom window's to judge.
    expect(initialKeywordFormState(search.copyWith({ useDefaultTimeRange: true })).timeRangeValid).toBe(true);
  });

  it('stays disabled for too many sellers or a stored note over 500 characters', () => {
    const search = newSearch({ keyword: 'coins' });
    // The entries run from `s0` to `s150`. The joined text is what the validator sees, while the
    // list is what makes the form differ from the search.
    const sellers = Array.from({ length: 151 }, (_, i) => `s${i}`);
    expect(saveEnabled(search, edit(search, { sellers }), sellers.join(','))).toBe(false);
    // The edit touches just the keyword, showing that an unchanged stored note is still validated
    // and can block saving other fields.
    const longNote = newSearch({ keyword: 'coins', notes: 'n'.repeat(501) });
    expect(saveEnabled(longNote, edit(longNote, { keyword: 'coins!' }))).toBe(false);
  });

  // Running the validators also shows their messages, so they must not run while something else
  // already disables Save. Each status breaks exactly one condition, which proves that any one of
  // them is enough to stop early.
  it('runs no validator while busy, saving, unchanged or with an invalid time range', () => {
    const validators = vi.fn(() => true);
    for (const status of [
      { ...idle, busy: true, hasChanges: true },
      { ...idle, saving: true, hasChanges: true },
      { ...idle, hasChanges: false },
      { ...idle, timeRangeValid: false, hasChanges: true },
    ]) {
      expect(isSaveEnabled(status, validators)).toBe(false);
    }
    expect(validators).not.toHaveBeenCalled();
    expect(isSaveEnabled({ ...idle, hasChanges: true }, validators)).toBe(true);
  });
});

describe('assembleKeyword', () => {
  // A text that is not a whole number falls back to 50, while a whole number is clamped to 5–500.
  // That is why "-25" gives 5, being parsed as -25 and raised to the minimum, but "12.5" and
  // "25km" give 50. Outer spaces are trimmed; inner ones make the text invalid.
  it.each([
    ['3', 5],
    ['999', 500],
    ['', 50],
    ['12.5', 50],
    ['5', 5],
    ['500', 500],
    [' 25 ', 25],
    ['+25', 25],
    ['-25', 5],
    ['2 5', 50],
    ['25km', 50],
  ])('saves a radius text of %j as %i', (text, radius) => {
    const search = newSearch({ keyword: 'coins' });
    expect(assembleKeyword(search, edit(search, { pickupRadius: text })).pickupRadius).toBe(radius);
  });

  it('saves an emptied item location as none, not as empty text', () => {
    const search = newSearch({ keyword: 'coins', locationRegion: 'WORLDWIDE' });
    expect(assembleKeyword(search, edit(search, { locationRegion: '' })).locationRegion).toBeNull();
  });

  // Choosing another marketplace leaves the categories in the form state; they are dropped only
  // when the search is assembled. Switching back to EBAY_US before saving therefore brings 550
  // back.
  it('empties the categories off EBAY_US and keeps them on it', () => {
    const search = newSearch({ keyword: 'coins', categories: [550] });
    const gb = applyMarketplace(initialKeywordFormState(search), 'EBAY_GB');
    expect(gb.currencySymbol).toBe('£');
    expect(assembleKeyword(search, gb).categories).toEqual([]);
    expect(assembleKeyword(search, applyMarketplace(gb, 'EBAY_US')).categories).toEqual([550]);
  });

  it('replaces exactly the editor fields and keeps the legacy single-value fields', () => {
    const stored = newSearch({
      keyword: 'coins',
      condition: 'Used',
      listingType: 'Auction',
      listingCondition: 'New',
      excludedCategories: [1, 2],
      active: false,
      lastAlertedIds: ['v1|123|0'],
      notes: 'old',
      zipCode: '10001',
      locationRegion: 'WORLDWIDE',
    });
    const saved = assembleKeyword(
      stored,
      edit(stored, {
        keyword: ' half dollar ',
        minPrice: '',
        maxPrice: '250',
        type: 'Hour',
        duration: 2,
        useDefaultTimeRange: false,
        startTime: '22:00',
        endTime: '02:00',
        sellers: ['alpha'],
        sellerFilterMode: 'include',
        notes: '',
        listingTypes: ['AUCTION', 'CLASSIFIED_AD'],
        listingConditions: ['New', 'Used'],
        categories: [550],
        zipCode: '',
        pickupRadius: '25',
        locationRegion: null,
      }),
    );
    // Comparing with a copy of `stored` catches both an editor field that was not saved and
    // another field that was altered. The keyword keeps its outer spaces, the emptied minimum
    // price becomes 0, and the emptied postal code stays an empty text.
    expect(
      saved.equals(
        stored.copyWith({
          keyword: ' half dollar ',
          minPrice: 0,
          maxPrice: 250,
          type: 'Hour',
          duration: 2,
          useDefaultTimeRange: false,
          startTime: '22:00',
          endTime: '02:00',
          sellers: ['alpha'],
          sellerFilterMode: 'include',
          notes: '',
          listingTypes: ['AUCTION', 'CLASSIFIED_AD'],
          listingConditions: ['New', 'Used'],
          categories: [550],
          zipCode: '',
          pickupRadius: 25,
          locationRegion: null,
        }),
      ),
    ).toBe(true);
    expect([saved.condition, saved.listingType, saved.listingCondition]).toEqual(['Used', 'Auction', 'New']);
    expect(saved.excludedCategories).toEqual([1, 2]);
  });

  // With no stored mode and an untouched seller list, the "-" mark is removed on saving because
  // the derived mode now carries its meaning. One marked entry among the sellers is enough to give
  // "exclude" here.
  it.each([
    [['-alpha', 'beta'], 'exclude', ['alpha', 'beta']],
    [['alpha', 'beta'], 'include', ['alpha', 'beta']],
    [[], 'exclude', []],
  ])('saves legacy sellers %j with mode %s as %j', (sellers, mode, saved) => {
    const search = newSearch({ keyword: 'coins', sellers, sellerFilterMode: null });
    const out = assembleKeyword(search, edit(search, { notes: 'changed' }));
    expect(out.sellerFilterMode).toBe(mode);
    expect(out.sellers).toEqual(saved);
  });

  // Marks are stripped only when the stored mode is null. Here a mode exists, so "-alpha" is saved
  // literally.
  it('keeps a stored mode and its list as they stand', () => {
    const search = newSearch({ keyword: 'coins', sellers: ['-alpha'], sellerFilterMode: 'include' });
    expect(assembleKeyword(search, edit(search, { notes: 'changed' })).sellers).toEqual(['-alpha']);
  });
});

describe('saveErrorMessage', () => {
  it('prefixes the failure text', () => {
    // The "Exception: " part comes from converting the error to a string; `saveErrorMessage`
    // itself adds just the leading "Error saving keyword: ".
    expect(saveErrorMessage(new AppException('Keyword already exists'))).toBe(
      'Error saving keyword: Exception: Keyword already exists',
    );
  });
});
