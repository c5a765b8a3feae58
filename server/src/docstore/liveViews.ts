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
        const changes = this.applyToView(view, list, collection);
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

  /**
   * Brings one view up to date with a commit's writes and returns what changed for its listeners.
   * The writes are applied one by one; a limited view that is full when one of its documents leaves
   * (or moves back) cannot know what comes in behind it, so it is recomputed from the collection,
   * which already holds the whole commit.
   */
  private applyToView(view: QueryView, writes: DocWrite[], collection: string): DocChange[] {
    const { cq } = view;
    const limit = cq.limit;
    const prev = view.docs;
    const prevPaths = view.inView;
    let docs = prev.slice();
    let paths = new Set(prevPaths);
    let recomputed = false;
    for (const { path, before, after } of writes) {
      if (limit !== undefined && docs.length >= limit && paths.has(path)) {
        docs = runQuery(cq, this.source.collectionDocs(collection));
        paths = new Set(docs.map((d) => d.path));
        recomputed = true;
        break;
      }
      if (before && paths.has(path)) {
        docs.splice(indexOfDoc(docs, before, cq), 1);
        paths.delete(path);
      }
      if (after && cq.matches(after)) {
        const pos = sortedIndex(docs, after, cq.compare);
        if (limit === undefined || pos < limit) {
          docs.splice(pos, 0, after);
          paths.add(path);
          if (limit !== undefined && docs.length > limit) paths.delete(docs.pop()!.path);
        }
      }
    }
    view.docs = docs;
    view.inView = paths;
    // Documents that may have changed: those written, and in a limited view those pushed out or let in.
    const touched = new Set(writes.map((w) => w.path));
    if (limit !== undefined || recomputed) {
      for (const p of prevPaths) if (!paths.has(p)) touched.add(p);
      for (const p of paths) if (!prevPaths.has(p)) touched.add(p);
    }
    return deliveryChanges(prev, prevPaths, docs, paths, touched, cq.compare);
  }
}

/**
 * What one delivery tells, as the hosted SDK hands it out: each document at most once, by what it
 * was before the commit and what it is after (a document let in and pushed out again by the same
 * batch is not mentioned); removed, then added, then modified, each kind in query order, with
 * indexes that hold when applied one after another to the previous list.
 */
export function deliveryChanges(
  prev: readonly Doc[],
  prevPaths: ReadonlySet<string>,
  next: readonly Doc[],
  nextPaths: ReadonlySet<string>,
  touched: Iterable<string>,
  compare: (a: Doc, b: Doc) => number,
): DocChange[] {
  const byPath = (list: readonly Doc[], want: Set<string>) => {
    const out = new Map<string, Doc>();
    if (want.size === 0) return out;
    for (const d of list) if (want.has(d.path)) out.set(d.path, d);
    return out;
  };
  const wasIn = new Set<string>();
  const isIn = new Set<string>();
  for (const p of touched) {
    if (prevPaths.has(p)) wasIn.add(p);
    if (nextPaths.has(p)) isIn.add(p);
  }
  const old = byPath(prev, wasIn);
  const now = byPath(next, isIn);
  const removed: Doc[] = [];
  const added: Doc[] = [];
  const modified: Doc[] = [];
  for (const [p, d] of old) if (!now.has(p)) removed.push(d);
  for (const [p, d] of now) {
    const before = old.get(p);
    if (!before) added.push(d);
    else if (before !== d && docJson(before) !== docJson(d)) modified.push(d);
  }
  if (removed.length + added.length + modified.length === 0) return [];
  const list = prev.slice();
  const changes: DocChange[] = [];
  for (const d of removed.sort(compare)) {
    const oldIndex = indexOfDocIn(list, d, compare);
    list.splice(oldIndex, 1);
    changes.push({ type: 'removed', doc: d, oldIndex, newIndex: -1 });
  }
  for (const d of added.sort(compare)) {
    const newIndex = sortedIndex(list, d, compare);
    list.splice(newIndex, 0, d);
    changes.push({ type: 'added', doc: d, oldIndex: -1, newIndex });
  }
  for (const d of modified.sort(compare)) {
    const oldIndex = indexOfDocIn(list, old.get(d.path)!, compare);
    list.splice(oldIndex, 1);
    const newIndex = sortedIndex(list, d, compare);
    list.splice(newIndex, 0, d);
    changes.push({ type: 'modified', doc: d, oldIndex, newIndex });
  }
  return changes;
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

const indexOfDoc = (list: Doc[], doc: Doc, cq: CompiledQuery): number => indexOfDocIn(list, doc, cq.compare);

function indexOfDocIn(list: Doc[], doc: Doc, compare: (a: Doc, b: Doc) => number): number {
  const i = sortedIndex(list, doc, compare);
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
