import type { DocStore } from '../docstore/store.ts';
import type { PushService } from '../push/push.ts';
import type { Marketplace } from './marketplace.ts';
import type { Baseline, RunnerTables } from './runnerTables.ts';
import type { SearchPlan } from './searchPlan.ts';
import type { UserSettingsCache } from './userSettings.ts';

/** What the runner's parts share. */
export interface RunnerContext {
  store: DocStore;
  push: PushService;
  marketplace: Marketplace;
  tables: RunnerTables;
  users: UserSettingsCache;
  now: () => number;
  log: (line: string) => void;
  /** Logs a line once per key for the life of the process. */
  logOnce: (key: string, line: string) => void;
}

/** One saved search as the scheduler keeps it. */
export interface SearchEntry {
  path: string;
  uid: string;
  id: string;
  /** The document without the runner's bookkeeping, to tell an edit from our own writes. */
  relevant: string;
  plan: SearchPlan | null;
  invalid: string | null;
  /** A query the marketplace refused; the search waits for an edit. */
  rejectedKey: string | null;
  nextAt: number;
  lastRunAt: number | null;
  /** Listings created before it are found without a push; pending: the next run is a silent first one. */
  baseline: Baseline;
  running: boolean;
  failures: number;
  /** A back-off or the day's spent calls: no run before this, whatever the plan. */
  heldUntil: number;
  /** A slot on its grid; null while it runs off the grid (at once after a change or a start). */
  anchor: number | null;
  logged: string | null;
  deleted: boolean;
}

export type UserMessage = { route: string; title: string; message: string; searchId?: string };

/** Only to a token the push service knows as this user's own. */
export function pushToUser(ctx: RunnerContext, uid: string, data: UserMessage): void {
  const token = ctx.users.get(uid).token;
  if (!token) return;
  if (ctx.push.ownerOf(token) !== uid) {
    ctx.logOnce(
      `token:${uid}:${token}`,
      `runner: user ${uid} has a device token that is not theirs; no push message sent`,
    );
    return;
  }
  ctx.push.send(token, { notification: { title: data.title, body: data.message }, data });
}
