import {
  valueCodec,
  type SentinelKind,
  type ValueCodec,
  type WireMap,
  type WireValue,
} from '@kestrova/protocol/wire.ts';
import { ApiError, invalidArgument } from '../errors.ts';

const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
/** 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z: the hosted store's range. */
const MIN_TIMESTAMP_MS = -62135596800000;
const MAX_TIMESTAMP_MS = 253402300799000;

/** A point in time with microsecond-or-better precision, like the hosted store's timestamps. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanos: number,
  ) {}

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromMicros(us: number): Timestamp {
    const seconds = Math.floor(us / 1e6);
    return new Timestamp(seconds, (us - seconds * 1e6) * 1000);
  }

  /**
   * Parses ISO-8601 with up to nine fractional digits. Strict: every field in its range (no 30
   * February, no second 60), and the result within the hosted store's years 1 to 9999.
   */
  static parse(text: string): Timestamp | null {
    const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:Z|([+-])(\d{2}):(\d{2}))$/.exec(text);
    if (!m) return null;
    const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const monthDays = [31, isLeap(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
    if (month < 1 || month > 12 || day < 1 || day > monthDays || hour > 23 || minute > 59 || second > 59) return null;
    const offsetMinutes = m[8] ? (m[8] === '-' ? -1 : 1) * (Number(m[9]) * 60 + Number(m[10])) : 0;
    if (m[8] && (Number(m[9]) > 23 || Number(m[10]) > 59)) return null;
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, 0);
    const ms = utc.getTime() - offsetMinutes * 60_000;
    if (ms < MIN_TIMESTAMP_MS || ms > MAX_TIMESTAMP_MS) return null;
    const frac = (m[7] ?? '').padEnd(9, '0');
    return new Timestamp(ms / 1000, Number(frac));
  }

  /** The reading of earlier releases, which stored text may still hold (a year 0, say): kept for reading it. */
  static parseStored(text: string): Timestamp | null {
    const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/.exec(text);
    if (!m) return null;
    const ms = Date.parse(`${m[1]}${m[3]}`);
    if (Number.isNaN(ms)) return null;
    return new Timestamp(ms / 1000, Number((m[2] ?? '').padEnd(9, '0')));
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanos / 1e6);
  }

  toISOString(): string {
    const base = new Date(this.seconds * 1000).toISOString().slice(0, 19);
    return `${base}.${String(this.nanos).padStart(9, '0').slice(0, 6)}Z`;
  }
}

export type Value = null | boolean | number | string | Timestamp | Value[] | ValueMap;
export interface ValueMap {
  [key: string]: Value;
}

export const MAX_DEPTH = 20;
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** The largest single field value the hosted store takes: 1 MiB less 89 bytes. */
export const MAX_FIELD_VALUE_BYTES = MAX_DOCUMENT_BYTES - 89;

const utf8Bytes = (s: string) => Buffer.byteLength(s, 'utf8');

/** A value's size by the hosted store's storage-size rules (strings and names: UTF-8 bytes + 1). */
export function valueStorageSize(v: Value): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'number' || v instanceof Timestamp) return 8;
  if (typeof v === 'string') return utf8Bytes(v) + 1;
  if (Array.isArray(v)) return v.reduce<number>((n, x) => n + valueStorageSize(x), 0);
  let n = 0;
  for (const [k, x] of Object.entries(v)) n += utf8Bytes(k) + 1 + valueStorageSize(x);
  return n;
}

/**
 * A document's size by the same rules: its name (each path segment + 1, and 16), its fields, and 32.
 * Refuses a document over MAX_DOCUMENT_BYTES or a field value over MAX_FIELD_VALUE_BYTES.
 */
export function checkDocumentSize(path: string, data: ValueMap): void {
  let size = 16 + 32;
  for (const segment of path.split('/')) size += utf8Bytes(segment) + 1;
  for (const [k, x] of Object.entries(data)) {
    const valueSize = valueStorageSize(x);
    if (valueSize > MAX_FIELD_VALUE_BYTES) {
      throw invalidArgument(`The value of "${k}" is larger than ${MAX_FIELD_VALUE_BYTES} bytes: ${path}`);
    }
    size += utf8Bytes(k) + 1 + valueSize;
  }
  if (size > MAX_DOCUMENT_BYTES) throw invalidArgument(`Document larger than ${MAX_DOCUMENT_BYTES} bytes: ${path}`);
}

