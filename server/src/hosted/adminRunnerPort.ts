import {
  FieldValue,
  Timestamp as FirestoreTimestamp,
  type DocumentData,
  type Firestore,
  type Query,
  type QuerySnapshot,
  type WriteBatch,
} from 'firebase-admin/firestore';
import type { ValueMap } from '../docstore/values.ts';
import { fromFirestore, toFirestore } from './adminValues.ts';
import type { PushMessage } from '../push/push.ts';
import {
  FOUND_PATH,
  SEARCH_PATH,
  SHARED_CAPS_PATH,
  USER_CAPS_PATH,
  USER_PATH,
  type Baseline,
  type CallCounter,
  type Coverage,
  type Refusal,
  type RunnerEvent,
  type RunnerListener,
  type RunnerPort,
  type RunOutcome,
  type SearchBookkeeping,
  type SendOutcome,
} from '../ports/runnerPort.ts';
import { DELETED_USERS } from './deletedUsers.ts';
import type { FcmSender } from './fcm.ts';

/** Writes of one batch, as Firestore allows. */
export const MAX_BATCH_WRITES = 500;
/** Bytes of sightings one search keeps, oldest dropped first: its record stays well below Firestore's 1 MiB. */
export const MAX_SIGHTING_BYTES = 640 * 1024;
/** Bytes of the items a search's push messages told of, oldest dropped first, beside the sightings. */
const MAX_PUSHED_BYTES = 256 * 1024;
/** A sighting as Firestore counts it: the field name, its terminator and the number. */
const sightingBytes = (item: string) => Buffer.byteLength(item) + 1 + 8;
/** How long a broken live view waits before it is opened again. */
const RELISTEN_MS = 5000;

/** What the port has asked of Firestore: documents read (a query with no result counts one) and written. */
export interface FirestoreCounts {
  reads: number;
  writes: number;
  batches: number;
  /** Writes of the largest batch. */
  largestBatch: number;
}

/** One day's marketplace calls as this runner knows them. */
interface DayCalls {
  /** The shared count as the last read of it holds (every runner's calls). */
  stored: number;
  /**
   * This runner's calls the read does not hold yet: a write in flight (no time), a write committed
   * after that read (its commit time), or a write that failed (kept: the call was made).
   */
  own: Array<{ at: FirestoreTimestamp | null; failed: boolean }>;
}

const notAfter = (a: FirestoreTimestamp, b: FirestoreTimestamp) =>
  a.seconds < b.seconds || (a.seconds === b.seconds && a.nanoseconds <= b.nanoseconds);

interface Kept {
  lastRun: number | null;
  baseline: Baseline | null;
  refusal: Refusal | null;
  coverage: Coverage | null;
  query: string | null;
  seen: Map<string, number>;
  /** Items a push message told of, by when; only ones still among the sightings are kept. */
  pushed: Map<string, number>;
  /** What `seen` takes in the document. */
  bytes: number;
  /** What `pushed` takes. */
  pushedBytes: number;
}

const mapOf = (data: DocumentData): ValueMap => fromFirestore(data) as ValueMap;

/** The user a document path belongs to, if any. */
const uidOf = (path: string): string | null => /^users\/([^/]+)/.exec(path)?.[1] ?? null;

const emptyKept = (): Kept => ({
  lastRun: null,
  baseline: null,
  refusal: null,
  coverage: null,
  query: null,
  seen: new Map(),
  pushed: new Map(),
  bytes: 0,
  pushedBytes: 0,
});

function coverageOf(x: unknown): Coverage | null {
  if (typeof x !== 'object' || x === null) return null;
  const c = x as { watermark?: unknown; gap?: { before?: unknown; readTo?: unknown } | null };
  if (typeof c.watermark !== 'number') return null;
  const gap = c.gap && typeof c.gap.before === 'number' && typeof c.gap.readTo === 'number' ? c.gap : null;
  return { watermark: c.watermark, gap: gap && { before: gap.before as number, readTo: gap.readTo as number } };
}

