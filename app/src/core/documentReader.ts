/**
 * One way to read stored documents: a record lists its fields as readers that carry their
 * defaults, and every value that cannot be read fails with one error naming the document and the
 * field, so that a list can leave out (and report) the one document it cannot show.
 */

export type Json = Record<string, unknown>;

/** A stored document that does not have its record's format. */
export class DocumentFormatError extends TypeError {
  constructor(
    /** What the document is ("search", "found item"), for the message. */
    readonly what: string,
    /** The document's path, when the reader was told it. */
    readonly path: string | null,
    /** The field that failed ("price.value", "categories[1]"); null when the whole document did. */
    readonly field: string | null,
    readonly problem: string,
  ) {
    super(`Unreadable ${what}${path ? ` at ${path}` : ''}: ${field !== null ? `"${field}" ` : ''}${problem}`);
    this.name = 'DocumentFormatError';
  }
}

/** Where a field is read, to fail with. */
export interface FieldContext {
  readonly field: string;
  /** Fails the read of the document at this field (or at a field below it). */
  fail(problem: string, field?: string): never;
  /** The same document at a field below this one. */
  at(field: string): FieldContext;
}

export interface Field<T> {
  /** A present value (neither missing nor null) as the record holds it. */
  read(value: unknown, at: FieldContext): T;
  /** What a missing or null value reads as; a required field fails instead. */
  missing(at: FieldContext): T;
  readonly required?: boolean;
}

export type Schema = Record<string, Field<unknown>>;
export type Read<S extends Schema> = { -readonly [K in keyof S]: S[K] extends Field<infer T> ? T : never };

const isPresent = (v: unknown) => v !== undefined && v !== null;

/** A map as stored: an object that is neither a list nor a date. */
export const isMap = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);

function context(what: string, path: string | null, field: string): FieldContext {
  return {
    field,
    fail(problem, inner = field) {
      throw new DocumentFormatError(what, path, inner, problem);
    },
    at: (inner) => context(what, path, inner),
  };
}

/** Reads the fields of `schema` from `json`, in the schema's order; other keys are left unread. */
function readFields<S extends Schema>(json: Json, schema: S, at: (key: string) => FieldContext): Read<S> {
  const out = {} as Record<string, unknown>;
  for (const key of Object.keys(schema)) {
    const v = json[key];
    const field = schema[key]!;
    out[key] = isPresent(v) ? field.read(v, at(key)) : field.missing(at(key));
  }
  return out as Read<S>;
}

export interface DocumentAt {
  /** What the document is, for messages: "search", "user document". */
  what: string;
  path?: string | null;
}

/** Reads one stored document; anything but a map (or no data at all) fails the read. */
export function readDocument<S extends Schema>(json: unknown, schema: S, doc: DocumentAt): Read<S> {
  const path = doc.path ?? null;
  if (json === undefined) throw new DocumentFormatError(doc.what, path, null, 'has no data');
  if (!isMap(json)) throw new DocumentFormatError(doc.what, path, null, 'must be a map');
  return readFields(json, schema, (key) => context(doc.what, path, key));
}

/** The values a record takes for fields it is not given; required fields have none. */
export function defaultsOf<S extends Schema>(schema: S): Partial<Read<S>> {
  const out = {} as Record<string, unknown>;
  for (const key of Object.keys(schema)) {
    const f = schema[key]!;
    if (!f.required) out[key] = f.missing(context('record', null, key));
  }
  return out as Partial<Read<S>>;
}

// --- field readers ---

function field<T>(check: (v: unknown) => boolean, problem: string, fallback: T): Field<T> {
  return {
    read: (v, at) => (check(v) ? (v as T) : at.fail(problem)),
    missing: () => fallback,
  };
}

const isText = (v: unknown) => typeof v === 'string';
const isBool = (v: unknown) => typeof v === 'boolean';
const isWhole = (v: unknown) => typeof v === 'number' && Number.isInteger(v);

/** Text; a missing one reads as `fallback` (none when not given). */
export function text(): Field<string | null>;
export function text<T extends string | null>(fallback: T): Field<string | T>;
export function text(fallback: string | null = null): Field<string | null> {
  return field(isText, 'must be text', fallback);
}

export function bool(): Field<boolean | null>;
export function bool(fallback: boolean): Field<boolean>;
export function bool(fallback: boolean | null = null): Field<boolean | null> {
  return field(isBool, 'must be a bool', fallback);
}

/** A whole number as stored (15.0 counts); `safe` also refuses whole numbers beyond 2^53. */
export function wholeNumber(fallback: number, options?: { safe?: boolean }): Field<number>;
export function wholeNumber(fallback: null, options?: { safe?: boolean }): Field<number | null>;
export function wholeNumber(fallback: number | null, options: { safe?: boolean } = {}): Field<number | null> {
  return field(options.safe ? Number.isSafeInteger : isWhole, 'must be a whole number', fallback);
}

/** Any number, as stored. */
export function number(fallback: number): Field<number> {
  return field((v) => typeof v === 'number', 'must be a number', fallback);
}

const truncate = (v: unknown, at: FieldContext, field: string): number => {
  if (typeof v !== 'number' || !Number.isFinite(v)) return at.fail('must be a number', field);
  return Math.trunc(v) + 0; // + 0 turns -0 into 0
};

/** A finite number read as its whole part. */
export function truncated(fallback: number): Field<number> {
  return { read: (v, at) => truncate(v, at, at.field), missing: () => fallback };
}

/** A list of finite numbers, each read as its whole part. */
export function truncatedList<T extends readonly number[] | null>(fallback: T): Field<number[] | T> {
  return {
    read: (v, at) =>
      Array.isArray(v) ? v.map((x, i) => truncate(x, at, `${at.field}[${i}]`)) : at.fail('must be a list of numbers'),
    missing: () => fallback,
  };
}

/** A list of text. */
export function texts<T extends readonly string[] | null>(fallback: T): Field<string[] | T> {
  return field((v) => Array.isArray(v) && v.every(isText), 'must be a list of text', fallback as string[] | T);
}

/** A map read with its own fields; names in errors are "field.inner". */
export function map<S extends Schema>(schema: S): Field<Read<S> | null> {
  return {
    read: (v, at) =>
      isMap(v) ? readFields(v, schema, (key) => at.at(`${at.field}.${key}`)) : at.fail('must be a map'),
    missing: () => null,
  };
}

/** A list whose items are read one by one (a null item too); names in errors are "field[i]". */
export function listOf<T>(item: Field<T>): Field<T[] | null> {
  return {
    read: (v, at) =>
      Array.isArray(v) ? v.map((x, i) => item.read(x, at.at(`${at.field}[${i}]`))) : at.fail('must be a list'),
    missing: () => null,
  };
}

/** A field the record cannot do without. */
export function required<T>(f: Field<T | null>): Field<T> {
  return {
    read: (v, at) => {
      const r = f.read(v, at);
      return r === null ? at.fail('is missing') : r;
    },
    missing: (at) => at.fail('is missing'),
    required: true,
  };
}

/** A field read leniently: `parse` never fails, it reads what it cannot understand as none. */
export function lenient<T>(parse: (v: unknown) => T | null): Field<T | null> {
  return { read: (v) => parse(v), missing: () => null };
}
