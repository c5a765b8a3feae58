/**
 * Live views of documents and queries, kept up to date incrementally from each commit's changes:
 * many subscribers of one query share one view.
 */
import { diffLists, type ListChange } from '@kestrova/protocol/listDiff.ts';
import { ApiError } from '../errors.ts';
import { docJson } from './docJson.ts';
import { parseDocPath } from './paths.ts';
import { compileQuery, parseQuery, runQuery, sortedIndex, type CompiledQuery, type Doc, type Query } from './query.ts';
import type { DocWrite } from './writes.ts';

export type DocChange = ListChange<Doc>;

export interface QueryEvent {
  changes: DocChange[];
  /** The full current result; a fresh array on every read. */
  readonly docs: Doc[];
}

export type QueryListener = (event: QueryEvent) => void;
export type DocListener = (doc: Doc | null) => void;

interface QueryView {
  cq: CompiledQuery;
  docs: Doc[];
  inView: Set<string>;
  listeners: Set<QueryListener>;
}

/** What the views read from the store: one document, and every document of a collection. */
export interface ViewSource {
  get(path: string): Doc | null;
  collectionDocs(collection: string): Iterable<Doc>;
}

export class LiveViews {
  private readonly views = new Map<string, QueryView>();
  private readonly viewsByCollection = new Map<string, Set<QueryView>>();
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly commitListeners = new Set<(writes: DocWrite[]) => void>();

  constructor(
    private readonly source: ViewSource,
    /** Distinct views (queries and documents) open at once. */
    private readonly maxViews = Infinity,
  ) {}

  /** How many distinct views are open. */
  size(): number {
    return this.views.size + this.docListeners.size;
  }

  /** Whether a live query watches this collection. */
  watches(collection: string): boolean {
    return (this.viewsByCollection.get(collection)?.size ?? 0) > 0;
  }

  private roomForOneMore(): void {
    if (this.size() >= this.maxViews) throw new ApiError('resource-exhausted', 'Too many live views on this server');
  }

  /** The current result of a query that has a live view; null otherwise. */
  current(cq: CompiledQuery): Doc[] | null {
    return this.views.get(cq.key)?.docs.slice() ?? null;
  }