const numbersOf = (x: unknown): Map<string, number> =>
  new Map(
    Object.entries((x ?? {}) as Record<string, unknown>).filter((e): e is [string, number] => typeof e[1] === 'number'),
  );

/**
 * The runner on the hosted backend: documents in Firestore through the Admin SDK, live views of
 * what the runner follows, push messages through Cloud Messaging. Its bookkeeping lives in the
 * collection "runner" (one document per search, one per day of marketplace calls), which no app
 * user can read; it is kept in memory, every change written through, and read again whenever the
 * runner asks (another runner may have run the searches since). The day's call count is shared:
 * every runner adds to one document and follows it, so that runners beside each other spend one
 * budget between them.
 */
export class AdminRunnerPort implements RunnerPort {
  readonly counts: FirestoreCounts = { reads: 0, writes: 0, batches: 0, largestBatch: 0 };
  readonly callCounter: CallCounter;
  private readonly kept = new Map<string, Kept>();
  private readonly calls = new Map<string, DayCalls>();
  private stopCalls: (() => void) | null = null;
  /** When the followed counts were last read as a whole. */
  private callsReadAt: FirestoreTimestamp | null = null;
  private closed = false;
  /** Accounts "deleteUser" removed (their tombstones): nothing of theirs is run or written again. */
  private readonly retired = new Set<string>();
  /** Writes of one bookkeeping document go out in order. */
  private readonly chains = new Map<string, Promise<void>>();
  private readonly pending = new Set<Promise<unknown>>();
  private readonly log: (line: string) => void;

  constructor(
    private readonly db: Firestore,
    private readonly fcm: FcmSender,
    options: { collection?: string; log?: (line: string) => void; maxSightingBytes?: number } = {},
  ) {
    this.collection = options.collection ?? 'runner';
    this.maxSightingBytes = options.maxSightingBytes ?? MAX_SIGHTING_BYTES;
    this.log = options.log ?? ((line) => console.log(line));
    this.callCounter = {
      used: (day) => {
        const d = this.calls.get(day);
        return d ? d.stored + d.own.length : 0;
      },
      add: (day) => {
        const call: DayCalls['own'][number] = { at: null, failed: false };
        this.dayCalls(day).own.push(call);
        // Added, never set: the count is every runner's.
        const write = this.budgetRef(day)
          .set({ kind: 'budget', day, calls: FieldValue.increment(1) }, { merge: true })
          .then(
            (result) => {
              this.counts.writes++;
              call.at = result.writeTime;
              // The count read may hold this call already: its answer can come before the commit's.
              const d = this.calls.get(day);
              if (d && this.callsReadAt && notAfter(call.at, this.callsReadAt)) d.own = d.own.filter((c) => c !== call);
            },
            (err: unknown) => {
              call.failed = true;
              throw err;
            },
          );
        this.background(this.tracked(write));
      },
    };
  }

  private readonly collection: string;
  private readonly maxSightingBytes: number;

  // --- bookkeeping documents ---

  private keptRef(search: string) {
    return this.db.collection(this.collection).doc(encodeURIComponent(search));
  }

  private budgetRef(day: string) {
    return this.db.collection(this.collection).doc(`budget:${day}`);
  }

  private keptOf(search: string): Kept {
    let k = this.kept.get(search);
    if (!k) this.kept.set(search, (k = emptyKept()));
    return k;
  }

  private dayCalls(day: string): DayCalls {
    let d = this.calls.get(day);
    if (!d) this.calls.set(day, (d = { stored: 0, own: [] }));
    return d;
  }

  /** The count of a day as of a read at `readTime`: this runner's calls committed by then are in it. */
  private storedCalls(day: string, calls: number, readTime: FirestoreTimestamp): void {
    const d = this.dayCalls(day);
    d.stored = calls;
    d.own = d.own.filter((c) => c.failed || c.at === null || !notAfter(c.at, readTime));
  }

