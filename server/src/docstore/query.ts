import { isRecord } from '@kestrova/protocol/wire.ts';
import { invalidArgument } from '../errors.ts';
import { parseCollectionPath } from './paths.ts';
import {
  Timestamp,
  compareStrings,
  compareValues,
  decodeValue,
  encodeValue,
  getField,
  validateFieldPath,
  valuesEqual,
  type Value,
  type ValueMap,
} from './values.ts';

export type FilterOp = '==' | '!=' | 'in' | 'not-in' | '<' | '<=' | '>' | '>=' | 'array-contains';
export type Direction = 'asc' | 'desc';

export interface Filter {
  field: string;
  op: FilterOp;
  value: Value;
}

export interface OrderBy {
  field: string;
  direction: Direction;
}

/** A position in a query's order: a value for each explicit ordering, then the document id. */
export interface Cursor {
  values: Value[];
  id: string;
}

export interface Query {
  collection: string;
  where?: Filter[];
  orderBy?: OrderBy[];
  limit?: number;
  /** Only documents after this position. */
  startAfter?: Cursor;
  /** Only documents up to and including this position. */
  endAt?: Cursor;
}

export interface Doc {
  path: string;
  id: string;
  data: ValueMap;
  createTime: Timestamp;
  updateTime: Timestamp;
}

const OPS = new Set<FilterOp>(['==', '!=', 'in', 'not-in', '<', '<=', '>', '>=', 'array-contains']);
const INEQUALITY = new Set<FilterOp>(['!=', 'not-in', '<', '<=', '>', '>=']);
const MAX_IN = 30;

/** Validates a query from outside; the result is safe to run and to use as a cache key. */
const QUERY_KEYS = new Set(['collection', 'where', 'orderBy', 'limit', 'startAfter', 'endAt']);

export function parseQuery(raw: unknown): Query {
  if (!isRecord(raw)) throw invalidArgument('A query must be a map');
  const q = raw;
  // A misspelt key would otherwise widen the query silently.
  for (const k of Object.keys(q))
    if (!QUERY_KEYS.has(k)) throw invalidArgument(`Unknown query key: ${JSON.stringify(k)}`);
  const collection = parseCollectionPath(q.collection);
  const where: Filter[] = [];
  if (q.where !== undefined) {
    if (!Array.isArray(q.where)) throw invalidArgument('"where" must be a list');
    for (const f of q.where) {
      if (!isRecord(f)) throw invalidArgument('A filter must be a map');
      const { field, op, value } = f;
      if (!OPS.has(op as FilterOp)) throw invalidArgument(`Unknown operator: ${JSON.stringify(op)}`);
      const isList = op === 'in' || op === 'not-in';
      if (isList && (!Array.isArray(value) || value.length === 0 || value.length > MAX_IN)) {
        throw invalidArgument(`"${op}" needs a list of 1 to ${MAX_IN} values`);
      }
      // The operand list is not a stored value: its elements may be lists themselves.
      const decoded = isList ? (value as unknown[]).map((x) => decodeValue(x) as Value) : (decodeValue(value) as Value);
      where.push({ field: validateFieldPath(field), op: op as FilterOp, value: decoded });
    }
    checkCombination(where);
  }
  const orderBy: OrderBy[] = [];
  if (q.orderBy !== undefined) {
    if (!Array.isArray(q.orderBy)) throw invalidArgument('"orderBy" must be a list');
    for (const o of q.orderBy) {
      if (!isRecord(o)) throw invalidArgument('An ordering must be a map');
      const { field, direction = 'asc' } = o;
      if (direction !== 'asc' && direction !== 'desc')
        throw invalidArgument(`Unknown direction: ${JSON.stringify(direction)}`);
      orderBy.push({ field: validateFieldPath(field), direction });
    }
  }
  let limit: number | undefined;
  if (q.limit !== undefined && q.limit !== null) {
    if (!Number.isInteger(q.limit) || (q.limit as number) < 1)
      throw invalidArgument('"limit" must be a positive integer');
    limit = q.limit as number;
  }
  const startAfter = parseCursor('startAfter', q.startAfter, where, orderBy);
  const endAt = parseCursor('endAt', q.endAt, where, orderBy);
  return {
    collection,
    where,
    orderBy,
    ...(limit !== undefined && { limit }),
    ...(startAfter && { startAfter }),
    ...(endAt && { endAt }),
  };
}