// --- Ordering across types, as the hosted store orders values ---

const enum TypeOrder {
  Null = 0,
  Boolean = 1,
  Number = 2,
  Timestamp = 3,
  String = 4,
  Array = 5,
  Map = 6,
}

function typeOrder(v: Value): TypeOrder {
  if (v === null) return TypeOrder.Null;
  switch (typeof v) {
    case 'boolean':
      return TypeOrder.Boolean;
    case 'number':
      return TypeOrder.Number;
    case 'string':
      return TypeOrder.String;
  }
  if (v instanceof Timestamp) return TypeOrder.Timestamp;
  return Array.isArray(v) ? TypeOrder.Array : TypeOrder.Map;
}

/**
 * Compares by Unicode code point, which is the same as comparing UTF-8 bytes.
 * UTF-16 code units disagree only where a surrogate meets a character above U+DFFF.
 */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let ca = a.charCodeAt(i);
    let cb = b.charCodeAt(i);
    if (ca !== cb) {
      if (ca >= 0xd800 && ca <= 0xdfff) ca += 0x10000;
      if (cb >= 0xd800 && cb <= 0xdfff) cb += 0x10000;
      return ca < cb ? -1 : 1;
    }
  }
  return a.length - b.length;
}

function compareNumbers(a: number, b: number): number {
  if (a < b) return -1;
  if (a > b) return 1;
  if (a === b) return 0;
  // NaN sorts before every other number and equals itself.
  const an = Number.isNaN(a);
  const bn = Number.isNaN(b);
  return an === bn ? 0 : an ? -1 : 1;
}

