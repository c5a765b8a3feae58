import { diffLists, type ListChange } from '@kestrova/protocol/listDiff.ts';
import type { Database, Statement } from 'better-sqlite3';
import { ApiError, invalidArgument } from '../errors.ts';
import { parseCollectionPath, parseDocPath } from './paths.ts';
import { compileQuery, parseQuery, runQuery, sortedIndex, type CompiledQuery, type Doc, type Query } from './query.ts';
import {
  MAX_DOCUMENT_BYTES,
  Timestamp,
  checkValue,
  decodeValue,
  encodeData,
  isSentinel,
  validateFieldPath,
  type Value,
  type ValueMap,
  type WriteValue,
  type WriteValueMap,
} from './values.ts';

export type { Doc, Query } from './query.ts';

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

interface Row {
  parent: string;
  id: string;
  data: string;
  create_time: number;
  update_time: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL,
  PRIMARY KEY (parent, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  path TEXT NOT NULL
);
`;

/** Changes kept for other processes on the same database to catch up with. */
const CHANGE_LOG_KEEP = 100_000;

function deepFreeze<T>(v: T): T {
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
    } else if (isPlainMap(pv)) {
      const cur = target[k];
      const next: ValueMap = isPlainMap(cur) ? { ...cur } : {};
      mergeInto(next, pv, now);
      target[k] = next;
    } else {
      target[k] = resolve(pv, now);
    }
  }
}

function updateInto(target: ValueMap, patch: WriteValueMap, now: Timestamp): void {
  for (const fieldPath of Object.keys(patch)) {
    const parts = validateFieldPath(fieldPath).split('.');
    const pv = patch[fieldPath]!;
    let cur: ValueMap = target;
    for (let i = 0; i < parts.length - 1; i++) {
      const child = cur[parts[i]!];
      const next: ValueMap = isPlainMap(child) ? { ...child } : {};
      cur[parts[i]!] = next;
      cur = next;
    }
    const last = parts[parts.length - 1]!;
    if (isSentinel(pv) && pv.sentinel === 'delete') delete cur[last];
    else cur[last] = resolve(pv, now);
  }
}

/**
 * The document store: documents in SQLite (one transaction per commit), the collections that
 * queries touch mirrored in memory, and live views of documents and queries kept up to date
 * incrementally on every commit.
 */
export class DocStore {
  private readonly collections = new Map<string, Map<string, Doc>>();
  private readonly views = new Map<string, QueryView>();
  private readonly viewsByCollection = new Map<string, Set<QueryView>>();
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly commitListeners = new Set<(writes: DocWrite[]) => void>();
  private lastMicros = 0;

  private readonly stmt: {
    get: Statement<[string, string], Row>;
    list: Statement<[string], Row>;
    upsert: Statement<[string, string, string, number, number]>;
    del: Statement<[string, string]>;
    under: Statement<[string, string], Row>;
    group: Statement<[{ id: string; suffix: string }], Row>;
    logChange: Statement<[string]>;
    maxSeq: Statement<[], { seq: number | null }>;
    changesSince: Statement<[number], { seq: number; path: string }>;
    pruneLog: Statement<[number]>;
  };
  private lastSeq: number;
  private dataVersion: number;
  private commitsSincePrune = 0;

  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(SCHEMA);
    this.stmt = {
      get: db.prepare('SELECT * FROM documents WHERE parent = ? AND id = ?'),
      list: db.prepare('SELECT * FROM documents WHERE parent = ?'),
      upsert: db.prepare(
        'INSERT INTO documents (parent, id, data, create_time, update_time) VALUES (?, ?, ?, ?, ?) ' +
          'ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time',
      ),
      del: db.prepare('DELETE FROM documents WHERE parent = ? AND id = ?'),
      // Every collection below a document: parents from "prefix/" up to (not including) "prefix0".
      under: db.prepare('SELECT * FROM documents WHERE parent >= ? AND parent < ?'),
      group: db.prepare('SELECT * FROM documents WHERE parent = @id OR substr(parent, -length(@suffix)) = @suffix'),
      logChange: db.prepare('INSERT INTO changes (path) VALUES (?)'),
      maxSeq: db.prepare('SELECT max(seq) AS seq FROM changes'),
      changesSince: db.prepare('SELECT seq, path FROM changes WHERE seq > ? ORDER BY seq'),
      pruneLog: db.prepare('DELETE FROM changes WHERE seq <= ?'),
    };
    this.lastSeq = this.stmt.maxSeq.get()?.seq ?? 0;
    this.dataVersion = db.pragma('data_version', { simple: true }) as number;
  }

  /**
   * Takes in what other processes wrote to the same database (an operator command, say), so that
   * the cache stays true and live views see it. Cheap when nothing changed; the server polls it.
   */
  syncExternal(): void {
    const version = this.db.pragma('data_version', { simple: true }) as number;
    if (version === this.dataVersion) return;
    this.dataVersion = version;
    this.notify(this.catchUp());
  }

  /** Reloads what other processes changed; the caller notifies. */
  private catchUp(): DocWrite[] {
    const rows = this.stmt.changesSince.all(this.lastSeq);
    if (rows.length === 0) return [];
    this.lastSeq = rows[rows.length - 1]!.seq;
    const writes: DocWrite[] = [];
    for (const path of new Set(rows.map((r) => r.path))) {
      const { parent, id } = parseDocPath(path);
      const coll = this.collections.get(parent);
      const before = coll?.get(id) ?? null;
      const row = this.stmt.get.get(parent, id);
      const after = row ? this.rowToDoc(row) : null;
      if (coll) {
        if (after) coll.set(id, after);
        else coll.delete(id);
      }
      if (before || after) writes.push({ path, before, after });
    }
    return writes;
  }

  // --- reads ---

  get(path: string): Doc | null {
    const { parent, id } = parseDocPath(path);
    const cached = this.collections.get(parent);
    if (cached) return cached.get(id) ?? null;
    const row = this.stmt.get.get(parent, id);
    return row ? this.rowToDoc(row) : null;
  }

  query(q: Query): Doc[] {
    const cq = compileQuery(parseQuery(q));
    const existing = this.views.get(cq.key);
    if (existing) return existing.docs.slice();
    return runQuery(cq, this.collection(q.collection).values());
  }

  /** Every document of every collection with this id ("searches" finds users/{uid}/searches). */
  collectionGroup(collectionId: string): Doc[] {
    return this.stmt.group.all({ id: collectionId, suffix: `/${collectionId}` }).map((r) => this.rowToDoc(r));
  }

  /** Every document below a document path, at any depth. */
  listUnder(docPath: string): Doc[] {
    parseDocPath(docPath);
    return this.stmt.under.all(`${docPath}/`, `${docPath}0`).map((r) => this.rowToDoc(r));
  }

  // --- writes ---

  set(path: string, data: WriteValueMap, options: { merge?: boolean } = {}): Timestamp {
    return this.commit([{ op: 'set', path, data, merge: options.merge ?? false }]);
  }

  update(path: string, data: WriteValueMap): Timestamp {
    return this.commit([{ op: 'update', path, data }]);
  }

  delete(path: string): Timestamp {
    return this.commit([{ op: 'delete', path }]);
  }

  /** Applies all writes as one unit: either every write is stored or none is. */
  commit(writes: Write[], check?: WriteCheck): Timestamp {
    const time = this.nextTime();
    let external: DocWrite[] = [];
    let effective: DocWrite[] = [];
    try {
      this.db
        .transaction(() => {
          // Another process may have written since we last looked: take that in first, so that
          // preconditions and rules see the true current documents.
          if ((this.stmt.maxSeq.get()?.seq ?? 0) > this.lastSeq) external = this.catchUp();
          const changed = this.applyWrites(writes, time);
          if (check) for (const c of changed) check(c.path, c.before, c.after ? c.after.data : null);
          const micros = time.seconds * 1e6 + time.nanos / 1000;
          for (const c of changed) {
            if (c.after) {
              const createMicros = c.after.createTime.seconds * 1e6 + c.after.createTime.nanos / 1000;
              this.stmt.upsert.run(c.parent, c.id, docJson(c.after), createMicros, micros);
            } else {
              this.stmt.del.run(c.parent, c.id);
            }
            this.stmt.logChange.run(c.path);
          }
          this.lastSeq = this.stmt.maxSeq.get()?.seq ?? this.lastSeq;
          if (++this.commitsSincePrune >= 1000) {
            this.commitsSincePrune = 0;
            this.stmt.pruneLog.run(this.lastSeq - CHANGE_LOG_KEEP);
          }
          effective = changed;
        })
        .immediate();
    } finally {
      this.notify(external);
    }
    this.dataVersion = this.db.pragma('data_version', { simple: true }) as number;
    for (const c of effective) {
      const slash = c.path.lastIndexOf('/');
      const coll = this.collections.get(c.path.slice(0, slash));
      if (coll) {
        if (c.after) coll.set(c.path.slice(slash + 1), c.after);
        else coll.delete(c.path.slice(slash + 1));
      }
    }
    this.notify(effective);
    return time;
  }

  /** The documents a commit changes, before and after; a document written twice counts once. */
  private applyWrites(writes: Write[], time: Timestamp): Array<DocWrite & { parent: string; id: string }> {
    const changed = new Map<string, DocWrite & { parent: string; id: string }>();
    for (const w of writes) {
      const { parent, id, path } = parseDocPath(w.path);
      const prior = changed.get(path);
      const before = prior ? prior.after : this.get(path);
      let data: ValueMap | null;
      switch (w.op) {
        case 'delete':
          data = null;
          break;
        case 'create':
          if (before) throw new ApiError('already-exists', `Document already exists: ${path}`);
          checkValue(w.data);
          data = resolve(w.data, time) as ValueMap;
          break;
        case 'set':
          checkValue(w.data);
          if (w.merge) {
            data = before ? { ...before.data } : {};
            mergeInto(data, w.data, time);
          } else {
            data = resolve(w.data, time) as ValueMap;
          }
          break;
        case 'update':
          if (!before) throw new ApiError('not-found', `No document to update: ${path}`);
          checkValue(w.data);
          data = { ...before.data };
          updateInto(data, w.data, time);
          break;
        default:
          throw invalidArgument(`Unknown write operation: ${JSON.stringify((w as { op: unknown }).op)}`);
      }
      const after = data ? this.makeDoc(path, id, data, before ? before.createTime : time, time) : null;
      changed.set(path, { path, parent, id, before: prior ? prior.before : before, after });
    }
    return [...changed.values()].filter((c) => c.before || c.after);
  }

  /** Deletes a document and everything below it. */
  deleteTree(docPath: string): number {
    const paths = [docPath, ...this.listUnder(docPath).map((d) => d.path)];
    this.commit(paths.map((path) => ({ op: 'delete', path })));
    return paths.length;
  }

  // --- live reads ---

  /** Calls `listener` with the current state at once, then after every change; returns the cancel. */
  watchDoc(path: string, listener: DocListener): () => void {
    parseDocPath(path);
    let set = this.docListeners.get(path);
    if (!set) this.docListeners.set(path, (set = new Set()));
    set.add(listener);
    listener(this.get(path));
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
      const docs = runQuery(cq, this.collection(q.collection).values());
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

  /** Every commit's changed documents, after they are stored; for in-process observers such as the runner. */
  onCommit(listener: (writes: DocWrite[]) => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  // --- internals ---

  private nextTime(): Timestamp {
    // Commit times strictly increase, so two commits in one millisecond still order.
    const micros = Math.max(this.lastMicros + 1, this.now() * 1000);
    this.lastMicros = micros;
    return Timestamp.fromMicros(micros);
  }

  private collection(path: string): Map<string, Doc> {
    parseCollectionPath(path);
    let coll = this.collections.get(path);
    if (!coll) {
      coll = new Map();
      for (const row of this.stmt.list.all(path)) coll.set(row.id, this.rowToDoc(row));
      this.collections.set(path, coll);
    }
    return coll;
  }

  private rowToDoc(row: Row): Doc {
    const data = decodeValue(JSON.parse(row.data)) as ValueMap;
    const path = `${row.parent}/${row.id}`;
    const doc = this.makeDoc(
      path,
      row.id,
      data,
      Timestamp.fromMicros(row.create_time),
      Timestamp.fromMicros(row.update_time),
    );
    jsonCache.set(doc, row.data);
    return doc;
  }

  private makeDoc(path: string, id: string, data: ValueMap, createTime: Timestamp, updateTime: Timestamp): Doc {
    const doc: Doc = { path, id, data: deepFreeze(data), createTime, updateTime };
    const json = docJson(doc);
    if (Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
      throw invalidArgument(`Document larger than ${MAX_DOCUMENT_BYTES} bytes: ${path}`);
    }
    return Object.freeze(doc);
  }

  private notify(writes: DocWrite[]): void {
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

  private applyToView(view: QueryView, writes: DocWrite[], collection: string): DocChange[] {
    const { cq } = view;
    const limit = cq.limit;
    // A document leaving a full limited view lets another one in: recompute from the collection.
    if (limit !== undefined && view.docs.length >= limit && writes.some((w) => view.inView.has(w.path))) {
      const next = runQuery(cq, this.collection(collection).values());
      const changes = diffDocLists(view.docs, next);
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

/** Changes that turn `prev` into `next` when applied in order. */
export const diffDocLists = (prev: Doc[], next: Doc[]): DocChange[] =>
  diffLists(
    prev,
    next,
    (d) => d.path,
    (a, b) => docJson(a) === docJson(b),
  );