  /**
   * Follows the days' marketplace calls of every runner; resolves once they are read, before the
   * marketplace is opened. A broken view is opened again; `close()` ends it.
   */
  followCallCounts(): Promise<void> {
    const query = this.db.collection(this.collection).where('kind', '==', 'budget');
    return new Promise((resolve, reject) => {
      let first = true;
      const open = () => {
        if (this.closed) return;
        this.stopCalls = query.onSnapshot(
          (snap) => {
            this.callsReadAt = snap.readTime;
            this.counts.reads += Math.max(first ? 1 : 0, snap.docChanges().length);
            for (const d of snap.docs) {
              const { day, calls } = d.data();
              if (typeof day === 'string' && typeof calls === 'number') this.storedCalls(day, calls, snap.readTime);
            }
            if (first) resolve();
            first = false;
          },
          (err: Error) => {
            this.log(`runner: the view of the day's eBay calls failed: ${err.message}`);
            if (first) {
              reject(err);
              return;
            }
            setTimeout(open, RELISTEN_MS).unref();
          },
        );
      };
      open();
    });
  }

  /** Ends the port's own views (the call counts). */
  close(): void {
    this.closed = true;
    this.stopCalls?.();
    this.stopCalls = null;
  }

  /**
   * What Firestore holds now, merged into memory. A search with writes of this runner still on
   * their way keeps what memory holds (it is newer) and adds the sightings stored beside it.
   */
  async bookkeeping(): Promise<Map<string, SearchBookkeeping>> {
    const snap = await this.db.collection(this.collection).where('kind', '==', 'search').get();
    this.counts.reads += Math.max(1, snap.size);
    const stored = new Set<string>();
    for (const d of snap.docs) {
      const x = d.data();
      if (typeof x.search !== 'string') continue;
      const seen = new Map<string, number>();
      let bytes = 0;
      for (const [item, at] of Object.entries((x.seen ?? {}) as Record<string, unknown>)) {
        if (typeof at !== 'number') continue;
        seen.set(item, at);
        bytes += sightingBytes(item);
      }
      const k: Kept = {
        lastRun: typeof x.lastRun === 'number' ? x.lastRun : null,
        baseline: x.baseline ? { since: Number(x.baseline.since), pending: x.baseline.pending === true } : null,
        refusal: x.refusal
          ? { version: String(x.refusal.version), reason: String(x.refusal.reason), at: Number(x.refusal.at) }
          : null,
        coverage: coverageOf(x.coverage),
        query: typeof x.query === 'string' ? x.query : null,
        seen,
        pushed: numbersOf(x.pushed),
        bytes,
        pushedBytes: 0,
      };
      for (const item of k.pushed.keys()) k.pushedBytes += sightingBytes(item);
      stored.add(x.search);
      const mine = this.kept.get(x.search);
      if (!mine || !this.chains.has(x.search)) {
        this.kept.set(x.search, k);
        continue;
      }
      if (mine.lastRun === null || (k.lastRun !== null && k.lastRun > mine.lastRun)) mine.lastRun = k.lastRun;
      mine.baseline ??= k.baseline;
      mine.coverage ??= k.coverage;
      mine.query ??= k.query;
      for (const [item, at] of k.pushed) {
        if (mine.pushed.has(item)) continue;
        mine.pushed.set(item, at);
        mine.pushedBytes += sightingBytes(item);
      }
      for (const [item, at] of k.seen) {
        const had = mine.seen.get(item);
        if (had === undefined) mine.bytes += sightingBytes(item);
        if (had === undefined || at > had) mine.seen.set(item, at);
      }
    }
    // Forgotten elsewhere (the search was deleted), unless this runner is still writing it.
    for (const search of [...this.kept.keys()]) {
      if (!stored.has(search) && !this.chains.has(search)) this.kept.delete(search);
    }
    const out = new Map<string, SearchBookkeeping>();
    for (const [search, k] of this.kept) {
      out.set(search, {
        lastRun: k.lastRun,
        baseline: k.baseline,
        refusal: k.refusal,
        coverage: k.coverage,
        query: k.query,
      });
    }
    return out;
  }

  seen(search: string, items: string[]): Promise<Map<string, number>> {
    const seen = this.kept.get(search)?.seen;
    const out = new Map<string, number>();
    if (seen) {
      for (const id of items) {
        const at = seen.get(id);
        if (at !== undefined) out.set(id, at);
      }
    }
    return Promise.resolve(out);
  }

