/**
 * The pure write resolution: what a set, merge, update or create makes of a document, with the
 * sentinels replaced (serverTimestamp becomes the commit time, delete removes the field).
 */
import { ApiError, invalidArgument } from '../errors.ts';
import type { Doc } from './query.ts';
import {
  Timestamp,
  checkValue,
  isSentinel,
  validateWriteFieldPath,
  type Value,
  type ValueMap,
  type WriteValue,
  type WriteValueMap,
} from './values.ts';

export type Write =
  | { op: 'set'; path: string; data: WriteValueMap; merge?: boolean }
  | { op: 'create'; path: string; data: WriteValueMap }
  | { op: 'update'; path: string; data: WriteValueMap }
  | { op: 'delete'; path: string };

/** One document's change inside a commit; `after` null means deleted. */
export interface DocWrite {
  path: string;
  before: Doc | null;
  after: Doc | null;
}

/** Called for every document a commit changes, before anything is stored; throw to refuse the commit. */
export type WriteCheck = (path: string, before: Doc | null, after: ValueMap | null) => void;

export function deepFreeze<T>(v: T): T {
  if (v !== null && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v as object)) deepFreeze(x);
  }
  return v;
}

function isPlainMap(v: unknown): v is ValueMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp) && !isSentinel(v);
}

/** Replaces sentinels: serverTimestamp becomes the commit time, delete removes the key. */
function resolve(v: WriteValue, now: Timestamp): Value {
  if (isSentinel(v)) {
    if (v.sentinel === 'serverTimestamp') return now;
    throw invalidArgument('The delete sentinel is only allowed as a field of set with merge or update');
  }
  if (Array.isArray(v)) return v.map((x) => resolve(x, now));
  if (isPlainMap(v)) {
    const out: ValueMap = {};
    for (const k of Object.keys(v)) out[k] = resolve(v[k] as WriteValue, now);
    return out;
  }
  return v as Value;
}

function mergeInto(target: ValueMap, patch: WriteValueMap, now: Timestamp): void {
  for (const k of Object.keys(patch)) {
    const pv = patch[k]!;
    if (isSentinel(pv) && pv.sentinel === 'delete') {
      delete target[k];
    } else if (isPlainMap(pv) && Object.keys(pv).length > 0) {
      const cur = target[k];
      const next: ValueMap = isPlainMap(cur) ? { ...cur } : {};
      mergeInto(next, pv, now);
      // Deletes alone under a field that is not a map leave it as it was.
      if (isPlainMap(cur) || Object.keys(next).length > 0) target[k] = next;
    } else {
      target[k] = resolve(pv, now);
    }
  }
}

function updateInto(target: ValueMap, patch: WriteValueMap, now: Timestamp): void {
  for (const fieldPath of Object.keys(patch)) {
    const parts = validateWriteFieldPath(fieldPath).split('.');
    const pv = patch[fieldPath]!;
    const deleting = isSentinel(pv) && pv.sentinel === 'delete';
    let cur: ValueMap = target;
    let missing = false;
    for (let i = 0; i < parts.length - 1; i++) {
      const child = cur[parts[i]!];
      // Deleting below a parent that is not there changes nothing.
      if (deleting && !isPlainMap(child)) {
        missing = true;
        break;
      }
      const next: ValueMap = isPlainMap(child) ? { ...child } : {};
      cur[parts[i]!] = next;
      cur = next;
    }
    if (missing) continue;
    const last = parts[parts.length - 1]!;
    if (deleting) delete cur[last];
    else cur[last] = resolve(pv, now);
  }
}

/** The data a write leaves at its path, given the document before it; null when it deletes. */
export function resolveWrite(w: Write, before: Doc | null, time: Timestamp): ValueMap | null {
  switch (w.op) {
    case 'delete':
      return null;
    case 'create':
      if (before) throw new ApiError('already-exists', `Document already exists: ${w.path}`);
      checkValue(w.data);
      return resolve(w.data, time) as ValueMap;
    case 'set': {
      checkValue(w.data);
      if (!w.merge) return resolve(w.data, time) as ValueMap;
      const data: ValueMap = before ? { ...before.data } : {};
      mergeInto(data, w.data, time);
      return data;
    }
    case 'update': {
      if (!before) throw new ApiError('not-found', `No document to update: ${w.path}`);
      // Keys are field paths, checked name by name.
      for (const k of Object.keys(w.data)) validateWriteFieldPath(k);
      for (const x of Object.values(w.data)) checkValue(x, 1);
      const data: ValueMap = { ...before.data };
      updateInto(data, w.data, time);
      return data;
    }
    default:
      throw invalidArgument(`Unknown write operation: ${JSON.stringify((w as { op: unknown }).op)}`);
  }
}
