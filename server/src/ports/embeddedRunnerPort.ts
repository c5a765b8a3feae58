import type { Database } from 'better-sqlite3';
import type { DocStore, Write } from '../docstore/store.ts';
import { registerItemFunctions } from '../functions/items.ts';
import type { FunctionRegistry } from '../functions/registry.ts';
import type { ValueMap } from '../docstore/values.ts';
import type { PushMessage, PushService } from '../push/push.ts';
import { SqliteCallCounter } from '../runner/budget.ts';
import type { Marketplace } from '../runner/marketplace.ts';
import { RunnerTables } from '../runner/runnerTables.ts';
import {
  FOUND_PATH,
  SEARCH_PATH,
  SHARED_CAPS_PATH,
  USER_CAPS_PATH,
  USER_PATH,
  type Baseline,
  type CallCounter,
  type Refusal,
  type RunnerEvent,
  type RunnerListener,
  type RunnerPort,
  type RunOutcome,
  type SearchBookkeeping,
  type SendOutcome,
} from './runnerPort.ts';

/** The embedded backend's parts the runner works on. */
export interface EmbeddedRunnerDeps {
  store: DocStore;
  /** The store's database: the runner keeps what it has seen and when it ran beside the documents. */
  db: Database;
  push: PushService;
  /** When given, the item functions are registered on it. */
  functions?: FunctionRegistry;
}

/** The port over the embedded backend, with the item functions that share the runner's marketplace. */
export function embeddedRunnerPort(
  deps: EmbeddedRunnerDeps & { marketplace: Marketplace; now?: () => number; log?: (line: string) => void },
): EmbeddedRunnerPort {
  if (deps.functions) {
    registerItemFunctions(deps.functions, {
      store: deps.store,
      marketplace: deps.marketplace,
      now: deps.now,
      log: deps.log,
    });
  }
  return new EmbeddedRunnerPort(deps.store, deps.db, deps.push);
}

function eventOf(path: string, data: ValueMap | null): RunnerEvent | null {
  if (SEARCH_PATH.test(path)) return { kind: 'search', path, data };
  if (FOUND_PATH.test(path)) return { kind: 'found', path, data: data?.watching === true ? data : null };
  if (USER_PATH.test(path)) return { kind: 'user', path, data };
  if (USER_CAPS_PATH.test(path) || SHARED_CAPS_PATH.test(path)) return { kind: 'caps', path, data };
  return null;
}

/**
 * The runner on the embedded backend: the documents of the DocStore, its bookkeeping in SQLite
 * tables of the same database, delivery through the push service. Everything underneath is
 * synchronous; changes reach the runner within the commit that made them.
 */
export class EmbeddedRunnerPort implements RunnerPort {
  readonly tables: RunnerTables;
  readonly callCounter: CallCounter;

  constructor(
    private readonly store: DocStore,
    db: Database,
    private readonly push: PushService,
  ) {
    this.tables = new RunnerTables(db);
    this.callCounter = new SqliteCallCounter(db);
  }

  listen(listener: RunnerListener): Promise<() => void> {
    const first: RunnerEvent[] = [];
    const add = (path: string, data: ValueMap | null) => {
      const e = eventOf(path, data);
      if (e) first.push(e);
    };
    for (const d of this.store.query({ collection: 'users' })) add(d.path, d.data);
    for (const d of this.store.query({ collection: 'new_keyword_limits' })) add(d.path, d.data);
    for (const d of this.store.collectionGroup('limits')) add(d.path, d.data);
    for (const d of this.store.collectionGroup('searches')) add(d.path, d.data);
    for (const d of this.store.collectionGroup('found')) if (d.data.watching === true) add(d.path, d.data);
    listener.onEvents(first);
    const stop = this.store.onCommit((writes) => {
      const events: RunnerEvent[] = [];
      for (const w of writes) {
        const e = eventOf(w.path, w.after?.data ?? null);
        if (e) events.push(e);
      }
      if (events.length) listener.onEvents(events);
    });
    return Promise.resolve(stop);
  }