  pushedBefore(uid: string, ids: string[]): Promise<Set<string>> {
    // One runner holds all of a user's searches, and reads their records again when it takes them.
    const prefix = `users/${uid}/searches/`;
    const out = new Set<string>();
    for (const [search, k] of this.kept) {
      if (!search.startsWith(prefix)) continue;
      for (const id of ids) if (k.pushed.has(id)) out.add(id);
    }
    return Promise.resolve(out);
  }

  async existingFound(uid: string, ids: string[]): Promise<Set<string>> {
    const out = new Set<string>();
    for (let i = 0; i < ids.length; i += 300) {
      const refs = ids.slice(i, i + 300).map((id) => this.db.doc(`users/${uid}/found/${id}`));
      const snaps = await this.db.getAll(...refs);
      this.counts.reads += snaps.length;
      for (const s of snaps) if (s.exists) out.add(s.id);
    }
    return out;
  }

  /**
   * The bookkeeping fields of a run (with the sightings it drops to stay within the bound), and
   * what to keep in memory once they are stored: a failed commit leaves the memory as it was.
   */
  private keptUpdate(run: RunOutcome): { data: DocumentData; apply: () => void } {
    const k = this.keptOf(run.search);
    const seen = new Map(k.seen);
    const pushed = new Map(k.pushed);
    let bytes = k.bytes;
    let pushedBytes = k.pushedBytes;
    const fields: Record<string, unknown> = {};
    const pushedFields: Record<string, unknown> = {};
    for (const s of run.sightings) {
      if (!seen.has(s.item)) bytes += sightingBytes(s.item);
      seen.set(s.item, s.at);
      fields[s.item] = s.at;
    }
    for (const item of run.pushed) {
      if (!pushed.has(item)) pushedBytes += sightingBytes(item);
      pushed.set(item, run.lastRun);
      pushedFields[item] = run.lastRun;
    }
    if (bytes > this.maxSightingBytes) {
      // The oldest go; the search document's own list of recent ids still covers the newest.
      for (const [item] of [...seen].sort((a, b) => a[1] - b[1])) {
        if (bytes <= this.maxSightingBytes) break;
        seen.delete(item);
        bytes -= sightingBytes(item);
        fields[item] = FieldValue.delete();
      }
    }
    if (pushedBytes > MAX_PUSHED_BYTES) {
      for (const [item] of [...pushed].sort((a, b) => a[1] - b[1])) {
        if (pushedBytes <= MAX_PUSHED_BYTES) break;
        pushed.delete(item);
        pushedBytes -= sightingBytes(item);
        pushedFields[item] = FieldValue.delete();
      }
    }
    return {
      data: {
        kind: 'search',
        search: run.search,
        lastRun: run.lastRun,
        ...(run.baseline && { baseline: run.baseline }),
        coverage: run.coverage,
        query: run.query,
        seen: fields,
        pushed: pushedFields,
      },
      apply: () => {
        k.lastRun = run.lastRun;
        if (run.baseline) k.baseline = run.baseline;
        k.coverage = run.coverage;
        k.query = run.query;
        k.seen = seen;
        k.pushed = pushed;
        k.bytes = bytes;
        k.pushedBytes = pushedBytes;
      },
    };
  }

  commitRun(run: RunOutcome): Promise<void> {
    return this.inOrder(run.search, async () => {
      if (await this.isRetired(run.search, run.found.length > 0)) return;
      const update = this.keptUpdate(run);
      const ops: Array<(b: WriteBatch) => void> = run.found.map(
        (f) => (b) => b.set(this.db.doc(f.path), toFirestore(f.data) as DocumentData),
      );
      // The search's alert fields and the bookkeeping come last: a crash before them leaves found
      // documents that the next run finds existing, so nothing is written or sent twice.
      const last: Array<(b: WriteBatch) => void> = [];
      if (run.searchUpdate) {
        const data = toFirestore(run.searchUpdate) as DocumentData;
        last.push((b) => b.update(this.db.doc(run.search), data));
      }
      last.push((b) => b.set(this.keptRef(run.search), update.data, { merge: true }));
      await this.commitAll([...ops, ...last], last.length);
      update.apply();
    });
  }