/**
 * A cursor names one place in the order: a value for every explicit ordering and the document id
 * that breaks ties. An inequality field the query does not order by explicitly would come between
 * them in the effective order, so such a query must order by it to take a cursor.
 */
function parseCursor(name: string, raw: unknown, where: Filter[], orderBy: OrderBy[]): Cursor | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (!isRecord(raw)) throw invalidArgument(`"${name}" must be a map`);
  const { values, id } = raw;
  if (!Array.isArray(values) || values.length !== orderBy.length) {
    throw invalidArgument(`"${name}" needs one value for each of the ${orderBy.length} orderings`);
  }
  if (typeof id !== 'string' || id === '' || id.includes('/')) throw invalidArgument(`"${name}" needs a document id`);
  const ordered = new Set(orderBy.map((o) => o.field));
  for (const f of where) {
    if (INEQUALITY.has(f.op) && f.field !== ID_FIELD && !ordered.has(f.field)) {
      throw invalidArgument(`A query with "${name}" must order by its inequality field "${f.field}"`);
    }
  }
  return { values: values.map((v) => decodeValue(v) as Value), id };
}

/** The combinations the hosted store refuses. */
function checkCombination(where: Filter[]): void {
  const count = (op: FilterOp) => where.filter((f) => f.op === op).length;
  const notEqual = count('!=');
  const notIn = count('not-in');
  if (notEqual + notIn > 1) throw invalidArgument('A query can hold only one "!=" or "not-in" filter');
  if (notIn > 0 && count('in') > 0) throw invalidArgument('A query cannot combine "in" with "not-in"');
}

/** A stable text key: equal queries share one live view. */
export function queryKey(q: Query): string {
  return JSON.stringify([
    q.collection,
    (q.where ?? []).map((f) => [f.field, f.op, encodeValue(f.value)]),
    (q.orderBy ?? []).map((o) => [o.field, o.direction]),
    q.limit ?? 0,
    cursorKey(q.startAfter),
    cursorKey(q.endAt),
  ]);
}

const cursorKey = (c: Cursor | undefined) => (c ? [c.values.map(encodeValue), c.id] : null);

/**
 * The effective ordering: the explicit orderings, then any inequality field not yet ordered,
 * and the document id last, both in the direction of the last explicit ordering.
 */
export function effectiveOrder(q: Query): OrderBy[] {
  const order = [...(q.orderBy ?? [])];
  const seen = new Set(order.map((o) => o.field));
  const inequalityFields = [...new Set((q.where ?? []).filter((f) => INEQUALITY.has(f.op)).map((f) => f.field))].sort(
    compareStrings,
  );
  const direction = order.length ? order[order.length - 1]!.direction : 'asc';
  for (const field of inequalityFields) {
    if (!seen.has(field) && field !== ID_FIELD) order.push({ field, direction });
  }
  return order;
}

/** The document id, as a field: filters and orderings on it use the id. */
export const ID_FIELD = '__name__';

const fieldOf = (doc: Doc, field: string): Value | undefined =>
  field === ID_FIELD ? doc.id : getField(doc.data, field);

// null and NaN equal themselves only through == and != (the hosted store's IS_NULL / IS_NAN).
const isNullOrNaN = (v: Value) => v === null || (typeof v === 'number' && Number.isNaN(v));
const comparable = (a: Value, b: Value) => !isNullOrNaN(a) && !isNullOrNaN(b) && valuesEqual(a, b);

