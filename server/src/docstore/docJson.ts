import type { Doc } from './query.ts';
import { encodeData } from './values.ts';

const jsonCache = new WeakMap<Doc, string>();

/** The stored and sent text of a document's data, computed once per document version. */
export function docJson(doc: Doc): string {
  let json = jsonCache.get(doc);
  if (json === undefined) {
    json = JSON.stringify(encodeData(doc.data));
    jsonCache.set(doc, json);
  }
  return json;
}

/** A document read from storage already has its text: keep it rather than encode it again. */
export function rememberDocJson(doc: Doc, json: string): void {
  jsonCache.set(doc, json);
}
