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

export type KeywordField = (typeof KEYWORD_FIELDS)[number];

export interface KeywordData {
  id: string;
  savedEpoch: number;
  condition: string | null;
  keyword: string;
  lastAlertedIds: readonly string[];
  minPrice: number;
  maxPrice: number;
  buyItNowOnly: boolean;
  newItemsOnly: boolean;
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
  excludedCategories: readonly number[] | null;
  userId: string | null;
  sellerFilterMode: string | null;
  locationRegion: string | null;
}

export type KeywordInit = Pick<KeywordData, 'id' | 'savedEpoch' | 'keyword'> &
  Partial<Omit<KeywordData, 'id' | 'savedEpoch' | 'keyword'>>;

type Rule = 'text' | 'int' | 'double' | 'bool' | 'texts' | 'ints';

const RULES: Record<KeywordField, { rule: Rule; nullable: boolean }> = {
  id: { rule: 'text', nullable: false },
  savedEpoch: { rule: 'int', nullable: false },
  condition: { rule: 'text', nullable: true },
  keyword: { rule: 'text', nullable: false },
  lastAlertedIds: { rule: 'texts', nullable: false },
  minPrice: { rule: 'double', nullable: false },
  maxPrice: { rule: 'double', nullable: false },
  buyItNowOnly: { rule: 'bool', nullable: false },
  newItemsOnly: { rule: 'bool', nullable: false },
  lastAlertedTime: { rule: 'text', nullable: true },
  active: { rule: 'bool', nullable: false },
  duration: { rule: 'int', nullable: false },
  type: { rule: 'text', nullable: false },
  eBayMarketPlace: { rule: 'text', nullable: false },
  useDefaultTimeRange: { rule: 'bool', nullable: false },
  startTime: { rule: 'text', nullable: false },
  endTime: { rule: 'text', nullable: false },
  sellers: { rule: 'texts', nullable: false },
  notes: { rule: 'text', nullable: true },
  listingType: { rule: 'text', nullable: true },
  listingTypes: { rule: 'texts', nullable: false },
  listingCondition: { rule: 'text', nullable: true },
  listingConditions: { rule: 'texts', nullable: false },
  zipCode: { rule: 'text', nullable: true },
  pickupRadius: { rule: 'int', nullable: false },
  categories: { rule: 'ints', nullable: false },
  excludedCategories: { rule: 'ints', nullable: true },
  userId: { rule: 'text', nullable: true },
  sellerFilterMode: { rule: 'text', nullable: true },
  locationRegion: { rule: 'text', nullable: true },
};

/** What a missing or null key reads as; the required keys have none. */
const READ_DEFAULTS: Omit<KeywordData, 'id' | 'savedEpoch' | 'keyword'> = {
  condition: null,
  lastAlertedIds: [],
  minPrice: 0,
  maxPrice: 0,
  buyItNowOnly: false,
  newItemsOnly: false,
  lastAlertedTime: null,
  active: true,
  duration: 15,
  type: 'Minute',
  eBayMarketPlace: 'EBAY_US',
  useDefaultTimeRange: false,
  startTime: '06:00',
  endTime: '20:00',
  sellers: [],
  notes: null,
  listingType: null,
  listingTypes: ['ANY'],
  listingCondition: null,
  listingConditions: ['ANY'],
  zipCode: null,
  pickupRadius: 50,
  categories: [],
  excludedCategories: [],
  userId: null,
  sellerFilterMode: null,
  locationRegion: null,
};

const REQUIRED = new Set<KeywordField>(['id', 'savedEpoch', 'keyword']);

export class KeywordFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'KeywordFormatError';
  }
}

function toInteger(field: string, v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new KeywordFormatError(`"${field}" must be a number`);
  return Math.trunc(v) + 0; // + 0 turns -0 into 0
}

function readField(field: KeywordField, v: unknown): unknown {
  switch (RULES[field].rule) {
    case 'text':
      if (typeof v !== 'string') throw new KeywordFormatError(`"${field}" must be text`);
      return v;
    case 'bool':
      if (typeof v !== 'boolean') throw new KeywordFormatError(`"${field}" must be a bool`);
      return v;
    case 'int':
      return toInteger(field, v);
    case 'double':
      if (typeof v !== 'number') throw new KeywordFormatError(`"${field}" must be a number`);
      return v;
    case 'texts':
      if (!Array.isArray(v) || !v.every((x) => typeof x === 'string'))
        throw new KeywordFormatError(`"${field}" must be a list of text`);
      return v;
    case 'ints':
      if (!Array.isArray(v)) throw new KeywordFormatError(`"${field}" must be a list of numbers`);
      return v.map((x) => toInteger(`${field}[]`, x));
  }
}

function freezeList<T>(list: readonly T[] | null): readonly T[] | null {
  return list === null ? null : Object.freeze([...list]);
}

function hashString(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

function hashValue(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return v ? 1231 : 1237;
  if (typeof v === 'number') return hashString(String(v));
  if (typeof v === 'string') return hashString(v);
  let h = 1;
  for (const x of v as readonly unknown[]) h = (Math.imul(h, 31) + hashValue(x)) | 0;
  return h;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => x === b[i]);
  return a === b;
}

function formatDouble(n: number): string {
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? n.toFixed(1) : String(n);
}

function formatValue(field: KeywordField, v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return `[${v.join(', ')}]`;
  if (RULES[field].rule === 'double') return formatDouble(v as number);
  return String(v);
}

/** A saved search: an immutable record of 30 fields with its document form. */
export class Keyword implements KeywordData {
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

  constructor(init: KeywordInit) {
    const self = this as unknown as Record<KeywordField, unknown>;
    for (const field of KEYWORD_FIELDS) {
      let v = (init as Partial<Record<KeywordField, unknown>>)[field];
      if (v === undefined) {
        if (REQUIRED.has(field)) throw new KeywordFormatError(`"${field}" is required`);
        v = READ_DEFAULTS[field as keyof typeof READ_DEFAULTS];
      }
      self[field] = Array.isArray(v) ? freezeList(v) : v;
    }
    Object.freeze(this);
  }

  /** Reads a search document; a value of the wrong type or a missing id, savedEpoch or keyword fails the read. */
  static fromJson(json: Record<string, unknown>): Keyword {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new KeywordFormatError('A search document must be a map');
    }
    const init: Partial<Record<KeywordField, unknown>> = {};
    for (const field of KEYWORD_FIELDS) {
      const v = json[field];
      if (v === undefined || v === null) {
        if (REQUIRED.has(field)) throw new KeywordFormatError(`"${field}" is missing`);
        continue;
      }
      init[field] = readField(field, v);
    }
    return new Keyword(init as KeywordInit);
  }

  /** The document form: all 30 keys in order, none written as an explicit null. */
  toJson(): Record<KeywordField, unknown> {
    const out = {} as Record<KeywordField, unknown>;
    for (const field of KEYWORD_FIELDS) {
      const v = this[field];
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
      if (given === null && !RULES[field].nullable) throw new TypeError(`"${field}" cannot be set to none`);
      next[field] = given === undefined ? this[field] : given;
    }
    return new Keyword(next as KeywordInit);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof Keyword)) return false;
    return other === this || KEYWORD_FIELDS.every((f) => sameValue(this[f], other[f]));
  }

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
  fromFirestore(data: Record<string, unknown> | undefined): Keyword {
    if (!data) throw new KeywordFormatError('The search document has no data');
    return Keyword.fromJson(data);
  },
  toFirestore(keyword: Keyword): Record<string, unknown> {
    return keyword.toJson();
  },
};