function matchesFilter(doc: Doc, f: Filter): boolean {
  const v = fieldOf(doc, f.field);
  // No filter ever matches a missing field.
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return valuesEqual(v, f.value);
    case '!=':
      // null is excluded as a missing field is, unless the operand is null itself.
      if (f.value === null) return v !== null;
      return v !== null && !valuesEqual(v, f.value);
    case 'in':
      return (f.value as Value[]).some((x) => comparable(v, x));
    case 'not-in': {
      const list = f.value as Value[];
      if (v === null || list.some((x) => x === null)) return false;
      return !list.some((x) => comparable(v, x));
    }
    case 'array-contains':
      return Array.isArray(v) && v.some((x) => comparable(x, f.value));
    default: {
      // Range filters compare only within one type, as the hosted store does; null and NaN never match.
      if (isNullOrNaN(v) || isNullOrNaN(f.value) || !sameTypeClass(v, f.value)) return false;
      const c = compareValues(v, f.value);
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
  }
}

function sameTypeClass(a: Value, b: Value): boolean {
  const cls = (v: Value) =>
    v === null ? 'null' : v instanceof Timestamp ? 'ts' : Array.isArray(v) ? 'array' : typeof v;
  return cls(a) === cls(b);
}

export interface CompiledQuery {
  query: Query;
  key: string;
  matches(doc: Doc): boolean;
  compare(a: Doc, b: Doc): number;
  limit: number | undefined;
}

export function compileQuery(q: Query): CompiledQuery {
  const filters = q.where ?? [];
  const order = effectiveOrder(q);
  const orderFields = order.map((o) => o.field);
  const lastDir = order.length ? order[order.length - 1]!.direction : 'asc';
  const idSign = lastDir === 'asc' ? 1 : -1;
  // Where a document lies against a cursor: the explicit orderings (the effective order when a
  // cursor is allowed), then the id.
  const explicit = q.orderBy ?? [];
  const againstCursor = (doc: Doc, c: Cursor) => {
    for (let i = 0; i < explicit.length; i++) {
      const o = explicit[i]!;
      const v = compareValues(fieldOf(doc, o.field)!, c.values[i]!);
      if (v !== 0) return o.direction === 'asc' ? v : -v;
    }
    return idSign * compareStrings(doc.id, c.id);
  };
  const { startAfter, endAt } = q;
  return {
    query: q,
    key: queryKey(q),
    limit: q.limit,
    matches(doc) {
      for (const f of filters) if (!matchesFilter(doc, f)) return false;
      // Ordering by a field excludes documents that lack it.
      for (const field of orderFields) if (fieldOf(doc, field) === undefined) return false;
      if (startAfter && againstCursor(doc, startAfter) <= 0) return false;
      if (endAt && againstCursor(doc, endAt) > 0) return false;
      return true;
    },
    compare(a, b) {
      for (const o of order) {
        const c = compareValues(fieldOf(a, o.field)!, fieldOf(b, o.field)!);
        if (c !== 0) return o.direction === 'asc' ? c : -c;
      }
      return idSign * compareStrings(a.id, b.id);
    },
  };
}

/** Runs a query over a set of documents: filter, then keep the first `limit` in order. */
export function runQuery(cq: CompiledQuery, docs: Iterable<Doc>): Doc[] {
  const out: Doc[] = [];
  const limit = cq.limit;
  for (const d of docs) {
    if (!cq.matches(d)) continue;
    if (limit === undefined) {
      out.push(d);
      continue;
    }
    // Bounded insertion keeps a page over a large collection cheap.
    if (out.length === limit && cq.compare(d, out[limit - 1]!) >= 0) continue;
    out.splice(sortedIndex(out, d, cq.compare), 0, d);
    if (out.length > limit) out.pop();
  }
  if (limit === undefined) out.sort(cq.compare);
  return out;
}

export function sortedIndex(list: Doc[], d: Doc, compare: (a: Doc, b: Doc) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(list[mid]!, d) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
