// Test support: the Firestore emulator over its REST API, with values and queries encoded the way
// the web SDK encodes them (null and NaN equality become unary filters, integers stay integers).
import { ApiError } from '../errors.ts';
import type { Cursor, Filter, Query } from './query.ts';
import { Timestamp, isSentinel, type Value, type ValueMap, type WriteValue, type WriteValueMap } from './values.ts';

type Rest = Record<string, unknown>;

export function toRest(v: Value): Rest {
  if (v === null) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') {
    if (Number.isSafeInteger(v) && !Object.is(v, -0)) return { integerValue: String(v) };
    if (Number.isNaN(v)) return { doubleValue: 'NaN' };
    if (!Number.isFinite(v)) return { doubleValue: v > 0 ? 'Infinity' : '-Infinity' };
    return { doubleValue: Object.is(v, -0) ? '-0' : v };
  }
  if (typeof v === 'string') return { stringValue: v };
  if (v instanceof Timestamp) {
    const iso = new Date(v.seconds * 1000).toISOString().replace(/\.\d{3}Z$/, '');
    return { timestampValue: `${iso}.${String(v.nanos).padStart(9, '0')}Z` };
  }
  if (Array.isArray(v)) return { arrayValue: { values: v.map(toRest) } };
  return { mapValue: { fields: fieldsToRest(v) } };
}

const fieldsToRest = (m: ValueMap): Rest => Object.fromEntries(Object.entries(m).map(([k, x]) => [k, toRest(x)]));

export function fromRest(r: Rest): Value {
  if ('nullValue' in r) return null;
  if ('booleanValue' in r) return r.booleanValue as boolean;
  if ('integerValue' in r) return Number(r.integerValue);
  if ('doubleValue' in r) return Number(r.doubleValue);
  if ('stringValue' in r) return r.stringValue as string;
  if ('timestampValue' in r) {
    const text = r.timestampValue as string;
    const m = /^(.*?)(?:\.(\d+))?Z$/.exec(text)!;
    const seconds = Math.floor(Date.parse(`${m[1]}Z`) / 1000);
    return new Timestamp(seconds, Number((m[2] ?? '').padEnd(9, '0')));
  }
  if ('referenceValue' in r) return (r.referenceValue as string).split('/').pop()!;
  if ('arrayValue' in r) return (((r.arrayValue as Rest).values as Rest[] | undefined) ?? []).map(fromRest);
  if ('mapValue' in r) return fieldsFromRest(((r.mapValue as Rest).fields as Rest | undefined) ?? {});
  throw new Error(`Unknown value: ${JSON.stringify(r)}`);
}

const fieldsFromRest = (f: Rest): ValueMap =>
  Object.fromEntries(Object.entries(f).map(([k, x]) => [k, fromRest(x as Rest)]));

const OPS: Record<string, string> = {
  '==': 'EQUAL',
  '!=': 'NOT_EQUAL',
  '<': 'LESS_THAN',
  '<=': 'LESS_THAN_OR_EQUAL',
  '>': 'GREATER_THAN',
  '>=': 'GREATER_THAN_OR_EQUAL',
  in: 'IN',
  'not-in': 'NOT_IN',
  'array-contains': 'ARRAY_CONTAINS',
};

/** A field path as the API spells it: segments outside [A-Za-z_][A-Za-z_0-9]* are quoted. */
const restFieldPath = (path: string) =>
  path
    .split('.')
    .map((s) => (/^[A-Za-z_][A-Za-z_0-9]*$/.test(s) ? s : `\`${s.replace(/[`\\]/g, '\\$&')}\``))
    .join('.');

export class EmulatorRest {
  private readonly base: string;
  constructor(
    host: string,
    readonly project: string,
  ) {
    this.base = `http://${host}/v1/projects/${project}/databases/(default)/documents`;
  }

  private name(path: string) {
    return `projects/${this.project}/databases/(default)/documents/${path}`;
  }

  private async call(url: string, body?: unknown): Promise<unknown> {
    const res = await fetch(url, {
      method: body === undefined ? 'GET' : 'POST',
      // The emulator's owner token passes every rule: these runs compare the store, not the rules.
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      ...(body !== undefined && { body: JSON.stringify(body) }),
    });
    const json = (await res.json()) as unknown;
    if (!res.ok) {
      const err = (Array.isArray(json) ? json[0] : json) as { error?: { status?: string; message?: string } };
      const status = err.error?.status ?? 'INTERNAL';
      throw new ApiError(status.toLowerCase().replace(/_/g, '-') as never, err.error?.message ?? String(res.status));
    }
    return json;
  }

  async get(path: string): Promise<ValueMap | null> {
    try {
      const doc = (await this.call(`${this.base}/${path}`)) as { fields?: Rest };
      return fieldsFromRest(doc.fields ?? {});
    } catch (e) {
      if (e instanceof ApiError && e.code === 'not-found') return null;
      throw e;
    }
  }

  async updateTime(path: string): Promise<string> {
    return ((await this.call(`${this.base}/${path}`)) as { updateTime: string }).updateTime;
  }

