/*
 * Pins how a saved search is read from a document, written back and compared as a value. The rows
 * of reads go through Keyword.fromJson and are compared on their listed fields alone, while the
 * rows of failures expect that same call to throw. The later cases build records directly and
 * exercise copyWith, equality, hashing, frozen lists and the text form. Both groups start from one
 * minimal base record, so the defaults fill in whatever a case does not set.
 */
import { describe, expect, it } from 'vitest';
import { KEYWORD_FIELDS, Keyword } from './Keyword.ts';

/**
 * Holds just the three fields a search cannot be read without.
 */
const base = { id: '7d0b9c36-5a52-4d47-9a0e-6f1c1f2b8a11', savedEpoch: 1_700_000_000_000, keyword: 'leica m6' };

describe('Keyword document format', () => {
  // A row is the case name, the stored document and the fields to compare; fields not listed go
  // unchecked.
  const reads: Array<[string, Record<string, unknown>, Partial<Record<string, unknown>>]> = [
    ['a document without active reads as active', base, { active: true }],
    ['missing listing types and conditions read as ANY', base, { listingTypes: ['ANY'], listingConditions: ['ANY'] }],
    ['duration stored as 15.0 reads as the integer 15', { ...base, duration: 15.0 }, { duration: 15 }],
    [
      'integer fields are truncated',
      { ...base, savedEpoch: 1.9e12 + 0.7, pickupRadius: 25.9 },
      { savedEpoch: 1.9e12, pickupRadius: 25 },
    ],
    [
      'category ids are truncated',
      { ...base, categories: [293.0, 15032.6], excludedCategories: [1.2] },
      { categories: [293, 15032], excludedCategories: [1] },
    ],
    [
      'null values take the read defaults',
      { ...base, duration: null, type: null, sellers: null, excludedCategories: null },
      { duration: 15, type: 'Minute', sellers: [], excludedCategories: [] },
    ],
    ['prices default to 0', base, { minPrice: 0, maxPrice: 0 }],
    ['optional texts default to none', base, { zipCode: null, notes: null, lastAlertedTime: null, userId: null }],
    [
      'other defaults',
      base,
      { eBayMarketPlace: 'EBAY_US', startTime: '06:00', endTime: '20:00', pickupRadius: 50, lastAlertedIds: [] },
    ],
  ];

  it.each(reads)('%s', (_name, json, expected) => {
    const k = Keyword.fromJson(json);
    // toEqual compares lists by content, which is needed because the record holds its own frozen
    // copies.
    for (const [field, value] of Object.entries(expected)) expect(k[field as keyof Keyword]).toEqual(value);
  });

  // A row breaks one field by a wrong type, a null or a missing key. Text is not converted:
  // duration '15' fails, while the number 15.0 above is read as 15.
  const failures: Array<[string, Record<string, unknown>]> = [
    ['keyword missing', { id: base.id, savedEpoch: base.savedEpoch }],
    ['id missing', { savedEpoch: 1, keyword: 'x' }],
    ['savedEpoch null', { ...base, savedEpoch: null }],
    ['sellers holding a number', { ...base, sellers: ['a', 3] }],
    ['active as text', { ...base, active: 'true' }],
    ['duration as text', { ...base, duration: '15' }],
    ['categories holding text', { ...base, categories: ['293'] }],
    ['listingTypes not a list', { ...base, listingTypes: 'ANY' }],
    ['notes as a number', { ...base, notes: 5 }],
  ];

  it.each(failures)('fails to read with %s', (_name, json) => {
    expect(() => Keyword.fromJson(json)).toThrow();
  });

  it('writes all 30 keys in order with explicit nulls', () => {
    const json = Keyword.fromJson(base).toJson();
    // Comparing the arrays checks the order of the keys as well as their presence.
    expect(Object.keys(json)).toEqual([...KEYWORD_FIELDS]);
    expect(KEYWORD_FIELDS).toHaveLength(30);
    expect(json.zipCode).toBeNull();
    // JSON.stringify drops keys whose value is undefined, so this would fail if toJson left
    // zipCode undefined.
    expect(JSON.stringify(json)).toContain('"zipCode":null');
  });

  it('reads back what it writes', () => {
    const k = new Keyword({
      ...base,
      sellers: ['b', 'a'],
      categories: [293],
      notes: 'n',
      minPrice: 12.5,
      active: false,
    });
    // Going through JSON text gives new, unfrozen arrays, so equality has to come from the
    // contents of the lists.
    expect(Keyword.fromJson(JSON.parse(JSON.stringify(k.toJson()))).equals(k)).toBe(true);
  });
});

describe('Keyword value semantics', () => {
  const k = new Keyword({ ...base, notes: 'bring cash', sellers: ['alice', 'bob'] });

  it('copyWith tells an explicit none from an omitted argument', () => {
    expect(k.copyWith({ notes: null }).notes).toBeNull();
    expect(k.copyWith({ zipCode: '10001' }).notes).toBe('bring cash');
    // The key is present here but its value is undefined, which copyWith treats like a missing
    // key.
    expect(k.copyWith({ notes: undefined }).notes).toBe('bring cash');
    expect(() => k.copyWith({ keyword: null as unknown as string })).toThrow(/cannot be set to none/);
  });

  it('copyWith without arguments gives an equal record with the same hash', () => {
    const copy = k.copyWith();
    // A distinct object makes the next check compare field by field instead of ending at the
    // identity test.
    expect(copy).not.toBe(k);
    expect(copy.equals(k)).toBe(true);
    expect(copy.hashCode).toBe(k.hashCode);
  });

  it('records that differ only in the order of sellers are not equal', () => {
    expect(k.copyWith({ sellers: ['bob', 'alice'] }).equals(k)).toBe(false);
    // The source has the default empty list, and an empty list does not equal null.
    expect(k.copyWith({ excludedCategories: null }).equals(k)).toBe(false);
    // Spreading gives a plain object with the same field values; equals refuses it for not being a
    // Keyword.
    expect(k.equals({ ...k })).toBe(false);
  });

  it('lists cannot be changed in place', () => {
    // The casts only quiet the compiler. The errors come at run time, from the frozen list and the
    // frozen record, as modules run in strict mode.
    expect(() => (k.sellers as string[]).push('eve')).toThrow();
    expect(() => ((k as unknown as { keyword: string }).keyword = 'x')).toThrow();
  });

  it('has the text form of a record', () => {
    const text = k.toString();
    expect(
      text.startsWith(`Keyword(id: ${base.id}, savedEpoch: 1700000000000, condition: null, keyword: leica m6, `),
    ).toBe(true);
    // Prices print with a decimal even when whole, unlike savedEpoch above.
    expect(text).toContain('lastAlertedIds: [], minPrice: 0.0, maxPrice: 0.0, ');
    expect(text).toContain('sellers: [alice, bob], notes: bring cash, ');
    expect(text).toContain('listingTypes: [ANY], ');
    expect(text.endsWith('sellerFilterMode: null, locationRegion: null)')).toBe(true);
  });
});