  /** Calls `listener` with the current state at once, then after every change; returns the cancel. */
  watchDoc(path: string, listener: DocListener): () => void {
    parseDocPath(path);
    let set = this.docListeners.get(path);
    if (!set) {
      this.roomForOneMore();
      this.docListeners.set(path, (set = new Set()));
    }
    set.add(listener);
    listener(this.source.get(path));
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.docListeners.get(path) === set) this.docListeners.delete(path);
    };
  }

  watchQuery(query: Query, listener: QueryListener): () => void {
    const q = parseQuery(query);
    const cq = compileQuery(q);
    let view = this.views.get(cq.key);
    if (!view) {
      this.roomForOneMore();
      const docs = runQuery(cq, this.source.collectionDocs(q.collection));
      view = { cq, docs, inView: new Set(docs.map((d) => d.path)), listeners: new Set() };
      this.views.set(cq.key, view);
      let byColl = this.viewsByCollection.get(q.collection);
      if (!byColl) this.viewsByCollection.set(q.collection, (byColl = new Set()));
      byColl.add(view);
    }
    const v = view;
    v.listeners.add(listener);
    const initial = v.docs.map((doc, i): DocChange => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
    listener(makeEvent(initial, v));
    return () => {
      v.listeners.delete(listener);
      if (v.listeners.size === 0 && this.views.get(cq.key) === v) {
        this.views.delete(cq.key);
        this.viewsByCollection.get(q.collection)?.delete(v);
      }
    };
  }

  onCommit(listener: (writes: DocWrite[]) => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  /** Brings every view up to date with stored changes and tells their listeners. */
  notify(writes: DocWrite[]): void {
    if (writes.length === 0) return;
    const byCollection = new Map<string, DocWrite[]>();
    for (const w of writes) {
      const parent = w.path.slice(0, w.path.lastIndexOf('/'));
      let list = byCollection.get(parent);
      if (!list) byCollection.set(parent, (list = []));
      list.push(w);
    }
    for (const [collection, list] of byCollection) {
      const views = this.viewsByCollection.get(collection);
      if (!views) continue;
      for (const view of views) {
        this.replaced.clear();
        const changes = inDeliveryOrder(
          this.applyToView(view, list, collection),
          view.docs,
          view.cq.compare,
          this.replaced,
        );
        if (changes.length === 0) continue;
        const event = makeEvent(changes, view);
        for (const l of [...view.listeners]) safeCall(() => l(event));
      }
    }
    for (const w of writes) {
      const listeners = this.docListeners.get(w.path);
      if (listeners) for (const l of [...listeners]) safeCall(() => l(w.after));
    }
    for (const l of [...this.commitListeners]) safeCall(() => l(writes));
  }

  /** The previous version of each document a view's last changes modified. */
  private readonly replaced = new Map<string, Doc>();

  private applyToView(view: QueryView, writes: DocWrite[], collection: string): DocChange[] {
    const { cq } = view;
    const limit = cq.limit;
    // A document leaving a full limited view lets another one in: recompute from the collection.
    if (limit !== undefined && view.docs.length >= limit && writes.some((w) => view.inView.has(w.path))) {
      const next = runQuery(cq, this.source.collectionDocs(collection));
      const changes = diffDocLists(view.docs, next);
      for (const d of view.docs) this.replaced.set(d.path, d);
      view.docs = next;
      view.inView = new Set(next.map((d) => d.path));
      return changes;
    }
    const changes: DocChange[] = [];
    for (const { path, before, after } of writes) {
      let oldIndex = -1;
      if (before && view.inView.has(path)) {
        oldIndex = indexOfDoc(view.docs, before, cq);
        view.docs.splice(oldIndex, 1);
        view.inView.delete(path);
      }
      let newIndex = -1;
      if (after && cq.matches(after)) {
        const pos = sortedIndex(view.docs, after, cq.compare);
        if (limit === undefined || pos < limit) {
          view.docs.splice(pos, 0, after);
          view.inView.add(path);
          newIndex = pos;
        }
      }
      if (oldIndex >= 0 && newIndex >= 0) {
        if (oldIndex !== newIndex || docJson(before!) !== docJson(after!)) {
          changes.push({ type: 'modified', doc: after!, oldIndex, newIndex });
          this.replaced.set(path, before!);
        }
      } else if (oldIndex >= 0) {
        changes.push({ type: 'removed', doc: before!, oldIndex, newIndex: -1 });
      } else if (newIndex >= 0) {
        changes.push({ type: 'added', doc: after!, oldIndex: -1, newIndex });
        if (limit !== undefined && view.docs.length > limit) {
          const dropped = view.docs.pop()!;
          view.inView.delete(dropped.path);
          changes.push({ type: 'removed', doc: dropped, oldIndex: view.docs.length, newIndex: -1 });
        }
      }
    }
    return changes;
  }
}

const TYPE_RANK: Record<DocChange['type'], number> = { removed: 0, added: 1, modified: 2 };

/**
 * The changes of one delivery as the hosted SDK hands them out: removed, then added, then
 * modified, each kind in query order, with indexes that hold when applied one after another.
 * `changes` turn the previous list into `docs` in the order given.
 */
export function inDeliveryOrder(
  changes: DocChange[],
  docs: Doc[],
  compare: (a: Doc, b: Doc) => number,
  previous: ReadonlyMap<string, Doc>,
): DocChange[] {
  if (changes.length < 2) return changes;
  // The previous list, by undoing the changes from the last.
  const list = docs.slice();
  for (let i = changes.length - 1; i >= 0; i--) {
    const c = changes[i]!;
    if (c.newIndex >= 0) list.splice(c.newIndex, 1);
    if (c.oldIndex >= 0)
      list.splice(c.oldIndex, 0, c.type === 'modified' ? (previous.get(c.doc.path) ?? c.doc) : c.doc);
  }
  const sorted = [...changes].sort((a, b) => TYPE_RANK[a.type] - TYPE_RANK[b.type] || compare(a.doc, b.doc));
  return sorted.map((c) => {
    const oldIndex = c.oldIndex >= 0 ? list.findIndex((d) => d.path === c.doc.path) : -1;
    if (oldIndex >= 0) list.splice(oldIndex, 1);
    let newIndex = -1;
    if (c.type !== 'removed') {
      newIndex = sortedIndex(list, c.doc, compare);
      list.splice(newIndex, 0, c.doc);
    }
    return { ...c, oldIndex, newIndex };
  });
}

function makeEvent(changes: DocChange[], view: QueryView): QueryEvent {
  return {
    changes,
    get docs() {
      return view.docs.slice();
    },
  };
}

function safeCall(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error('listener failed:', err);
  }
}

function indexOfDoc(list: Doc[], doc: Doc, cq: CompiledQuery): number {
  const i = sortedIndex(list, doc, cq.compare);
  if (list[i]?.path === doc.path) return i;
  return list.findIndex((d) => d.path === doc.path);
}

/** Changes that turn `prev` into `next` when applied in order. */
export const diffDocLists = (prev: Doc[], next: Doc[]): DocChange[] =>
  diffLists(
    prev,
    next,
    (d) => d.path,
    (a, b) => docJson(a) === docJson(b),
  );
