import type { ValueMap } from '../docstore/values.ts';
import { pushToUser, type RunnerContext } from './runnerContext.ts';
import { plural } from './wording.ts';

const FOUND_PATH = /^users\/([^/]+)\/found\/([^/]+)$/;

interface WatchedAuction {
  uid: string;
  title: string;
  endMs: number;
}

/** Watched auctions get one push message `notifyBeforeEndTime` minutes before they end. */
export class AuctionAlerts {
  private readonly watched = new Map<string, WatchedAuction>();

  constructor(private readonly ctx: RunnerContext) {}

  static isFoundPath(path: string): boolean {
    return FOUND_PATH.test(path);
  }

  /** Takes the found document's new state (null: deleted, or no longer watched). */
  track(path: string, d: ValueMap | null): void {
    const m = FOUND_PATH.exec(path);
    if (!m) return;
    const endMs = typeof d?.endTime === 'string' ? Date.parse(d.endTime) : NaN;
    const auction =
      d?.isAuction === true || (Array.isArray(d?.buyingOptions) && (d.buyingOptions as unknown[]).includes('AUCTION'));
    if (d && d.watching === true && auction && d.notified !== true && !Number.isNaN(endMs)) {
      this.watched.set(path, { uid: m[1]!, title: typeof d.title === 'string' ? d.title : 'A watched auction', endMs });
    } else {
      this.watched.delete(path);
    }
  }

  /** `owns`: whether this process alerts the user now, when several runners share the users. */
  async check(now: number, owns?: (uid: string) => boolean): Promise<void> {
    for (const [path, a] of this.watched) {
      if (now >= a.endMs) {
        this.watched.delete(path);
        continue;
      }
      if (owns && !owns(a.uid)) continue;
      const lead = this.ctx.users.get(a.uid).notifyBeforeMin * 60_000;
      if (now < a.endMs - lead) continue;
      this.watched.delete(path);
      // Marked first: a crash between the two leaves one message missed, never two sent.
      let marked = false;
      try {
        marked = await this.ctx.port.markNotified(path);
      } catch (err) {
        this.ctx.log(`runner: the auction alert of ${path} could not be recorded: ${(err as Error).message}`);
      }
      if (!marked) continue;
      const minutes = Math.max(1, Math.ceil((a.endMs - now) / 60_000));
      await pushToUser(this.ctx, a.uid, {
        route: 'watchlist',
        title: 'Auction ending soon',
        message: `${a.title} ends in ${plural(minutes, 'minute')}`,
      });
    }
  }
}