  /** Commits in batches of at most MAX_BATCH_WRITES; the last `together` writes share the final batch. */
  private async commitAll(ops: Array<(b: WriteBatch) => void>, together: number): Promise<void> {
    const head = ops.slice(0, ops.length - together);
    const tail = ops.slice(ops.length - together);
    const chunks: Array<typeof ops> = [];
    for (let i = 0; i < head.length; i += MAX_BATCH_WRITES) chunks.push(head.slice(i, i + MAX_BATCH_WRITES));
    const lastChunk = chunks.at(-1);
    if (lastChunk && lastChunk.length + tail.length <= MAX_BATCH_WRITES) lastChunk.push(...tail);
    else chunks.push(tail);
    for (const chunk of chunks) {
      if (!chunk.length) continue;
      const batch = this.db.batch();
      for (const op of chunk) op(batch);
      await batch.commit();
      this.counts.writes += chunk.length;
      this.counts.batches++;
      this.counts.largestBatch = Math.max(this.counts.largestBatch, chunk.length);
    }
  }

  setLastRun(search: string, at: number): Promise<void> {
    this.keptOf(search).lastRun = at;
    return this.inOrder(search, () =>
      this.write(this.keptRef(search).set({ kind: 'search', search, lastRun: at }, { merge: true })),
    );
  }

  setBaseline(search: string, baseline: Baseline, query: string): Promise<void> {
    const k = this.keptOf(search);
    k.baseline = baseline;
    k.query = query;
    return this.inOrder(search, () =>
      this.write(this.keptRef(search).set({ kind: 'search', search, baseline, query }, { merge: true })),
    );
  }

  recordRefusal(search: string, refusal: Refusal, statusPath: string, status: ValueMap): Promise<void> {
    this.keptOf(search).refusal = refusal;
    return this.inOrder(search, async () => {
      if (await this.isRetired(statusPath)) return;
      const batch = this.db.batch();
      batch.set(this.keptRef(search), { kind: 'search', search, refusal }, { merge: true });
      batch.set(this.db.doc(statusPath), toFirestore(status) as DocumentData);
      await batch.commit();
      this.counts.writes += 2;
      this.counts.batches++;
    });
  }

  async writeStatus(statusPath: string, status: ValueMap | null): Promise<void> {
    if (await this.isRetired(statusPath)) return;
    const ref = this.db.doc(statusPath);
    await (status ? ref.set(toFirestore(status) as DocumentData) : ref.delete());
    this.counts.writes++;
  }

  clearRefusal(search: string, statusPath: string): Promise<void> {
    const k = this.kept.get(search);
    if (k) k.refusal = null;
    return this.inOrder(search, async () => {
      if (await this.isRetired(statusPath)) return;
      const batch = this.db.batch();
      batch.set(this.keptRef(search), { kind: 'search', search, refusal: FieldValue.delete() }, { merge: true });
      batch.delete(this.db.doc(statusPath));
      await batch.commit();
      this.counts.writes += 2;
      this.counts.batches++;
    });
  }

  forgetSearch(search: string): Promise<void> {
    this.kept.delete(search);
    return this.inOrder(search, () => this.write(this.keptRef(search).delete()));
  }

  async prune(before: number): Promise<void> {
    const work: Promise<void>[] = [];
    for (const [search, k] of this.kept) {
      const gone: Record<string, unknown> = {};
      for (const [item, at] of k.seen) {
        if (at < before) {
          k.seen.delete(item);
          k.bytes -= sightingBytes(item);
          gone[item] = FieldValue.delete();
        }
      }
      const told: Record<string, unknown> = {};
      for (const [item, at] of k.pushed) {
        if (at < before) {
          k.pushed.delete(item);
          k.pushedBytes -= sightingBytes(item);
          told[item] = FieldValue.delete();
        }
      }
      if (!Object.keys(gone).length && !Object.keys(told).length) continue;
      work.push(
        this.inOrder(search, () => this.write(this.keptRef(search).set({ seen: gone, pushed: told }, { merge: true }))),
      );
    }
    await Promise.all(work);
  }

