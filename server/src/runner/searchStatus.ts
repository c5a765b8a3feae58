import { createHash } from 'node:crypto';
import { Timestamp } from '../docstore/values.ts';
import type { RunnerContext, SearchEntry } from './runnerContext.ts';

/**
 * A search the marketplace refused keeps its status outside the search document, where its owner
 * may read it: "users/{uid}/searchStatus/{searchId}" = { searchId, state: "refused", reason,
 * refusedAt }. It is not retried until the search is edited; the edit removes the status.
 */

export const searchStatusPath = (uid: string, searchId: string) => `users/${uid}/searchStatus/${searchId}`;

/** The search as it read when refused: a restart keeps the refusal only while this is unchanged. */
export const refusalVersion = (relevant: string) => createHash('sha256').update(relevant).digest('hex');

export function recordRefusal(ctx: RunnerContext, e: SearchEntry, reason: string, now: number): Promise<void> {
  return ctx.port.recordRefusal(
    e.path,
    { version: refusalVersion(e.relevant), reason, at: now },
    searchStatusPath(e.uid, e.id),
    {
      searchId: e.id,
      state: 'refused',
      reason,
      refusedAt: Timestamp.fromMillis(now),
    },
  );
}

/** Listings a search could not reach: its owner is told between which times of their day. */
export function recordUnchecked(ctx: RunnerContext, e: SearchEntry, from: number, to: number, now: number): void {
  const zone = ctx.users.get(e.uid).timeZone;
  const hhmm = (t: number) =>
    new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
      t,
    );
  e.statusNoted = true;
  ctx.background(
    ctx.port.writeStatus(searchStatusPath(e.uid, e.id), {
      searchId: e.id,
      state: 'incomplete',
      reason: `Some listings between ${hhmm(from)} and ${hhmm(to)} could not be checked.`,
      notedAt: Timestamp.fromMillis(now),
    }),
  );
}

/** The refusal ends with the edit: its status document goes. */
export function clearRefusal(ctx: RunnerContext, e: Pick<SearchEntry, 'path' | 'uid' | 'id'>): void {
  ctx.background(ctx.port.clearRefusal(e.path, searchStatusPath(e.uid, e.id)));
}
