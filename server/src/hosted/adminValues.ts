import { FieldValue, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { Sentinel, Timestamp, type Value, type ValueMap, type WriteValue } from '../docstore/values.ts';

/** A store value as firebase-admin writes it: timestamps and the delete and server-time markers in its own kinds. */
export function toFirestore(v: WriteValue): unknown {
  if (v instanceof Timestamp) return new AdminTimestamp(v.seconds, v.nanos);
  if (v instanceof Sentinel) return v === Sentinel.delete ? FieldValue.delete() : FieldValue.serverTimestamp();
  if (Array.isArray(v)) return v.map(toFirestore);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toFirestore(x);
    return out;
  }
  return v;
}

/** What firebase-admin read, as a store value. */
export function fromFirestore(v: unknown): Value {
  if (v instanceof AdminTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromFirestore);
  if (v !== null && typeof v === 'object') {
    // A reference reads as its path; the documents hold no other kinds.
    if ('path' in v && 'firestore' in v) return String((v as { path: string }).path);
    const out: ValueMap = {};
    for (const [k, x] of Object.entries(v)) out[k] = fromFirestore(x);
    return out;
  }
  return v as Value;
}