  async markNotified(path: string): Promise<boolean> {
    if (await this.isRetired(path)) return false;
    try {
      await this.db.doc(path).update({ notified: true });
      this.counts.writes++;
      return true;
    } catch (err) {
      // NOT_FOUND: the item was deleted meanwhile.
      if ((err as { code?: unknown }).code === 5) return false;
      throw err;
    }
  }

  async send(uid: string, token: string, message: PushMessage): Promise<SendOutcome> {
    if (this.retired.has(uid)) return 'no-token';
    if ((await this.fcm.send(token, message)) === 'sent') return 'sent';
    // Unregistered: the token goes, unless the device stored a new one meanwhile.
    const ref = this.db.doc(`users/${uid}`);
    await this.db.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      this.counts.reads++;
      if (snap.get('notificationToken') !== token) return;
      tx.update(ref, { notificationToken: null, notificationTokenSet: false });
      this.counts.writes++;
    });
    return 'gone';
  }

  async settled(): Promise<void> {
    while (this.pending.size) await Promise.allSettled([...this.pending]);
  }

  private async write(p: Promise<unknown>): Promise<void> {
    await p;
    this.counts.writes++;
  }

  private inOrder(key: string, fn: () => Promise<void>): Promise<void> {
    const next = (this.chains.get(key) ?? Promise.resolve()).then(fn);
    const kept = next.catch(() => {});
    this.chains.set(key, kept);
    void kept.then(() => {
      if (this.chains.get(key) === kept) this.chains.delete(key);
    });
    this.tracked(kept);
    return next;
  }

  /** A write that `settled()` waits for. */
  private tracked<T>(p: Promise<T>): Promise<T> {
    const done = p.then(
      () => {},
      () => {},
    );
    this.pending.add(done);
    void done.finally(() => this.pending.delete(done));
    return p;
  }

  private background(p: Promise<unknown>): void {
    p.catch((err: unknown) => this.log(`runner: a bookkeeping write failed: ${String(err)}`));
  }

  // --- deleted accounts ---

  /**
   * Whether the document's user was deleted. The live view of the tombstones tells soon after; a
   * commit that would create documents (`ask`) reads the tombstone too, so that a run which started
   * before the deletion does not bring the user's documents back after it.
   */
  private async isRetired(path: string, ask = false): Promise<boolean> {
    const uid = uidOf(path);
    if (uid === null) return false;
    if (this.retired.has(uid)) return true;
    if (!ask) return false;
    const snap = await this.db.collection(DELETED_USERS).doc(uid).get();
    this.counts.reads++;
    if (snap.exists) this.retired.add(uid);
    return snap.exists;
  }

  /** Follows the tombstones; resolves once they are read. `gone` is told of each new one. */
  private followRetired(gone: (uid: string) => void): Promise<() => void> {
    const query = this.db.collection(DELETED_USERS);
    let stop: (() => void) | null = null;
    let stopped = false;
    return new Promise((resolve, reject) => {
      let first = true;
      const open = () => {
        if (stopped) return;
        stop = query.onSnapshot(
          (snap) => {
            this.counts.reads += Math.max(first ? 1 : 0, snap.docChanges().length);
            for (const c of snap.docChanges()) {
              // A tombstone stays: an account id is never given out again.
              if (c.type !== 'added' || this.retired.has(c.doc.id)) continue;
              this.retired.add(c.doc.id);
              gone(c.doc.id);
            }
            if (first) {
              first = false;
              resolve(() => {
                stopped = true;
                stop?.();
              });
            }
          },
          (err: Error) => {
            this.log(`runner: the view of the deleted accounts failed: ${err.message}`);
            if (first) {
              stopped = true;
              reject(err);
              return;
            }
            setTimeout(open, RELISTEN_MS).unref();
          },
        );
      };
      open();
    });
  }

  // --- live views ---

  /**
   * The store's changes, with a deleted account's documents told as gone: its searches stop, and
   * whatever the account's still-valid sign-in writes afterwards is not run.
   */
  async listen(listener: RunnerListener): Promise<() => void> {
    /** What was told as present, by user, for telling it gone when the account is deleted. */
    const told = new Map<string, Map<string, RunnerEvent['kind']>>();
    const stopRetired = await this.followRetired((uid) => {
      const paths = told.get(uid);
      told.delete(uid);
      if (paths?.size) listener.onEvents([...paths].map(([path, kind]) => ({ kind, path, data: null })));
    });
    const filtered = (events: RunnerEvent[]): RunnerEvent[] =>
      events.map((ev) => {
        const uid = uidOf(ev.path);
        if (uid === null) return ev;
        if (this.retired.has(uid)) return { kind: ev.kind, path: ev.path, data: null };
        let paths = told.get(uid);
        if (ev.data) {
          if (!paths) told.set(uid, (paths = new Map()));
          paths.set(ev.path, ev.kind);
        } else {
          paths?.delete(ev.path);
        }
        return ev;
      });
    try {
      const stop = await this.listenStore({
        onEvents: (events) => listener.onEvents(filtered(events)),
        onError: (err) => listener.onError(err),
      });
      return () => {
        stop();
        stopRetired();
      };
    } catch (err) {
      stopRetired();
      throw err;
    }
  }

  private listenStore(listener: RunnerListener): Promise<() => void> {
    const views: Array<{ query: Query; kind: RunnerEvent['kind']; path: RegExp }> = [
      { query: this.db.collection('users'), kind: 'user', path: USER_PATH },
      { query: this.db.collection('new_keyword_limits'), kind: 'caps', path: SHARED_CAPS_PATH },
      { query: this.db.collectionGroup('limits'), kind: 'caps', path: USER_CAPS_PATH },
      { query: this.db.collectionGroup('searches'), kind: 'search', path: SEARCH_PATH },
      // Only watched items matter: their auctions get an alert before they end.
      { query: this.db.collectionGroup('found').where('watching', '==', true), kind: 'found', path: FOUND_PATH },
    ];
    let first: RunnerEvent[][] | null = views.map(() => []);
    let waiting = views.length;
    let stopped = false;
    const stops: Array<() => void> = [];
    return new Promise((resolve, reject) => {
      views.forEach((v, i) => {
        const known = new Set<string>();
        let fresh = true;
        const open = () => {
          if (stopped) return;
          fresh = true;
          stops[i] = v.query.onSnapshot(
            (snap: QuerySnapshot) => {
              const events: RunnerEvent[] = [];
              if (fresh) {
                // A view opened again tells only what is there: what went meanwhile is told here.
                const now = new Set(snap.docs.map((d) => d.ref.path));
                for (const p of known) if (!now.has(p)) events.push({ kind: v.kind, path: p, data: null });
              }
              for (const c of snap.docChanges()) {
                const path = c.doc.ref.path;
                if (!v.path.test(path)) continue;
                this.counts.reads++;
                if (c.type === 'removed') {
                  known.delete(path);
                  events.push({ kind: v.kind, path, data: null });
                } else {
                  known.add(path);
                  events.push({ kind: v.kind, path, data: mapOf(c.doc.data()) } as RunnerEvent);
                }
              }
              if (fresh && snap.empty) this.counts.reads++;
              const wasFresh = fresh;
              fresh = false;
              if (first) {
                first[i]!.push(...events);
                if (wasFresh && --waiting === 0) {
                  const all = first.flat();
                  first = null;
                  listener.onEvents(all);
                  resolve(() => {
                    stopped = true;
                    for (const s of stops) s();
                  });
                }
                return;
              }
              if (events.length) listener.onEvents(events);
            },
            (err: Error) => {
              listener.onError(err);
              if (first) {
                stopped = true;
                for (const s of stops) s?.();
                reject(err);
                return;
              }
              setTimeout(open, RELISTEN_MS).unref();
            },
          );
        };
        open();
      });
    });
  }
}