  bookkeeping(): Promise<Map<string, SearchBookkeeping>> {
    return Promise.resolve(this.bookkeepingNow());
  }

  bookkeepingNow(): Map<string, SearchBookkeeping> {
    const out = new Map<string, SearchBookkeeping>();
    const entry = (path: string) => {
      let b = out.get(path);
      if (!b) out.set(path, (b = { lastRun: null, baseline: null, refusal: null, coverage: null, query: null }));
      return b;
    };
    for (const [path, at] of this.tables.lastRuns()) entry(path).lastRun = at;
    for (const [path, b] of this.tables.baselines()) entry(path).baseline = b;
    for (const [path, r] of this.tables.refusals()) entry(path).refusal = r;
    for (const [path, c] of this.tables.coverage()) entry(path).coverage = c;
    for (const [path, q] of this.tables.queries()) entry(path).query = q;
    return out;
  }

  seen(search: string, items: string[]): Promise<Map<string, number>> {
    return Promise.resolve(this.tables.seen(search, items));
  }

  existingFound(uid: string, ids: string[]): Promise<Set<string>> {
    return Promise.resolve(new Set(ids.filter((id) => this.store.get(`users/${uid}/found/${id}`))));
  }

  pushedBefore(uid: string, ids: string[]): Promise<Set<string>> {
    return Promise.resolve(this.tables.pushed(uid, ids));
  }

  commitRun(run: RunOutcome): Promise<void> {
    const { tables } = this;
    const writes: Write[] = run.found.map((f) => ({ op: 'set', path: f.path, data: f.data }));
    if (run.searchUpdate) writes.push({ op: 'update', path: run.search, data: run.searchUpdate });
    tables.transaction(() => {
      tables.setLastRun(run.search, run.lastRun);
      if (run.baseline) tables.setBaseline(run.search, run.baseline);
      tables.setCoverage(run.search, run.coverage);
      tables.setQuery(run.search, run.query);
      for (const s of run.sightings) tables.touchSeen(run.search, s.item, s.at);
      const uid = SEARCH_PATH.exec(run.search)?.[1];
      if (uid) for (const item of run.pushed) tables.addPushed(uid, item, run.lastRun);
      if (writes.length) this.store.commit(writes);
    });
    return Promise.resolve();
  }

  setLastRun(search: string, at: number): Promise<void> {
    this.tables.setLastRun(search, at);
    return Promise.resolve();
  }

  setBaseline(search: string, baseline: Baseline, query: string): Promise<void> {
    this.tables.transaction(() => {
      this.tables.setBaseline(search, baseline);
      this.tables.setQuery(search, query);
    });
    return Promise.resolve();
  }

  recordRefusal(search: string, refusal: Refusal, statusPath: string, status: ValueMap): Promise<void> {
    this.tables.transaction(() => {
      this.tables.setRefusal(search, refusal);
      this.store.set(statusPath, status);
    });
    return Promise.resolve();
  }

  writeStatus(statusPath: string, status: ValueMap | null): Promise<void> {
    if (status) this.store.set(statusPath, status);
    else if (this.store.get(statusPath)) this.store.delete(statusPath);
    return Promise.resolve();
  }

  async clearRefusal(search: string, statusPath: string): Promise<void> {
    this.tables.forgetRefusal(search);
    // Called while the store tells of the edit that ended the refusal: the delete comes after.
    await null;
    if (this.store.get(statusPath)) this.store.delete(statusPath);
  }

  forgetSearch(search: string): Promise<void> {
    this.tables.forget(search);
    return Promise.resolve();
  }

  prune(before: number): Promise<void> {
    this.tables.prune(before);
    return Promise.resolve();
  }

  markNotified(path: string): Promise<boolean> {
    try {
      this.store.update(path, { notified: true });
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }

  send(uid: string, token: string, message: PushMessage): Promise<SendOutcome> {
    // Only to a token the push service knows as this user's own.
    if (this.push.ownerOf(token) !== uid) return Promise.resolve('foreign');
    this.push.send(token, message);
    return Promise.resolve('sent');
  }

  settled(): Promise<void> {
    return Promise.resolve();
  }
}
