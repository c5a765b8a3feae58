/**
 * Values on the wire: JSON with tagged values. A timestamp travels as {"$ts": "<ISO-8601>"}, a
 * non-finite number or -0 as {"$num": "NaN"|"Infinity"|"-Infinity"|"-0"}, a map whose only key begins with "$"
 * as {"$map": {...}} so that it is never taken for a tag, and the write-only sentinels as
 * {"$sentinel": "serverTimestamp"|"delete"}. Stored documents use the same text, so it must not change.
 */

export type WireValue = null | boolean | number | string | WireValue[] | WireMap;
export interface WireMap {
  [key: string]: WireValue;
}

export type SentinelKind = 'serverTimestamp' | 'delete';

/** A document as the embedded backend sends it. */
export interface WireDoc {
  path: string;
  id: string;
  data: WireMap;
  createTime: string;
  updateTime: string;
}

export type WireFilterOp = '==' | '!=' | 'in' | 'not-in' | '<' | '<=' | '>' | '>=' | 'array-contains';

/** A place in a query's order: a value for each ordering, then the document id that breaks ties. */
export interface WireCursor {
  values: WireValue[];
  id: string;
}

export interface WireQuery {
  collection: string;
  where?: Array<{ field: string; op: WireFilterOp; value: WireValue }>;
  orderBy?: Array<{ field: string; direction: 'asc' | 'desc' }>;
  limit?: number;
  /** Only the documents after this place. */
  startAfter?: WireCursor;
  /** Only the documents up to and including this place. */
  endAt?: WireCursor;
}

export type WireWrite =
  | { op: 'set'; path: string; data: WireMap; merge: boolean }
  | { op: 'create'; path: string; data: WireMap }
  | { op: 'update'; path: string; data: WireMap }
  | { op: 'delete'; path: string };

// --- HTTP bodies of the document and function endpoints ---

export interface GetDocRequest {
  path: string;
}
export type GetDocResponse<D = WireDoc> = { exists: true; doc: D } | { exists: false };
export interface QueryRequest {
  query: WireQuery;
}
export interface QueryResponse<D = WireDoc> {
  docs: D[];
}
export interface CommitRequest {
  writes: WireWrite[];
}
export interface CommitResponse {
  commitTime: string;
}
export interface FunctionResponse {
  result: unknown;
}

/** Writes the text of a response that holds documents; `docText` gives each document's JSON (cached by the caller). */
export function getDocResponseText<D>(res: GetDocResponse<D>, docText: (doc: D) => string): string {
  return res.exists ? `{"exists":true,"doc":${docText(res.doc)}}` : '{"exists":false}';
}

export function queryResponseText<D>(res: QueryResponse<D>, docText: (doc: D) => string): string {
  return `{"docs":[${res.docs.map(docText).join(',')}]}`;
}

// --- the value codec, over each side's own timestamp and sentinel types ---

export interface ValueHooks<Ts extends object, S extends object> {
  isTimestamp(v: object): v is Ts;
  timestampText(t: Ts): string;
  /** Null when the text is not a timestamp. */
  parseTimestamp(text: string): Ts | null;
  /** The kind when `v` is a sentinel. */
  sentinelKind(v: object): SentinelKind | null;
  makeSentinel(kind: SentinelKind): S;
  /** The error thrown for a value that cannot travel or cannot be read. */
  fail(message: string): Error;
  /** Deepest nesting accepted when reading. */
  maxDepth?: number;
}

export type CodecValue<Ts, S> = null | boolean | number | string | Ts | S | CodecValue<Ts, S>[] | CodecMap<Ts, S>;
export interface CodecMap<Ts, S> {
  [key: string]: CodecValue<Ts, S>;
}

export interface ValueCodec<Ts, S> {
  /** Undefined fields of maps are left out, as the hosted store's clients do. */
  encode(v: unknown): WireValue;
  encodeMap(data: object): WireMap;
  /** Reads and checks a value; sentinels only where `allowSentinels`. Throws through `fail`. */
  decode(raw: unknown, allowSentinels?: boolean): CodecValue<Ts, S>;
  decodeMap(raw: unknown, allowSentinels?: boolean): CodecMap<Ts, S>;
}

const isTag = (key: string) => key.startsWith('$');