export function compareValues(a: Value, b: Value): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta - tb;
  switch (ta) {
    case TypeOrder.Null:
      return 0;
    case TypeOrder.Boolean:
      return a === b ? 0 : a ? 1 : -1;
    case TypeOrder.Number:
      return compareNumbers(a as number, b as number);
    case TypeOrder.String:
      return compareStrings(a as string, b as string);
    case TypeOrder.Timestamp: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return x.seconds - y.seconds || x.nanos - y.nanos;
    }
    case TypeOrder.Array: {
      const x = a as Value[];
      const y = b as Value[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    case TypeOrder.Map: {
      const x = a as ValueMap;
      const y = b as ValueMap;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const c = compareStrings(kx[i]!, ky[i]!) || compareValues(x[kx[i]!]!, y[ky[i]!]!);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

// --- Field paths ---

/** Reads a dotted field path ("price.value"); undefined when any step is missing. */
export function getField(data: ValueMap, fieldPath: string): Value | undefined {
  if (!fieldPath.includes('.')) return Object.hasOwn(data, fieldPath) ? data[fieldPath] : undefined;
  let cur: Value | undefined = data;
  for (const part of fieldPath.split('.')) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof Timestamp) return undefined;
    if (!Object.hasOwn(cur, part)) return undefined;
    cur = cur[part];
  }
  return cur;
}

const RESERVED_FIELD = /^__.*__$/;
// Lone surrogates cannot be stored as UTF-8: two different names would become one.
const LONE_SURROGATE = /\p{Cs}/u;

/** Text that is well-formed Unicode (no lone surrogate halves). */
export const isWellFormed = (text: string): boolean => !LONE_SURROGATE.test(text);

/** A field name that a write may use: not empty, not reserved ("__x__"), well-formed. */
export function checkFieldName(name: string): void {
  if (name === '') throw invalidArgument('Field names cannot be empty');
  if (RESERVED_FIELD.test(name)) throw invalidArgument(`Document fields cannot begin and end with "__": ${name}`);
  if (!isWellFormed(name)) throw invalidArgument('Field names must be well-formed Unicode');
  if (Buffer.byteLength(name, 'utf8') > MAX_FIELD_NAME_BYTES)
    throw invalidArgument(`Field names are limited to ${MAX_FIELD_NAME_BYTES} bytes`);
}

/** A field path a write may use (update keys): each of its names passes `checkFieldName`. */
export function validateWriteFieldPath(fieldPath: unknown): string {
  const path = validateFieldPath(fieldPath);
  for (const part of path.split('.')) checkFieldName(part);
  return path;
}

export const MAX_FIELD_NAME_BYTES = 1500;

/** Characters a dotted field path cannot hold (the hosted SDK refuses them too). */
const FIELD_PATH_REFUSED = /[~*/[\]]/;

export function validateFieldPath(fieldPath: unknown): string {
  if (
    typeof fieldPath !== 'string' ||
    fieldPath === '' ||
    FIELD_PATH_REFUSED.test(fieldPath) ||
    fieldPath.split('.').some((p) => p === '')
  ) {
    throw invalidArgument(`Invalid field path: ${JSON.stringify(fieldPath)}`);
  }
  return fieldPath;
}

// --- Wire encoding: the shared tagged JSON (see @kestrova/protocol/wire.ts) ---

/**
 * A write-only value. Only `serverTimestamp()` and `deleteField()` (and the wire reader, from its
 * "$sentinel" tag) make one: a map in the data shaped like it stays a map.
 */
export class Sentinel {
  private constructor(readonly sentinel: SentinelKind) {}
  static readonly serverTimestamp = Object.freeze(new Sentinel('serverTimestamp'));
  static readonly delete = Object.freeze(new Sentinel('delete'));
}
export const serverTimestamp = (): Sentinel => Sentinel.serverTimestamp;
export const deleteField = (): Sentinel => Sentinel.delete;
export type WireWriteValue = Value | Sentinel | WriteValueMap | WriteValue[];
export type WriteValue = Value | Sentinel | WriteValue[] | WriteValueMap;
export interface WriteValueMap {
  [key: string]: WriteValue;
}

export function isSentinel(v: unknown): v is Sentinel {
  return v instanceof Sentinel;
}

const codec: ValueCodec<Timestamp, Sentinel> = valueCodec<Timestamp, Sentinel>({
  isTimestamp: (v): v is Timestamp => v instanceof Timestamp,
  timestampText: (t) => t.toISOString(),
  parseTimestamp: (text) => Timestamp.parse(text),
  sentinelKind: (v) => (isSentinel(v) ? v.sentinel : null),
  makeSentinel: (sentinel) => (sentinel === 'delete' ? Sentinel.delete : Sentinel.serverTimestamp),
  fail: invalidArgument,
  // The wire reader counts the leaf too; checkValue holds maps and lists to MAX_DEPTH.
  maxDepth: MAX_DEPTH + 1,
});

// Documents already stored are read as they were written.
const storedCodec: ValueCodec<Timestamp, Sentinel> = valueCodec<Timestamp, Sentinel>({
  isTimestamp: (v): v is Timestamp => v instanceof Timestamp,
  timestampText: (t) => t.toISOString(),
  parseTimestamp: (text) => Timestamp.parseStored(text),
  sentinelKind: () => null,
  makeSentinel: (sentinel) => (sentinel === 'delete' ? Sentinel.delete : Sentinel.serverTimestamp),
  fail: invalidArgument,
});

/** Reads a stored document's data. */
export const decodeStored = (raw: unknown): ValueMap => storedCodec.decodeMap(raw, false) as ValueMap;

export const encodeValue = (v: Value): WireValue => codec.encode(v);

export const encodeData = (data: ValueMap): WireMap => codec.encodeMap(data);

/**
 * Decodes and validates a value from the wire. Rejects what the store cannot hold:
 * nesting deeper than MAX_DEPTH, empty map keys, unknown tags, sentinels where they are not allowed.
 */
export const decodeValue = (raw: unknown, allowSentinels = false): WriteValue => codec.decode(raw, allowSentinels);

export const decodeData = (raw: unknown, allowSentinels = false): WriteValueMap => codec.decodeMap(raw, allowSentinels);

/** Checks a plain in-process value (the runner and admin commands write without going through JSON). */
export function checkValue(v: unknown, depth = 0): void {
  if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return;
  if (v instanceof Timestamp || isSentinel(v)) return;
  // Only maps and lists count towards the nesting limit, as in the hosted store.
  if (depth > MAX_DEPTH) throw invalidArgument(`Value nested deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(v)) {
    for (const x of v) checkValue(x, depth + 1);
    return;
  }
  if (typeof v === 'object') {
    for (const [k, x] of Object.entries(v as object)) {
      checkFieldName(k);
      checkValue(x, depth + 1);
    }
    return;
  }
  throw new ApiError('invalid-argument', `Unsupported value of type ${typeof v}`);
}

export function deepClone<T extends Value>(v: T): T {
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return v;
  if (Array.isArray(v)) return v.map((x) => deepClone(x)) as T;
  const out: ValueMap = {};
  for (const k of Object.keys(v)) out[k] = deepClone((v as ValueMap)[k]!);
  return out as T;
}
