import type { RunnerPort } from '../ports/runnerPort.ts';
import type { CallPace } from './budget.ts';
import type { Marketplace } from './marketplace.ts';
import type { Baseline, Coverage } from './runnerTables.ts';
import type { SearchPlan } from './searchPlan.ts';
import type { UserSettingsCache } from './userSettings.ts';

/** What the runner's parts share. */
export interface RunnerContext {
  port: RunnerPort;
  marketplace: Marketplace;
  /** Spreads the day's calls evenly; null when the marketplace has no daily budget. */
  pace: CallPace | null;
  users: UserSettingsCache;
  now: () => number;
  log: (line: string) => void;
  /** Logs a line once per key for the life of the process. */
  logOnce: (key: string, line: string) => void;
  /** A write nobody waits for: kept until the runner stops, its failure logged. */
  background: (p: Promise<unknown>) => void;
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
  /** What the search has read: the next run reads back to it. */
  coverage: Coverage;
  /** Refusals of the query in a row: the first is tried again after a while, the second is believed. */
  rejections: number;
  running: boolean;
  failures: number;
  /** A back-off or the day's spent calls: no run before this, whatever the plan. */
  heldUntil: number;
  /** A slot on its grid; null while it runs off the grid (at once after a change or a start). */
  anchor: number | null;
  logged: string | null;
  deleted: boolean;
  /** A status other than a refusal was written for it (listings out of reach): an edit removes it. */
  statusNoted?: boolean;
}

export type UserMessage = { route: string; title: string; message: string; searchId?: string };

/** To the device token of the user's document; a failure is logged, never thrown. */
export async function pushToUser(ctx: RunnerContext, uid: string, data: UserMessage): Promise<void> {
  const token = ctx.users.get(uid).token;
  if (!token) return;
  const fields: Record<string, string> = { route: data.route, title: data.title, message: data.message };
  if (data.searchId !== undefined) fields.searchId = data.searchId;
  try {
    const outcome = await ctx.port.send(uid, token, {
      notification: { title: data.title, body: data.message },
      data: fields,
    });
    if (outcome === 'foreign') {
      ctx.logOnce(
        `token:${uid}:${token}`,
        `runner: user ${uid} has a device token that is not theirs; no push message sent`,
      );
    } else if (outcome === 'gone') {
      ctx.log(`runner: the device of user ${uid} is no longer registered for push messages; its token is removed`);
    }
  } catch (err) {
    ctx.log(`runner: a push message to user ${uid} could not be sent: ${(err as Error).message}`);
  }
}
