import {
  CloudError,
  isSentinel,
  type DocData,
  type DocValue,
  type Query,
  type WriteData,
  type WriteValue,
} from '../CloudServices.ts';

/** A document as the embedded backend sends it. */
export interface WireDoc {
  path: string;
  id: string;
  data: Record<string, unknown>;
  createTime: string;
  updateTime: string;
}

export function encodeValue(v: WriteValue): unknown {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : { $num: String(v) };
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw new CloudError('invalid-argument', 'Invalid date');
    return { $ts: v.toISOString() };
  }
  if (isSentinel(v)) return { $sentinel: v.__sentinel };
  if (Array.isArray(v)) return v.map(encodeValue);
  if (typeof v !== 'object') throw new CloudError('invalid-argument', `Unsupported value of type ${typeof v}`);
  const out: Record<string, unknown> = {};
  const keys = Object.keys(v);
  for (const k of keys) {
    const x = v[k];
    if (x !== undefined) out[k] = encodeValue(x);
  }
  return keys.length === 1 && keys[0]!.startsWith('$') ? { $map: out } : out;
}

export function encodeData(data: WriteData): Record<string, unknown> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new CloudError('invalid-argument', 'Document data must be a map');
  }
  return encodeValue(data) as Record<string, unknown>;
}

export function decodeValue(raw: unknown): DocValue {
  if (raw === null || typeof raw !== 'object') return raw as DocValue;
  if (Array.isArray(raw)) return raw.map(decodeValue);
  const obj = raw as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length === 1) {
    const inner = obj[keys[0]!];
    switch (keys[0]) {
      case '$ts':
        return new Date(String(inner));
      case '$num':
        return Number(inner);
      case '$map':
        return decodeMap(inner as Record<string, unknown>);
    }
  }
  return decodeMap(obj);
}

function decodeMap(obj: Record<string, unknown>): DocData {
  const out: DocData = {};
  for (const k of Object.keys(obj)) out[k] = decodeValue(obj[k]);
  return out;
}

export const decodeData = (raw: Record<string, unknown>): DocData => decodeMap(raw);

export function encodeQuery(q: Query<unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { collection: q.collection };
  if (q.where?.length) out.where = q.where.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) }));
  if (q.orderBy?.length) out.orderBy = q.orderBy.map((o) => ({ field: o.field, direction: o.direction ?? 'asc' }));
  if (q.limit !== undefined) out.limit = q.limit;
  return out;
}

/** The text that tells two versions of a document apart. */
export const docKey = (d: WireDoc): string => `${d.updateTime}|${JSON.stringify(d.data)}`;
