import { valueCodec, type WireMap, type WireQuery } from '@kestrova/protocol/wire.ts';
import {
  CloudError,
  deleteField,
  isSentinel,
  serverTimestamp,
  type DocData,
  type DocValue,
  type FieldSentinel,
  type Query,
  type WriteData,
  type WriteValue,
} from '../CloudServices.ts';

export type { WireDoc } from '@kestrova/protocol/wire.ts';

const codec = valueCodec<Date, FieldSentinel>({
  isTimestamp: (v): v is Date => v instanceof Date,
  timestampText: (d) => {
    if (Number.isNaN(d.getTime())) throw new CloudError('invalid-argument', 'Invalid date');
    return d.toISOString();
  },
  parseTimestamp: (text) => {
    const d = new Date(text);
    return Number.isNaN(d.getTime()) ? null : d;
  },
  sentinelKind: (v) => (isSentinel(v) ? v.__sentinel : null),
  makeSentinel: (kind) => (kind === 'delete' ? deleteField() : serverTimestamp()),
  fail: (message) => new CloudError('invalid-argument', message),
});

export const encodeValue = (v: WriteValue) => codec.encode(v);

export const encodeData = (data: WriteData): WireMap => codec.encodeMap(data);

/** Reads values the backend sent; they never hold sentinels. */
export function decodeValue(raw: unknown): DocValue {
  const v = codec.decode(raw);
  if (isSentinel(v)) throw new CloudError('invalid-argument', 'A sentinel is not allowed here');
  return v as DocValue;
}

export const decodeData = (raw: WireMap): DocData => codec.decodeMap(raw) as DocData;

export function encodeQuery(q: Query<unknown>): WireQuery {
  const out: WireQuery = { collection: q.collection };
  if (q.where?.length) out.where = q.where.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) }));
  if (q.orderBy?.length) out.orderBy = q.orderBy.map((o) => ({ field: o.field, direction: o.direction ?? 'asc' }));
  if (q.limit !== undefined) out.limit = q.limit;
  if (q.startAfter) out.startAfter = { values: q.startAfter.values.map(encodeValue), id: q.startAfter.id };
  if (q.endAt) out.endAt = { values: q.endAt.values.map(encodeValue), id: q.endAt.id };
  return out;
}

export { wireDocVersion as docKey } from '@kestrova/protocol/wire.ts';
