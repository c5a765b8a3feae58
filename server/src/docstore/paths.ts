import { invalidArgument } from '../errors.ts';
import { isWellFormed } from './values.ts';

const MAX_PATH_BYTES = 6 * 1024;
const MAX_ID_BYTES = 1500;

function segmentsOf(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw invalidArgument('A path must be non-empty text');
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) throw invalidArgument('Path too long');
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '') throw invalidArgument(`Path has an empty segment: ${JSON.stringify(path)}`);
    if (s === '.' || s === '..') throw invalidArgument(`Path segment "${s}" is not allowed`);
    if (/^__.*__$/.test(s)) throw invalidArgument(`Path segment "${s}" is reserved`);
    if (Buffer.byteLength(s) > MAX_ID_BYTES) throw invalidArgument('Path segment too long');
    // Stored as UTF-8, a lone surrogate would turn into U+FFFD: two ids would become one.
    if (!isWellFormed(s)) throw invalidArgument('Path segments must be well-formed Unicode');
  }
  return segments;
}

export interface DocPath {
  path: string;
  /** The collection the document belongs to. */
  parent: string;
  id: string;
}

/** A document path has an even number of segments: collection/id[/collection/id…]. */
export function parseDocPath(path: unknown): DocPath {
  const segments = segmentsOf(path);
  if (segments.length % 2 !== 0) throw invalidArgument(`Not a document path: ${JSON.stringify(path)}`);
  const id = segments[segments.length - 1]!;
  return { path: path as string, parent: segments.slice(0, -1).join('/'), id };
}

/** A collection path has an odd number of segments. */
export function parseCollectionPath(path: unknown): string {
  const segments = segmentsOf(path);
  if (segments.length % 2 !== 1) throw invalidArgument(`Not a collection path: ${JSON.stringify(path)}`);
  return path as string;
}

export function docPath(collection: string, id: string): string {
  return `${collection}/${id}`;
}