export function valueCodec<Ts extends object, S extends object>(hooks: ValueHooks<Ts, S>): ValueCodec<Ts, S> {
  const maxDepth = hooks.maxDepth ?? Infinity;

  function encode(v: unknown): WireValue {
    if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
    if (typeof v === 'number') {
      // JSON writes -0 as 0: it travels tagged like the non-finite numbers.
      if (Object.is(v, -0)) return { $num: '-0' };
      return Number.isFinite(v) ? v : { $num: String(v) };
    }
    if (typeof v !== 'object') throw hooks.fail(`Unsupported value of type ${typeof v}`);
    if (hooks.isTimestamp(v)) return { $ts: hooks.timestampText(v) };
    const kind = hooks.sentinelKind(v);
    if (kind) return { $sentinel: kind };
    if (Array.isArray(v)) return v.map(encode);
    const out = encodeFields(v);
    const keys = Object.keys(out);
    return keys.length === 1 && isTag(keys[0]!) ? { $map: out } : out;
  }

  function encodeFields(v: object): WireMap {
    const out: WireMap = {};
    for (const [k, x] of Object.entries(v)) {
      if (x !== undefined) {
        Object.defineProperty(out, k, { value: encode(x), enumerable: true, writable: true, configurable: true });
      }
    }
    return out;
  }

  function encodeMap(data: object): WireMap {
    if (typeof data !== 'object' || data === null || Array.isArray(data) || hooks.isTimestamp(data)) {
      throw hooks.fail('Document data must be a map');
    }
    return encodeFields(data);
  }

  function decode(raw: unknown, allowSentinels = false, depth = 0): CodecValue<Ts, S> {
    if (depth > maxDepth) throw hooks.fail(`Value nested deeper than ${maxDepth} levels`);
    if (raw === null || typeof raw === 'boolean' || typeof raw === 'string' || typeof raw === 'number') return raw;
    if (typeof raw !== 'object') throw hooks.fail(`Unsupported value of type ${typeof raw}`);
    if (hooks.isTimestamp(raw)) return raw;
    if (Array.isArray(raw)) {
      return raw.map((x) => {
        const v = decode(x, false, depth + 1);
        if (Array.isArray(v)) throw hooks.fail('A list cannot directly hold a list');
        return v;
      });
    }
    if (!isRecord(raw)) throw hooks.fail('Unsupported value');
    const obj = raw;
    const keys = Object.keys(obj);
    if (keys.length === 1 && isTag(keys[0]!)) {
      const tag = keys[0]!;
      const inner = obj[tag];
      switch (tag) {
        case '$ts': {
          const ts = typeof inner === 'string' ? hooks.parseTimestamp(inner) : null;
          if (!ts) throw hooks.fail(`Invalid timestamp: ${JSON.stringify(inner)}`);
          return ts;
        }
        case '$num':
          if (inner === 'NaN') return NaN;
          if (inner === '-0') return -0;
          if (inner === 'Infinity') return Infinity;
          if (inner === '-Infinity') return -Infinity;
          throw hooks.fail(`Invalid number: ${JSON.stringify(inner)}`);
        case '$map':
          if (!isRecord(inner)) throw hooks.fail('Invalid $map');
          return decodeFields(inner, allowSentinels, depth);
        case '$sentinel':
          if (!allowSentinels) throw hooks.fail('A sentinel is not allowed here');
          if (inner !== 'serverTimestamp' && inner !== 'delete')
            throw hooks.fail(`Unknown sentinel: ${JSON.stringify(inner)}`);
          return hooks.makeSentinel(inner);
        default:
          throw hooks.fail(`Unknown value tag: ${tag}`);
      }
    }
    return decodeFields(obj, allowSentinels, depth);
  }

  function decodeFields(obj: Record<string, unknown>, allowSentinels: boolean, depth: number): CodecMap<Ts, S> {
    const out: CodecMap<Ts, S> = {};
    for (const k of Object.keys(obj)) {
      if (k === '') throw hooks.fail('Field names cannot be empty');
      // Defined, not assigned: "__proto__" is a field like any other and never reaches the prototype.
      Object.defineProperty(out, k, {
        value: decode(obj[k], allowSentinels, depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }

  function decodeMap(raw: unknown, allowSentinels = false): CodecMap<Ts, S> {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw hooks.fail('Document data must be a map');
    const v = decode(raw, allowSentinels, 0);
    if (typeof v !== 'object' || v === null || Array.isArray(v) || hooks.isTimestamp(v) || hooks.sentinelKind(v)) {
      throw hooks.fail('Document data must be a map');
    }
    return v as CodecMap<Ts, S>;
  }

  return { encode, encodeMap, decode: (raw, allow) => decode(raw, allow, 0), decodeMap };
}

// --- checks of received JSON, shared by both sides' readers ---

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * What JSON.parse returned is JSON all the way down, so for received text a check of the top level
 * is enough; the value codec checks the tags when the value is read.
 */
export function isWireValue(v: unknown): v is WireValue {
  return v === null || ['boolean', 'number', 'string', 'object'].includes(typeof v);
}

export function isWireMap(v: unknown): v is WireMap {
  return isRecord(v);
}

export function readWireDoc(v: unknown): WireDoc | null {
  if (!isRecord(v)) return null;
  const { path, id, data, createTime, updateTime } = v;
  if (typeof path !== 'string' || typeof id !== 'string' || !isWireMap(data)) return null;
  if (typeof createTime !== 'string' || typeof updateTime !== 'string') return null;
  return { path, id, data, createTime, updateTime };
}

export function readGetDocResponse(v: unknown): GetDocResponse | null {
  if (!isRecord(v)) return null;
  if (v.exists === false) return { exists: false };
  const doc = v.exists === true ? readWireDoc(v.doc) : null;
  return doc ? { exists: true, doc } : null;
}

export function readQueryResponse(v: unknown): QueryResponse | null {
  if (!isRecord(v) || !Array.isArray(v.docs)) return null;
  const docs: WireDoc[] = [];
  for (const raw of v.docs) {
    const doc = readWireDoc(raw);
    if (!doc) return null;
    docs.push(doc);
  }
  return { docs };
}

/** The text that tells two versions of a document apart. */
export const wireDocVersion = (d: WireDoc): string => `${d.updateTime}|${JSON.stringify(d.data)}`;
