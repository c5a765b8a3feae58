/*
 * Turns a stored search document into a frozen record and back. KEYWORD_FIELDS sets the order in
 * which a record is built, written, copied, compared, hashed and printed, and KEYWORD_SCHEMA gives
 * each field its reader and default. Reading passes through readDocument, which checks the values,
 * into the constructor, which fills in omitted fields and freezes the result. copyWith ends in the
 * same constructor, so a change yields a new record and the source stays as it was.
 */
import {
  DocumentFormatError,
  bool,
  defaultsOf,
  number,
  readDocument,
  required,
  text,
  texts,
  truncated,
  truncatedList,
  type Field,
} from '../core/documentReader.ts';

/** The fields of a saved search in document order; the document key of each is its name. */
export const KEYWORD_FIELDS = [
  'id',
  'savedEpoch',
  'condition',
  'keyword',
  'lastAlertedIds',
  'minPrice',
  'maxPrice',
  'buyItNowOnly',
  'newItemsOnly',
  'lastAlertedTime',
  'active',
  'duration',
  'type',
  'eBayMarketPlace',
  'useDefaultTimeRange',
  'startTime',
  'endTime',
  'sellers',
  'notes',
  'listingType',
  'listingTypes',
  'listingCondition',
  'listingConditions',
  'zipCode',
  'pickupRadius',
  'categories',
  'excludedCategories',
  'userId',
  'sellerFilterMode',
  'locationRegion',
] as const;

/**
 * Adding a name to KEYWORD_FIELDS widens this union, and KEYWORD_SCHEMA then fails to compile
 * until it has a reader for the new field.
 */
export type KeywordField = (typeof KEYWORD_FIELDS)[number];

/**
 * The fields that admit null here are the ones listed in NULLABLE. Change the two together:
 * copyWith consults the set at run time, and the compiler does not compare them.
 */
export interface KeywordData {
  id: string;
  /**
   * Milliseconds since 1970 under the repository's default clock; the saved-time sort orders by
   * it.
   */
  savedEpoch: number;
  condition: string | null;
  keyword: string;
  lastAlertedIds: readonly string[];
  minPrice: number;
  maxPrice: number;
  buyItNowOnly: boolean;
  newItemsOnly: boolean;
  /**
   * On insert the repository writes the moment of saving here, as ISO text in UTC, although no
   * alert has been sent yet.
   */
  lastAlertedTime: string | null;
  active: boolean;
  duration: number;
  type: string;
  eBayMarketPlace: string;
  useDefaultTimeRange: boolean;
  startTime: string;
  endTime: string;
  sellers: readonly string[];
  notes: string | null;
  listingType: string | null;
  listingTypes: readonly string[];
  listingCondition: string | null;
  listingConditions: readonly string[];
  zipCode: string | null;
  pickupRadius: number;
  categories: readonly number[];
  /**
   * Null and an empty list are different values in a record, and null is written as null. Reading
   * turns it into an empty list, so a record holding null does not equal its reread copy.
   */
  excludedCategories: readonly number[] | null;
  userId: string | null;
  sellerFilterMode: string | null;
  locationRegion: string | null;
}

/**
 * The three fields without a default must be given; the others may be left out.
 */
export type KeywordInit = Pick<KeywordData, 'id' | 'savedEpoch' | 'keyword'> &
  Partial<Omit<KeywordData, 'id' | 'savedEpoch' | 'keyword'>>;

/** How a search document is read: each field with what a missing or null value reads as. */
const KEYWORD_SCHEMA = {
  id: required(text()),
  savedEpoch: required(truncated(0)),
  condition: text(),
  keyword: required(text()),
  lastAlertedIds: texts([]),
  minPrice: number(0),
  maxPrice: number(0),
  buyItNowOnly: bool(false),
  newItemsOnly: bool(false),
  lastAlertedTime: text(),
  active: bool(true),
  duration: truncated(15),
  type: text('Minute'),
  eBayMarketPlace: text('EBAY_US'),
  useDefaultTimeRange: bool(false),
  startTime: text('06:00'),
  endTime: text('20:00'),
  sellers: texts([]),
  notes: text(),
  listingType: text(),
  listingTypes: texts(['ANY']),
  listingCondition: text(),
  listingConditions: texts(['ANY']),
  zipCode: text(),
  pickupRadius: truncated(50),
  categories: truncatedList([]),
  excludedCategories: truncatedList([]),
  userId: text(),
  sellerFilterMode: text(),
  locationRegion: text(),
} satisfies Record<KeywordField, Field<unknown>>;

