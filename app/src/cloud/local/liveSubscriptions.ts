import { diffLists, type ListChange } from '@kestrova/protocol/listDiff.ts';
import type { ServerMessage } from '@kestrova/protocol/live.ts';
import { wireDocVersion, type WireDoc, type WireQuery } from '@kestrova/protocol/wire.ts';
import type { CloudError } from '../CloudServices.ts';

/** One change of a live query as the listeners see it. */
export type WireChange = ListChange<WireDoc>;

export interface DocSub {
  kind: 'doc';
  path: string;
  /** Key of the last delivered state; undefined before the first. */
  last: string | undefined;
  next: (doc: WireDoc | null) => void;
  error: (err: CloudError) => void;
}

export interface QuerySub {
  kind: 'query';
  query: WireQuery;
  /** The result as last delivered; undefined before the first delivery. */
  docs: WireDoc[] | undefined;
  next: (docs: WireDoc[], changes: WireChange[]) => void;
  error: (err: CloudError) => void;
}

export type Sub = DocSub | QuerySub;

/** Changes that turn `prev` into `next` when applied in order (removals first, then placements). */
export const diffDocs = (prev: WireDoc[], next: WireDoc[]): WireChange[] =>
  diffLists(
    prev,
    next,
    (d) => d.path,
    (a, b) => wireDocVersion(a) === wireDocVersion(b),
  );

/** Hands a document's state to its listener unless it is the one last delivered (a re-subscription repeats it). */
export function deliverDoc(sub: DocSub, msg: Extract<ServerMessage, { t: 'doc' }>): void {
  const doc = msg.exists ? msg.doc : null;
  const key = doc ? wireDocVersion(doc) : 'missing';
  if (key === sub.last) return;
  sub.last = key;
  sub.next(doc);
}

/**
 * Applies a query's changes to the result last delivered. The first answer after a reconnect
 * rebuilds the whole result: only what differs from the last delivery is reported.
 */
export function deliverQuery(sub: QuerySub, msg: Extract<ServerMessage, { t: 'query' }>): void {
  const reset = msg.reset === true;
  const work = reset ? [] : (sub.docs ?? []).slice();
  const changes: WireChange[] = [];
  for (const ch of msg.changes) {
    switch (ch.k) {
      case 'a':
        work.splice(ch.n, 0, ch.doc);
        changes.push({ type: 'added', doc: ch.doc, oldIndex: -1, newIndex: ch.n });
        break;
      case 'm':
        work.splice(ch.o, 1);
        work.splice(ch.n, 0, ch.doc);
        changes.push({ type: 'modified', doc: ch.doc, oldIndex: ch.o, newIndex: ch.n });
        break;
      case 'r': {
        const [gone] = work.splice(ch.o, 1);
        if (gone) changes.push({ type: 'removed', doc: gone, oldIndex: ch.o, newIndex: -1 });
        break;
      }
    }
  }
  const prev = sub.docs;
  sub.docs = work;
  if (reset && prev !== undefined) {
    // A re-subscription after a reconnect: report only what changed while away.
    const missed = diffDocs(prev, work);
    if (missed.length > 0) sub.next(work.slice(), missed);
    return;
  }
  if (prev === undefined || changes.length > 0) sub.next(work.slice(), changes);
}
