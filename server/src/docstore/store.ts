import type { Database, Statement } from 'better-sqlite3';
import { ApiError } from '../errors.ts';
import { docJson, rememberDocJson } from './docJson.ts';
import { LiveViews, type DocListener, type QueryListener } from './liveViews.ts';
import { parseCollectionPath, parseDocPath } from './paths.ts';
import { compileQuery, parseQuery, runQuery, type Doc, type Query } from './query.ts';
import {
  checkDocumentSize,
  Timestamp,
  decodeStored,
  valuesEqual,
  type ValueMap,
  type WriteValueMap,
} from './values.ts';
import { deepFreeze, resolveWrite, type DocWrite, type Write, type WriteCheck } from './writes.ts';

export type { Doc, Query } from './query.ts';
export { docJson } from './docJson.ts';
export type { DocChange, DocListener, QueryEvent, QueryListener } from './liveViews.ts';
export type { DocWrite, Write, WriteCheck } from './writes.ts';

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
-- Trees being deleted in steps; a row left by a crash is finished at the next start.
CREATE TABLE IF NOT EXISTS tree_deletions (
  path TEXT PRIMARY KEY,
  started INTEGER NOT NULL
) WITHOUT ROWID;
`;

/** Documents deleted per step of a tree's deletion; the event loop gets a turn between steps. */
export const DELETE_STEP = 100;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Bytes of stored documents read per step of a collection loaded in steps. */
export const LOAD_STEP_BYTES = 256 * 1024;

/** How a caller's large collection load takes its turns; see `queryInSteps`. */
export interface LoadAdmission {
  /** Runs the rest of the load when the caller's turn comes. */
  admit(rest: () => Promise<void>): Promise<void>;
  /** After a step of `bytes` that took `ms`: resolves at the next turn of the event loop, or later to keep the caller's pace. */
  pace(bytes: number, ms: number): Promise<void>;
}

/** Reads a large collection as fast as the event loop allows, for callers of the server's own. */
export const UNPACED: LoadAdmission = { admit: (rest) => rest(), pace: () => nextTurn() };

/** Changes kept for other processes on the same database to catch up with. */
const CHANGE_LOG_KEEP = 100_000;
/** Old changes removed at most per prune, so that a prune after a burst of writes is no long stall. */
const PRUNE_STEP = 10_000;

export interface StoreLimits {
  /** Bytes of documents (as stored text) mirrored in memory for collections that have no live view. */
  cacheBytes: number;
  /** Bytes of documents one user may keep below users/{uid}; only the user's own writes are held to it. */
  userQuotaBytes: number;
  /** Bytes of one query's result sent to a client. */
  maxResultBytes: number;
  /** Distinct live views (queries and documents) of the whole process. */
  maxLiveViews: number;
}

export const DEFAULT_STORE_LIMITS: StoreLimits = {
  cacheBytes: 64 * 1024 * 1024,
  userQuotaBytes: 100 * 1024 * 1024,
  maxResultBytes: 10 * 1024 * 1024,
  maxLiveViews: 50_000,
};

// What each user keeps, kept up to date by every commit. Filled once from the documents when it is new.
const USAGE_SCHEMA = `
CREATE TABLE IF NOT EXISTS user_usage (
  uid TEXT PRIMARY KEY,
  bytes INTEGER NOT NULL
) WITHOUT ROWID;
`;
const USAGE_FILL = `
INSERT INTO user_usage (uid, bytes)
SELECT uid, sum(bytes) FROM (
  SELECT CASE WHEN parent = 'users' THEN id
              ELSE substr(parent, 7, instr(substr(parent, 7) || '/', '/') - 1) END AS uid,
         length(CAST(data AS BLOB)) AS bytes
  FROM documents WHERE parent = 'users' OR parent LIKE 'users/%'
) GROUP BY uid
`;

/** The user whose area a document path lies in ("users/{uid}" and below), else null. */
function ownerOf(path: string): string | null {
  if (!path.startsWith('users/')) return null;
  const end = path.indexOf('/', 6);
  return end === -1 ? null : path.slice(6, end);
}

const docBytes = (doc: Doc | null): number => (doc ? Buffer.byteLength(docJson(doc)) : 0);

/** Refuses a result larger than `maxBytes` of document text: such a query needs a limit. */
export function checkResultSize(docs: readonly Doc[], maxBytes: number): void {
  let total = 0;
  for (const d of docs) {
    total += docJson(d).length;
    if (total > maxBytes) {
      throw new ApiError('resource-exhausted', `The result is larger than ${maxBytes} bytes: add a limit or a filter.`);
    }
  }
}

/**
 * The document store: documents in SQLite (one transaction per commit) with a change log that
 * other processes on the same database catch up from, the collections that queries touch
 * mirrored in memory, and the live views (liveViews.ts) told of every commit.
 */
export class DocStore {
  /** Mirrored collections, least recently used first. */
  private readonly collections = new Map<string, Map<string, Doc>>();
  private readonly collectionBytes = new Map<string, number>();
  private cachedBytes = 0;
  private readonly live: LiveViews;
  private lastMicros = 0;

  private readonly stmt: {
    get: Statement<[string, string], Row>;
    list: Statement<[string], Row>;
    listAfter: Statement<[string, string], Row>;
    upsert: Statement<[string, string, string, number, number]>;
    del: Statement<[string, string]>;
    under: Statement<[string, string], Row>;
    group: Statement<[{ id: string; suffix: string }], Row>;
    logChange: Statement<[string]>;
    maxSeq: Statement<[], { seq: number | null }>;
    changesSince: Statement<[number], { seq: number; path: string }>;
    pruneLog: Statement<[number, number]>;
    usage: Statement<[string], { bytes: number }>;
    addUsage: Statement<[{ uid: string; delta: number }]>;
    underStep: Statement<[string, string, number], { parent: string; id: string }>;
    addDeletion: Statement<[string, number]>;
    endDeletion: Statement<[string]>;
    deletions: Statement<[], { path: string }>;
  };
  /** Collections being loaded in steps, kept up to date by the commits that land meanwhile. */
  private readonly loading = new Map<string, Map<string, Doc>>();
  private readonly loadsRunning = new Map<string, Promise<Map<string, Doc>>>();
  /** Trees being deleted: no document may be written into them meanwhile. */
  private readonly deleting = new Set<string>();
  private readonly deletionsRunning = new Map<string, Promise<number>>();
  private lastSeq: number;
  private dataVersion: number;
  private commitsSincePrune = 0;
  /** Changes up to this sequence number are pruned (or were never there). */
  private prunedUpTo: number;

  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
    readonly limits: StoreLimits = DEFAULT_STORE_LIMITS,
  ) {
    db.exec(SCHEMA);
    const usageIsNew = !db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'user_usage'").get();
    db.exec(USAGE_SCHEMA);
    if (usageIsNew) db.exec(USAGE_FILL);
    this.stmt = {
      get: db.prepare('SELECT * FROM documents WHERE parent = ? AND id = ?'),
      list: db.prepare('SELECT * FROM documents WHERE parent = ?'),
      listAfter: db.prepare('SELECT * FROM documents WHERE parent = ? AND id > ? ORDER BY id'),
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
      pruneLog: db.prepare('DELETE FROM changes WHERE seq > ? AND seq <= ?'),
      usage: db.prepare('SELECT bytes FROM user_usage WHERE uid = ?'),
      addUsage: db.prepare(
        'INSERT INTO user_usage (uid, bytes) VALUES (@uid, @delta) ON CONFLICT (uid) DO UPDATE SET bytes = bytes + @delta',
      ),
      underStep: db.prepare('SELECT parent, id FROM documents WHERE parent >= ? AND parent < ? LIMIT ?'),
      addDeletion: db.prepare('INSERT OR IGNORE INTO tree_deletions (path, started) VALUES (?, ?)'),
      endDeletion: db.prepare('DELETE FROM tree_deletions WHERE path = ?'),
      deletions: db.prepare('SELECT path FROM tree_deletions ORDER BY started, path'),
    };
    for (const { path } of this.stmt.deletions.all()) this.deleting.add(path);
    this.lastSeq = this.stmt.maxSeq.get()?.seq ?? 0;
    this.prunedUpTo =
      ((db.prepare('SELECT min(seq) AS seq FROM changes').get() as { seq: number | null }).seq ?? 1) - 1;
    this.dataVersion = db.pragma('data_version', { simple: true }) as number;
    this.live = new LiveViews(
      { get: (path) => this.get(path), collectionDocs: (c) => this.collection(c).values() },
      limits.maxLiveViews,
    );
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
      if (coll) this.putCached(parent, coll, id, after);
      this.putLoading(parent, id, after);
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
    return this.live.current(cq) ?? runQuery(cq, this.collection(q.collection).values());
  }

  /** Whether a query of this collection is answered from memory, without reading the database. */
  isMirrored(collection: string): boolean {
    return this.collections.has(collection);
  }

  /**
   * `query`, reading a collection that is not mirrored in steps of `LOAD_STEP_BYTES` with turns of
   * the event loop between them. A collection larger than one step is read in the caller's turn and
   * at the caller's pace (`admission`); a small one never waits.
   */
  async queryInSteps(q: Query, admission: LoadAdmission): Promise<Doc[]> {
    const cq = compileQuery(parseQuery(q));
    const live = this.live.current(cq);
    if (live) return live;
    return runQuery(cq, (await this.collectionInSteps(q.collection, admission)).values());
  }

  private collectionInSteps(path: string, admission: LoadAdmission): Promise<Map<string, Doc>> {
    parseCollectionPath(path);
    if (this.collections.has(path)) return Promise.resolve(this.collection(path));
    let running = this.loadsRunning.get(path);
    if (!running) {
      running = this.loadInSteps(path, admission).finally(() => this.loadsRunning.delete(path));
      this.loadsRunning.set(path, running);
    }
    return running;
  }

  private async loadInSteps(path: string, admission: LoadAdmission): Promise<Map<string, Doc>> {
    const coll = new Map<string, Doc>();
    this.loading.set(path, coll);
    try {
      let step = this.loadStep(path, coll, '');
      if (step.after !== null) {
        await admission.admit(async () => {
          while (step.after !== null) {
            await admission.pace(step.bytes, step.ms);
            step = this.loadStep(path, coll, step.after);
          }
        });
      }
    } finally {
      this.loading.delete(path);
    }
    // Loaded at once by another reader meanwhile: that one is as current.
    if (this.collections.has(path)) return this.collection(path);
    let bytes = 0;
    for (const doc of coll.values()) bytes += docJson(doc).length;
    this.collections.set(path, coll);
    this.collectionBytes.set(path, bytes);
    this.cachedBytes += bytes;
    this.evict();
    return coll;
  }

  /** Reads one step of documents after id `after`: the last id read (null at the end), and the bytes. */
  private loadStep(
    path: string,
    coll: Map<string, Doc>,
    after: string,
  ): { after: string | null; bytes: number; ms: number } {
    const started = performance.now();
    let bytes = 0;
    for (const row of this.stmt.listAfter.iterate(path, after)) {
      coll.set(row.id, this.rowToDoc(row));
      bytes += row.data.length;
      if (bytes >= LOAD_STEP_BYTES) return { after: row.id, bytes, ms: performance.now() - started };
    }
    return { after: null, bytes, ms: performance.now() - started };
  }

  private putLoading(parent: string, id: string, after: Doc | null): void {
    const coll = this.loading.get(parent);
    if (!coll) return;
    if (after) coll.set(id, after);
    else coll.delete(id);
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
    return this.commitWith(writes, check);
  }

  /** `commit`, with `also` run inside the same transaction. */
  private commitWith(writes: Write[], check?: WriteCheck, also?: () => void): Timestamp {
    const time = this.nextTime();
    let external: DocWrite[] = [];
    let effective: DocWrite[] = [];
    try {
      this.db
        .transaction(() => {
          // Another process may have written since we last looked: take that in first, so that
          // preconditions and rules see the true current documents.
          if ((this.stmt.maxSeq.get()?.seq ?? 0) > this.lastSeq) external = this.catchUp();
          const applied = this.applyWrites(writes, time);
          if (check) for (const c of applied) check(c.path, c.before, c.after ? c.after.data : null);
          // A write that leaves a document as it was keeps its update time and tells no listener.
          const changed = applied.filter((c) => !(c.before && c.after && valuesEqual(c.before.data, c.after.data)));
          this.account(changed, check !== undefined);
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
          if (++this.commitsSincePrune >= 100) {
            this.commitsSincePrune = 0;
            const upTo = Math.min(this.prunedUpTo + PRUNE_STEP, this.lastSeq - CHANGE_LOG_KEEP);
            if (upTo > this.prunedUpTo) {
              this.stmt.pruneLog.run(this.prunedUpTo, upTo);
              this.prunedUpTo = upTo;
            }
          }
          also?.();
          effective = changed;
        })
        .immediate();
    } finally {
      this.notify(external);
    }
    this.dataVersion = this.db.pragma('data_version', { simple: true }) as number;
    for (const c of effective) {
      const slash = c.path.lastIndexOf('/');
      const parent = c.path.slice(0, slash);
      const coll = this.collections.get(parent);
      if (coll) this.putCached(parent, coll, c.path.slice(slash + 1), c.after);
      this.putLoading(parent, c.path.slice(slash + 1), c.after);
    }
    this.evict();
    this.notify(effective);
    return time;
  }

  /** The bytes of documents stored below users/{uid}. */
  usageOf(uid: string): number {
    return this.stmt.usage.get(uid)?.bytes ?? 0;
  }

  /** Books a commit's growth to its users; a user's own write that grows past the quota is refused. */
  private account(changed: DocWrite[], userWrite: boolean): void {
    const deltas = new Map<string, number>();
    for (const c of changed) {
      const uid = ownerOf(c.path) ?? (c.path.startsWith('users/') ? c.path.slice(6) : null);
      if (uid === null) continue;
      deltas.set(uid, (deltas.get(uid) ?? 0) + docBytes(c.after) - docBytes(c.before));
    }
    for (const [uid, delta] of deltas) {
      if (delta === 0) continue;
      if (userWrite && delta > 0 && this.usageOf(uid) + delta > this.limits.userQuotaBytes) {
        throw new ApiError('resource-exhausted', `Storage quota of ${this.limits.userQuotaBytes} bytes exceeded.`);
      }
      this.stmt.addUsage.run({ uid, delta });
    }
  }

  /** The documents a commit changes, before and after; a document written twice counts once. */
  private applyWrites(writes: Write[], time: Timestamp): Array<DocWrite & { parent: string; id: string }> {
    const changed = new Map<string, DocWrite & { parent: string; id: string }>();
    for (const w of writes) {
      const { parent, id, path } = parseDocPath(w.path);
      if (w.op !== 'delete' && this.deleting.size > 0) this.refuseIfDeleting(path);
      const prior = changed.get(path);
      const before = prior ? prior.after : this.get(path);
      const data = resolveWrite(w, before, time);
      // Checked on write only: a document stored under earlier rules stays readable.
      if (data) checkDocumentSize(path, data);
      const after = data ? this.makeDoc(path, id, data, before ? before.createTime : time, time) : null;
      changed.set(path, { path, parent, id, before: prior ? prior.before : before, after });
    }
    return [...changed.values()].filter((c) => c.before || c.after);
  }

  /**
   * Deletes a document and everything below it, in steps of `DELETE_STEP` documents with a turn
   * of the event loop between them, so that other requests are answered meanwhile. Each step is a
   * commit of whole documents, the document itself goes last (nothing is ever left without its
   * parent), and no document can be written into the tree until it is gone. The deletion is
   * recorded first: one cut short by a crash is there at the next start (`pendingTreeDeletions`)
   * and finishes when asked again. Returns the documents below it, plus one for itself.
   */
  deleteTree(docPath: string): Promise<number> {
    parseDocPath(docPath);
    let running = this.deletionsRunning.get(docPath);
    if (!running) {
      running = this.runTreeDeletion(docPath).finally(() => this.deletionsRunning.delete(docPath));
      this.deletionsRunning.set(docPath, running);
    }
    return running;
  }

  private async runTreeDeletion(docPath: string): Promise<number> {
    this.stmt.addDeletion.run(docPath, this.now());
    this.deleting.add(docPath);
    let removed = 0;
    for (;;) {
      const started = performance.now();
      const rows = this.stmt.underStep.all(`${docPath}/`, `${docPath}0`, DELETE_STEP);
      if (rows.length === 0) break;
      this.commit(rows.map((r) => ({ op: 'delete', path: `${r.parent}/${r.id}` })));
      removed += rows.length;
      // As long again for everything else: a deletion takes half the event loop at most.
      const took = performance.now() - started;
      await (took >= 1 ? new Promise((resolve) => setTimeout(resolve, took)) : nextTurn());
    }
    this.commitWith([{ op: 'delete', path: docPath }], undefined, () => this.stmt.endDeletion.run(docPath));
    this.deleting.delete(docPath);
    return removed + 1;
  }

  /** Trees whose deletion started and has not finished (a crash cut it short, or it is running). */
  pendingTreeDeletions(): string[] {
    return this.stmt.deletions.all().map((r) => r.path);
  }

  private refuseIfDeleting(path: string): void {
    for (const root of this.deleting) {
      if (path === root || path.startsWith(`${root}/`)) {
        throw new ApiError('failed-precondition', `${root} is being deleted.`);
      }
    }
  }

  // --- live reads ---

  /** Calls `listener` with the current state at once, then after every change; returns the cancel. */
  watchDoc(path: string, listener: DocListener): () => void {
    return this.live.watchDoc(path, listener);
  }

  watchQuery(query: Query, listener: QueryListener): () => void {
    return this.live.watchQuery(query, listener);
  }

  /** Every commit's changed documents, after they are stored; for in-process observers such as the runner. */
  onCommit(listener: (writes: DocWrite[]) => void): () => void {
    return this.live.onCommit(listener);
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
    if (coll) {
      // Most recently used goes last.
      this.collections.delete(path);
      this.collections.set(path, coll);
      return coll;
    }
    coll = new Map();
    let bytes = 0;
    for (const row of this.stmt.list.all(path)) {
      coll.set(row.id, this.rowToDoc(row));
      bytes += row.data.length;
    }
    this.collections.set(path, coll);
    this.collectionBytes.set(path, bytes);
    this.cachedBytes += bytes;
    this.evict();
    return coll;
  }

  private putCached(parent: string, coll: Map<string, Doc>, id: string, after: Doc | null): void {
    const before = coll.get(id) ?? null;
    const delta = (after ? docJson(after).length : 0) - (before ? docJson(before).length : 0);
    if (after) coll.set(id, after);
    else coll.delete(id);
    this.collectionBytes.set(parent, (this.collectionBytes.get(parent) ?? 0) + delta);
    this.cachedBytes += delta;
  }

  /**
   * Drops mirrored collections, least recently used first, until the mirror fits its budget. A
   * collection with a live view stays: its views recompute from it on every change that needs it.
   */
  private evict(): void {
    if (this.cachedBytes <= this.limits.cacheBytes) return;
    for (const path of [...this.collections.keys()]) {
      if (this.cachedBytes <= this.limits.cacheBytes) return;
      if (this.live.watches(path)) continue;
      this.collections.delete(path);
      this.cachedBytes -= this.collectionBytes.get(path) ?? 0;
      this.collectionBytes.delete(path);
    }
  }

  /** What the mirror holds, for the operator and the bench. */
  cacheStats(): { collections: number; bytes: number; liveViews: number } {
    return { collections: this.collections.size, bytes: this.cachedBytes, liveViews: this.live.size() };
  }

  private rowToDoc(row: Row): Doc {
    const data = decodeStored(JSON.parse(row.data));
    const path = `${row.parent}/${row.id}`;
    const doc = this.makeDoc(
      path,
      row.id,
      data,
      Timestamp.fromMicros(row.create_time),
      Timestamp.fromMicros(row.update_time),
    );
    rememberDocJson(doc, row.data);
    return doc;
  }

  private makeDoc(path: string, id: string, data: ValueMap, createTime: Timestamp, updateTime: Timestamp): Doc {
    const doc: Doc = { path, id, data: deepFreeze(data), createTime, updateTime };
    return Object.freeze(doc);
  }

  private notify(writes: DocWrite[]): void {
    this.live.notify(writes);
  }
}