/** What a field not given to the constructor takes; the required ones have none. */
const DEFAULTS: Partial<Record<KeywordField, unknown>> = defaultsOf(KEYWORD_SCHEMA);

/** Fields a change may clear to none. */
const NULLABLE = new Set<KeywordField>([
  'condition',
  'lastAlertedTime',
  'notes',
  'listingType',
  'listingCondition',
  'zipCode',
  'excludedCategories',
  'userId',
  'sellerFilterMode',
  'locationRegion',
]);
/**
 * Affects the text form alone; the stored prices stay plain numbers.
 */
const DECIMALS = new Set<KeywordField>(['minPrice', 'maxPrice']);

/**
 * Copies before freezing, so the caller's array stays changeable and later changes to it do not
 * reach the record.
 */
function freezeList<T>(list: readonly T[] | null): readonly T[] | null {
  return list === null ? null : Object.freeze([...list]);
}

/**
 * Multiplies by 31 and adds each UTF-16 unit, kept to a signed 32-bit integer by Math.imul and "|
 * 0". For "ab" that is 97 * 31 + 98 = 3105; empty text gives 0.
 */
function hashString(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

/**
 * Must agree with sameValue: values equal there need equal hashes here. Numbers hash through their
 * text, so 0 and -0, which compare equal, both hash as "0". Lists start from 1 and depend on
 * order, so an empty list gives 1 while null gives 0.
 */
function hashValue(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return v ? 1231 : 1237;
  if (typeof v === 'number') return hashString(String(v));
  if (typeof v === 'string') return hashString(v);
  let h = 1;
  for (const x of v as readonly unknown[]) h = (Math.imul(h, 31) + hashValue(x)) | 0;
  return h;
}

/**
 * Lists match when they have the same length and the same elements in the same order. Comparing
 * elements with === is enough because the lists hold only strings or numbers.
 */
function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => x === b[i]);
  return a === b;
}

/**
 * Whole numbers get one decimal: 0 becomes "0.0", and 12.5 stays "12.5". From 1e21 on, toFixed
 * itself falls back to the exponent form that String gives.
 */
function formatDouble(n: number): string {
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? n.toFixed(1) : String(n);
}

/**
 * The null test comes first, so the later branches see real values. Text is printed without quotes
 * or escapes, so the result is for reading, not for parsing.
 */
function formatValue(field: KeywordField, v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return `[${v.join(', ')}]`;
  if (DECIMALS.has(field)) return formatDouble(v as number);
  return String(v);
}

/** A saved search: an immutable record of 30 fields with its document form. */
export class Keyword implements KeywordData {
  /**
   * With declare these lines only give types and emit no code. The constructor assigns the fields
   * by name in a loop, which the compiler cannot follow as initialisation.
   */
  declare readonly id: string;
  declare readonly savedEpoch: number;
  declare readonly condition: string | null;
  declare readonly keyword: string;
  declare readonly lastAlertedIds: readonly string[];
  declare readonly minPrice: number;
  declare readonly maxPrice: number;
  declare readonly buyItNowOnly: boolean;
  declare readonly newItemsOnly: boolean;
  declare readonly lastAlertedTime: string | null;
  declare readonly active: boolean;
  declare readonly duration: number;
  declare readonly type: string;
  declare readonly eBayMarketPlace: string;
  declare readonly useDefaultTimeRange: boolean;
  declare readonly startTime: string;
  declare readonly endTime: string;
  declare readonly sellers: readonly string[];
  declare readonly notes: string | null;
  declare readonly listingType: string | null;
  declare readonly listingTypes: readonly string[];
  declare readonly listingCondition: string | null;
  declare readonly listingConditions: readonly string[];
  declare readonly zipCode: string | null;
  declare readonly pickupRadius: number;
  declare readonly categories: readonly number[];
  declare readonly excludedCategories: readonly number[] | null;
  declare readonly userId: string | null;
  declare readonly sellerFilterMode: string | null;
  declare readonly locationRegion: string | null;

