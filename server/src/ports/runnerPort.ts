import type { ValueMap } from '../docstore/values.ts';
import type { PushMessage } from '../push/push.ts';

/**
 * What the search runner needs of storage and delivery, and nothing more: the documents it reads
 * (searches, user settings, speed caps, watched found items), the documents it writes (found items,
 * the search's alert fields, its status), its own bookkeeping and the push message. One
 * implementation sits on the embedded store, one on Firestore and Cloud Messaging.
 */

/**
 * A search's baseline: listings created before `since` are found without a push; while `pending`,
 * the next run records every current match without a push (a new or changed query).
 */
export interface Baseline {
  since: number;
  pending: boolean;
}

/** A search the marketplace refused, as the search read then (`version`): it waits for an edit. */
export interface Refusal {
  version: string;
  reason: string;
  at: number;
}

/**
 * What a search has really read, by the times listings were created. Every listing created before
 * `watermark` (less the time a new listing takes to show in answers) has been read. A run cut short
 * (a page that failed, the page cap, the day's calls) leaves a `gap`: listings created from
 * `before` up to its run at `readTo` were read, those between the watermark and `before` not yet.
 */
export interface Coverage {
  watermark: number;
  gap: { before: number; readTo: number } | null;
}

/** The runner's own record of one search, kept beside the documents. */
export interface SearchBookkeeping {
  lastRun: number | null;
  baseline: Baseline | null;
  refusal: Refusal | null;
  /** null: kept before coverage was kept (the last run stands for its watermark), or never run. */
  coverage: Coverage | null;
  /** The fingerprint of the query the record was kept for; null: kept before fingerprints were. */
  query: string | null;
}

/**
 * One document's new state (null: deleted or no longer matched). `found` carries watched found
 * items only; an item that stops being watched arrives as null.
 */
export type RunnerEvent =
  | { kind: 'search'; path: string; data: ValueMap | null }
  | { kind: 'user'; path: string; data: ValueMap | null }
  | { kind: 'caps'; path: string; data: ValueMap | null }
  | { kind: 'found'; path: string; data: ValueMap | null };

export interface RunnerListener {
  /** Changes in the order the store made them; the first call holds the whole current state. */
  onEvents(events: RunnerEvent[]): void;
  /** The live view broke; it is opened again by the port where that makes sense. */
  onError(err: Error): void;
}

/** One run of one search: what it found and what the runner records for it, written as one unit where the store allows. */
export interface RunOutcome {
  search: string;
  lastRun: number;
  /** The baseline to keep from now on, when it changes. */
  baseline?: Baseline;
  /** Found documents by path. */
  found: Array<{ path: string; data: ValueMap }>;
  /** Fields of the search document to update (its alert bookkeeping), when any. */
  searchUpdate?: ValueMap;
  /** Listings the search sees now, with the time they were seen. */
  sightings: Array<{ item: string; at: number }>;
  /** What the search has read after this run. */
  coverage: Coverage;
  /** The fingerprint of the query the run asked. */
  query: string;
  /** Items this run's push message tells the user of. */
  pushed: string[];
}

/** How a push message went. foreign: the token is not the user's own; gone: the device token is no longer valid (and was removed). */
export type SendOutcome = 'sent' | 'no-token' | 'foreign' | 'gone';

/** The count of the marketplace calls of one day, kept where a restart finds it. */
export interface CallCounter {
  used(day: string): number;
  /** Counts one call at once; the write behind it may follow. */
  add(day: string): void;
}

export interface RunnerPort {
  /** Starts the live view; resolves when its first state has been delivered. Returns the stop. */
  listen(listener: RunnerListener): Promise<() => void>;
  /** Every search's bookkeeping, by search path. */
  bookkeeping(): Promise<Map<string, SearchBookkeeping>>;
  /** The same at once, where the store answers synchronously: the runner then starts within its constructor. */
  bookkeepingNow?(): Map<string, SearchBookkeeping>;
  /** Of `items`, those the search has seen, with when they were last seen. */
  seen(search: string, items: string[]): Promise<Map<string, number>>;
  /** Of the item ids, those that already have a found document of the user. */
  existingFound(uid: string, ids: string[]): Promise<Set<string>>;
  /** Of the item ids, those a push message has told the user of already, by any of their searches. */
  pushedBefore(uid: string, ids: string[]): Promise<Set<string>>;
  commitRun(run: RunOutcome): Promise<void>;
  setLastRun(search: string, at: number): Promise<void>;
  /** A new or changed query's baseline, with the query's fingerprint. */
  setBaseline(search: string, baseline: Baseline, query: string): Promise<void>;
  /** Keeps the refusal and writes the status document its owner reads. */
  recordRefusal(search: string, refusal: Refusal, statusPath: string, status: ValueMap): Promise<void>;
  /** Writes a status document its owner reads (null: removes it), beside no bookkeeping. */
  writeStatus(statusPath: string, status: ValueMap | null): Promise<void>;
  /** Forgets the refusal and removes the status document when there is one. */
  clearRefusal(search: string, statusPath: string): Promise<void>;
  /** A deleted search leaves nothing behind. */
  forgetSearch(search: string): Promise<void>;
  /** Forgets sightings older than `before`. */
  prune(before: number): Promise<void>;
  /** Sets "notified" on a found item; false when it is gone. */
  markNotified(path: string): Promise<boolean>;
  /** One message to the device token of the user's document. */
  send(uid: string, token: string, message: PushMessage): Promise<SendOutcome>;
  /** The day's call count for a marketplace with a daily budget. */
  readonly callCounter: CallCounter;
  /** Waits for writes the port has started without the runner awaiting them. */
  settled(): Promise<void>;
}

export const SEARCH_PATH = /^users\/([^/]+)\/searches\/([^/]+)$/;
export const USER_PATH = /^users\/([^/]+)$/;
export const FOUND_PATH = /^users\/([^/]+)\/found\/([^/]+)$/;
export const USER_CAPS_PATH = /^users\/([^/]+)\/limits\/[^/]+$/;
export const SHARED_CAPS_PATH = /^new_keyword_limits\/[^/]+$/;