  /** Commits writes in the shape the SDK sends: set, set with merge (mask of leaves), update (mask of paths). */
  async commit(
    writes: Array<
      | { op: 'set'; path: string; data: WriteValueMap; merge?: boolean }
      | { op: 'update'; path: string; data: WriteValueMap }
      | { op: 'delete'; path: string }
    >,
  ): Promise<void> {
    const out: Rest[] = [];
    for (const w of writes) {
      if (w.op === 'delete') {
        out.push({ delete: this.name(w.path) });
        continue;
      }
      const fields: ValueMap = {};
      const mask: string[] = [];
      const transforms: Rest[] = [];
      const put = (segments: string[], v: WriteValue) => {
        let m = fields;
        for (const s of segments.slice(0, -1)) m = (m[s] ??= {}) as ValueMap;
        m[segments[segments.length - 1]!] = v as Value;
      };
      const walk = (prefix: string[], data: WriteValueMap, leaves: boolean) => {
        for (const [k, v] of Object.entries(data)) {
          const segs = w.op === 'update' && prefix.length === 0 ? k.split('.') : [...prefix, k];
          const path = segs.map(restFieldPath).join('.');
          if (isSentinel(v)) {
            if (v.sentinel === 'delete') mask.push(path);
            else transforms.push({ fieldPath: path, setToServerValue: 'REQUEST_TIME' });
            if (v.sentinel !== 'delete' && w.op === 'update') mask.push(path);
            continue;
          }
          const isMap = v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp);
          if (leaves && isMap && Object.keys(v).length > 0) {
            walk(segs, v as WriteValueMap, true);
            continue;
          }
          if (isMap) put(segs, stripSentinels(v as WriteValueMap, segs, transforms));
          else put(segs, v);
          mask.push(path);
        }
      };
      const merge = w.op === 'set' && w.merge === true;
      walk([], w.data, merge);
      out.push({
        update: { name: this.name(w.path), fields: fieldsToRest(fields) },
        ...((merge || w.op === 'update') && { updateMask: { fieldPaths: mask } }),
        ...(transforms.length > 0 && { updateTransforms: transforms }),
        ...(w.op === 'update' && { currentDocument: { exists: true } }),
      });
    }
    await this.call(`${this.base}:commit`, { writes: out });
  }

  async query(collection: string, q: Omit<Query, 'collection'>): Promise<string[]> {
    const filters = (q.where ?? []).map((f) => this.filter(collection, f));
    const orderBy = (q.orderBy ?? []).map((o) => ({
      field: { fieldPath: o.field === '__name__' ? '__name__' : restFieldPath(o.field) },
      direction: o.direction === 'desc' ? 'DESCENDING' : 'ASCENDING',
    }));
    // A cursor names the id as the SDK does: the id ordering is made explicit in the last direction.
    if (q.startAfter || q.endAt) {
      orderBy.push({ field: { fieldPath: '__name__' }, direction: orderBy.at(-1)?.direction ?? 'ASCENDING' });
    }
    const cursor = (c: Cursor) => [...c.values.map(toRest), { referenceValue: this.name(`${collection}/${c.id}`) }];
    const structuredQuery: Rest = {
      from: [{ collectionId: collection.split('/').pop() }],
      ...(filters.length === 1 && { where: filters[0] }),
      ...(filters.length > 1 && { where: { compositeFilter: { op: 'AND', filters } } }),
      ...(orderBy.length > 0 && { orderBy }),
      ...(q.startAfter && { startAt: { values: cursor(q.startAfter), before: false } }),
      ...(q.endAt && { endAt: { values: cursor(q.endAt), before: false } }),
      ...(q.limit !== undefined && { limit: q.limit }),
    };
    const parent = collection.includes('/')
      ? `${this.base}/${collection.split('/').slice(0, -1).join('/')}`
      : this.base;
    const rows = (await this.call(`${parent}:runQuery`, { structuredQuery })) as Array<{ document?: { name: string } }>;
    return rows.flatMap((r) => (r.document ? [r.document.name.split('/').pop()!] : []));
  }

  private filter(collection: string, f: Filter): Rest {
    const field = { fieldPath: f.field === '__name__' ? '__name__' : restFieldPath(f.field) };
    const unary = (op: string) => ({ unaryFilter: { field, op } });
    if (f.op === '==' && f.value === null) return unary('IS_NULL');
    if (f.op === '!=' && f.value === null) return unary('IS_NOT_NULL');
    if (f.op === '==' && Number.isNaN(f.value)) return unary('IS_NAN');
    if (f.op === '!=' && Number.isNaN(f.value)) return unary('IS_NOT_NAN');
    const ref = (v: Value) => (typeof v === 'string' ? { referenceValue: this.name(`${collection}/${v}`) } : toRest(v));
    const value =
      f.field !== '__name__'
        ? toRest(f.value)
        : Array.isArray(f.value)
          ? { arrayValue: { values: f.value.map(ref) } }
          : ref(f.value);
    return { fieldFilter: { field, op: OPS[f.op], value } };
  }
}

function stripSentinels(m: WriteValueMap, at: string[], transforms: Rest[]): ValueMap {
  const out: ValueMap = {};
  for (const [k, v] of Object.entries(m)) {
    if (isSentinel(v)) {
      if (v.sentinel !== 'delete')
        transforms.push({ fieldPath: [...at, k].map(restFieldPath).join('.'), setToServerValue: 'REQUEST_TIME' });
      continue;
    }
    const isMap = v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp);
    out[k] = isMap ? stripSentinels(v as WriteValueMap, [...at, k], transforms) : (v as Value);
  }
  return out;
}