  /**
   * Treats undefined as omitted, even when the key is present, and keeps null as given. Types are
   * not checked here; for documents readDocument has done that before.
   */
  constructor(init: KeywordInit) {
    const self = this as unknown as Record<KeywordField, unknown>;
    for (const field of KEYWORD_FIELDS) {
      let v = (init as Partial<Record<KeywordField, unknown>>)[field];
      if (v === undefined) {
        // Asks whether a default exists rather than what it is, because null is itself a valid
        // default, as for notes.
        if (!Object.hasOwn(DEFAULTS, field)) throw new DocumentFormatError('search', null, field, 'is required');
        v = DEFAULTS[field];
      }
      // Default lists are copied too, so records do not share them.
      self[field] = Array.isArray(v) ? freezeList(v) : v;
    }
    Object.freeze(this);
  }

  /** Reads a search document; a value of the wrong type or a missing id, savedEpoch or keyword fails the read. */
  static fromJson(json: Record<string, unknown>, path?: string): Keyword {
    return new Keyword(readDocument(json, KEYWORD_SCHEMA, { what: 'search', path }));
  }

  /** The document form: all 30 keys in order, none written as an explicit null. */
  toJson(): Record<KeywordField, unknown> {
    const out = {} as Record<KeywordField, unknown>;
    for (const field of KEYWORD_FIELDS) {
      const v = this[field];
      // Hands out unfrozen copies, so a caller can edit the result without touching the record.
      out[field] = Array.isArray(v) ? [...v] : v;
    }
    return out;
  }

  /**
   * A new record with the given fields replaced. A field that allows none is cleared by passing
   * null; leaving it out (or passing undefined) keeps the source's value.
   */
  copyWith(changes: Partial<KeywordData> = {}): Keyword {
    const next: Partial<Record<KeywordField, unknown>> = {};
    for (const field of KEYWORD_FIELDS) {
      const given = Object.hasOwn(changes, field) ? changes[field] : undefined;
      if (given === null && !NULLABLE.has(field)) throw new TypeError(`"${field}" cannot be set to none`);
      next[field] = given === undefined ? this[field] : given;
    }
    // The constructor copies and freezes the lists again, including those taken over from this
    // record.
    return new Keyword(next as KeywordInit);
  }

  /**
   * All fields count, so two searches with the same keyword but different ids or alert times are
   * not equal.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof Keyword)) return false;
    return other === this || KEYWORD_FIELDS.every((f) => sameValue(this[f], other[f]));
  }

  /**
   * Folds the same fields as equals, so equal records share a hash; unequal ones may collide. It
   * is worked out anew on each access.
   */
  get hashCode(): number {
    let h = 17;
    for (const f of KEYWORD_FIELDS) h = (Math.imul(h, 31) + hashValue(this[f])) | 0;
    return h;
  }

  toString(): string {
    return `Keyword(${KEYWORD_FIELDS.map((f) => `${f}: ${formatValue(f, this[f])}`).join(', ')})`;
  }
}

/** Store converters for documents typed as Keyword. */
export const keywordConverter = {
  // The store's document id is ignored: the record takes its id from the document's own id field,
  // which must be present.
  fromFirestore(data: Record<string, unknown> | undefined, _id?: string, path?: string): Keyword {
    return new Keyword(readDocument(data, KEYWORD_SCHEMA, { what: 'search', path }));
  },
  toFirestore(keyword: Keyword): Record<string, unknown> {
    return keyword.toJson();
  },
};
