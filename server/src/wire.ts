import type { ErrorBody } from '@kestrova/protocol/errors.ts';
import { isRecord } from '@kestrova/protocol/wire.ts';
import { ApiError, invalidArgument } from './errors.ts';
import { parseDocPath } from './docstore/paths.ts';
import { docJson, type Write } from './docstore/store.ts';
import type { Doc } from './docstore/query.ts';
import { decodeData } from './docstore/values.ts';

export const MAX_BATCH_WRITES = 500;

const wireCache = new WeakMap<Doc, string>();

/** A document as sent to clients (a WireDoc), as JSON text; built once per document version however many clients get it. */
export function docWire(doc: Doc): string {
  let s = wireCache.get(doc);
  if (s === undefined) {
    s =
      `{"path":${JSON.stringify(doc.path)},"id":${JSON.stringify(doc.id)},"data":${docJson(doc)},` +
      `"createTime":"${doc.createTime.toISOString()}","updateTime":"${doc.updateTime.toISOString()}"}`;
    wireCache.set(doc, s);
  }
  return s;
}

/** Validates the writes of a commit request. */
export function parseWrites(raw: unknown): Write[] {
  if (!Array.isArray(raw) || raw.length === 0) throw invalidArgument('"writes" must be a non-empty list');
  if (raw.length > MAX_BATCH_WRITES) throw invalidArgument(`A commit holds at most ${MAX_BATCH_WRITES} writes`);
  return raw.map((w: unknown): Write => {
    if (!isRecord(w)) throw invalidArgument('A write must be a map');
    const { op, path, data, merge } = w;
    const p = parseDocPath(path).path;
    switch (op) {
      case 'delete':
        return { op, path: p };
      case 'set':
        if (merge !== undefined && typeof merge !== 'boolean') throw invalidArgument('"merge" must be a bool');
        return { op, path: p, data: decodeData(data, true), merge: merge === true };
      case 'create':
        return { op, path: p, data: decodeData(data, true) };
      case 'update':
        return { op, path: p, data: decodeData(data, true) };
      default:
        throw invalidArgument(`Unknown write operation: ${JSON.stringify(op)}`);
    }
  });
}

export function errorBody(err: ApiError): string {
  const body: ErrorBody = { error: err.toJSON() };
  return JSON.stringify(body);
}
