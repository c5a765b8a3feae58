import type { Database, Statement } from 'better-sqlite3';
import type { CallCounter } from '../ports/runnerPort.ts';
import type { CallBudget, CallPurpose } from './marketplace.ts';
import { formatInterval, plural } from './wording.ts';

const SCHEMA = `CREATE TABLE IF NOT EXISTS runner_budget (day TEXT PRIMARY KEY, calls INTEGER NOT NULL);`;
const DAY = 86_400_000;
/** Part of the day's marketplace calls kept for the item functions. */
const FUNCTION_RESERVE = 0.05;
/** Part of that reserve one user's item functions may spend in a day, so that one user cannot spend it all. */
const USER_SHARE = 0.2;

/** Counter keys beside the day's own: the item functions' calls, and one user's of them. */
export const itemCallsKey = (day: string) => `${day} items`;
export const userItemCallsKey = (day: string, uid: string) => `${day} items ${uid}`;
/** The user a key counts for, or null for the counts of everyone. */
export const uidOfCallKey = (key: string): string | null => /^\S+ items (\S+)$/.exec(key)?.[1] ?? null;

const PACIFIC = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'America/Los_Angeles',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});
/** eBay's day `now` falls on, as the budget counts it. */
export const callDay = (now: number): string => PACIFIC.format(now);

/** Why an item call was refused: the user's own share, or the whole reserve, is spent. */
export type ItemRefusal = 'user' | 'reserve';

/** The day's count in the server's database. */
export class SqliteCallCounter implements CallCounter {
  private readonly stmt: {
    get: Statement<[string], { calls: number }>;
    add: Statement<[string]>;
    prune: Statement<[string]>;
  };
  private today = '';

  constructor(db: Database) {
    db.exec(SCHEMA);
    this.stmt = {
      get: db.prepare('SELECT calls FROM runner_budget WHERE day = ?'),
      add: db.prepare(
        'INSERT INTO runner_budget (day, calls) VALUES (?, 1) ON CONFLICT (day) DO UPDATE SET calls = calls + 1',
      ),
      prune: db.prepare("DELETE FROM runner_budget WHERE day LIKE '% items %' AND substr(day, 1, 10) < ?"),
    };
  }

  used(day: string): number {
    return this.stmt.get.get(day)?.calls ?? 0;
  }

  add(day: string): void {
    // The users' counts of past days are of no more use: one row per user and day would pile up.
    const today = day.slice(0, 10);
    if (today > this.today) {
      this.today = today;
      this.stmt.prune.run(today);
    }
    this.stmt.add.run(day);
  }
}

/**
 * A daily allowance of marketplace calls, counted in the database so that a restart does not
 * hand out the day's calls twice. eBay's day ends at midnight US Pacific time. Searches and the
 * item functions each draw on their own part: item calls only on the reserve, each user on their
 * share of it, so that neither can starve the other.
 */
export class DailyBudget implements CallBudget {
  /** Calls searches leave for the item functions. */
  readonly reserve: number;
  /** Item calls one user may make in a day. */
  readonly userShare: number;
  private readonly dayFormat: Intl.DateTimeFormat;
  private readonly counter: CallCounter;

  /** Counted in the database given, or by the counter (the hosted runner keeps it in Firestore). */
  constructor(
    db: Database | CallCounter,
    readonly dailyLimit: number,
    private readonly timeZone = 'America/Los_Angeles',
  ) {
    this.counter = 'prepare' in db ? new SqliteCallCounter(db) : db;
    this.reserve = Math.ceil(dailyLimit * FUNCTION_RESERVE);
    this.userShare = Math.max(1, Math.ceil(this.reserve * USER_SHARE));
    this.dayFormat = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
  }

  /** Every call of the day, searches and items. */
  used(now: number): number {
    return this.counter.used(this.dayFormat.format(now));
  }

  remaining(now: number): number {
    return Math.max(0, this.dailyLimit - this.used(now));
  }

  /** What searches may still spend today: item calls never reach into it. */
  searchCallsLeft(now: number): number {
    const day = this.dayFormat.format(now);
    const searches = this.counter.used(day) - this.counter.used(itemCallsKey(day));
    return Math.max(0, Math.min(this.remaining(now), this.dailyLimit - this.reserve - searches));
  }

  /** What the item functions may still spend today, all users together or `uid` alone. */
  itemCallsLeft(now: number, uid?: string): number {
    const day = this.dayFormat.format(now);
    let left = Math.min(this.remaining(now), this.reserve - this.counter.used(itemCallsKey(day)));
    if (uid !== undefined) left = Math.min(left, this.userShare - this.counter.used(userItemCallsKey(day, uid)));
    return Math.max(0, left);
  }

  /** Spends one call; false when the calls open to `purpose` (and to `uid`'s item calls) are spent. */
  take(now: number, purpose: CallPurpose, uid?: string): boolean {
    return purpose === 'search' ? this.takeSearch(now) : this.takeItem(now, uid) === null;
  }

  private takeSearch(now: number): boolean {
    if (this.searchCallsLeft(now) <= 0) return false;
    this.counter.add(this.dayFormat.format(now));
    return true;
  }

  /** Spends one item call for `uid`: null when it is taken, else whose calls are spent. */
  takeItem(now: number, uid?: string): ItemRefusal | null {
    const day = this.dayFormat.format(now);
    if (uid !== undefined && this.counter.used(userItemCallsKey(day, uid)) >= this.userShare) return 'user';
    if (this.itemCallsLeft(now) <= 0) return 'reserve';
    this.counter.add(day);
    this.counter.add(itemCallsKey(day));
    if (uid !== undefined) this.counter.add(userItemCallsKey(day, uid));
    return null;
  }

  /** Until the next Pacific midnight, found on the clock itself: the days that change clocks last 23 or 25 hours. */
  msUntilReset(now: number): number {
    const today = this.dayFormat.format(now);
    let lo = now;
    let hi = now + DAY + 2 * 3_600_000;
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if (this.dayFormat.format(mid) === today) lo = mid;
      else hi = mid;
    }
    return Math.max(1, hi - now);
  }
}

export interface PacingGroup {
  intervalMs: number;
  /** The share of the rest of the day the group is inside its active hours (0–1). */
  activeShare: number;
}

/**
 * The shortest interval any query may run at so that the calls left last until the day ends,
 * or null when every query can keep its own speed. The slowest queries keep their speed first;
 * faster ones are brought down to one common interval (max-min fair), whoever owns them.
 */
export function pacingFloor(groups: PacingGroup[], callsLeft: number, msLeft: number): number | null {
  const demand = (floor: number) =>
    groups.reduce((sum, g) => sum + (g.activeShare * msLeft) / Math.max(g.intervalMs, floor), 0);
  if (groups.length === 0 || demand(0) <= callsLeft) return null;
  if (callsLeft <= 0) return msLeft;
  let lo = Math.min(...groups.map((g) => g.intervalMs));
  let hi = Math.max(msLeft, lo);
  if (demand(hi) > callsLeft) return hi;
  for (let i = 0; i < 60 && hi - lo > 500; i++) {
    const mid = (lo + hi) / 2;
    if (demand(mid) > callsLeft) lo = mid;
    else hi = mid;
  }
  return Math.ceil(hi / 1000) * 1000;
}

/** One search that wants to run, as the pacing counts it. */
export interface SearchDemand {
  queryKey: string;
  intervalMs: number;
  /** Its active hours, minutes of the day. */
  start: number;
  end: number;
  uid: string;
}

/**
 * Keeps the searches within the day's calls: once a minute it works out the pacing floor from what
 * every runnable search wants, and says so in the log when the floor starts, ends or moves.
 */
export class Pacing {
  /** The shortest interval a search may run at now; null: every search at its own speed. */
  floor: number | null = null;
  /** What the last plan counted with. */
  callsLeft = 0;
  /** The part of the day the runnable searches are active, weighted by the calls they ask for (0–1). */
  activeShare = 1;
  msLeft = 0;
  private nextAt = 0;

  constructor(
    private readonly budget: CallBudget,
    private readonly log: (line: string) => void,
  ) {}

  isDue(now: number): boolean {
    return now >= this.nextAt;
  }

  /** Works the floor out afresh; true when it changed, so that planned runs are clamped to it. */
  update(demand: Iterable<SearchDemand>, now: number): boolean {
    const budget = this.budget;
    const msLeft = budget.msUntilReset(now);
    // Again a minute later, and at once when the day's calls renew.
    this.nextAt = now + Math.min(60_000, msLeft);
    const groups = this.groups(demand);
    const callsLeft = budget.searchCallsLeft(now);
    let weight = 0;
    let share = 0;
    for (const g of groups.values()) {
      weight += g.activeShare / g.intervalMs;
      share += (g.activeShare * g.activeShare) / g.intervalMs;
    }
    this.activeShare = weight > 0 ? share / weight : 1;
    // A query runs on average half an interval sooner than the even share counts: kept in hand.
    const floor = pacingFloor([...groups.values()], Math.max(0, callsLeft - Math.ceil(groups.size / 2)), msLeft);
    const before = this.floor;
    this.floor = floor;
    this.callsLeft = callsLeft;
    this.msLeft = msLeft;
    // Said when it starts, ends, or moves by more than a tenth; not every minute as the day's calls go.
    if (floor === before) return false;
    if (floor !== null && before !== null && Math.abs(floor - before) < before / 10) {
      return Math.abs(floor - before) >= before / 20;
    }
    if (floor === null) {
      this.log('runner: the call budget covers every search at its own speed again');
      return true;
    }
    const slowed = [...groups.values()].filter((g) => g.intervalMs < floor);
    const users = new Set(slowed.flatMap((g) => [...g.users]));
    this.log(
      `runner: ${callsLeft} of ${budget.dailyLimit} marketplace calls left for ${formatInterval(Math.ceil(msLeft / 60_000) * 60_000)}: ` +
        `searches faster than every ${formatInterval(floor)} now run every ${formatInterval(floor)} ` +
        `(${plural(
          slowed.reduce((s, g) => s + g.searches, 0),
          'search',
          'searches',
        )} of ${plural(users.size, 'user')}; slower ones keep their speed)`,
    );
    return true;
  }

  private groups(demand: Iterable<SearchDemand>): Map<string, PacingGroup & { searches: number; users: Set<string> }> {
    const groups = new Map<string, PacingGroup & { searches: number; users: Set<string> }>();
    for (const d of demand) {
      const share = d.start === d.end ? 1 : (((d.end - d.start + 1440) % 1440) + 1) / 1440;
      const g = groups.get(d.queryKey);
      if (g) {
        g.intervalMs = Math.min(g.intervalMs, d.intervalMs);
        g.activeShare = Math.max(g.activeShare, share);
        g.searches++;
        g.users.add(d.uid);
      } else
        groups.set(d.queryKey, { intervalMs: d.intervalMs, activeShare: share, searches: 1, users: new Set([d.uid]) });
    }
    return groups;
  }
}

/** The bucket of the day's pace holds this much of its rate: no hour spends more than one and a half hours' share. */
const PACE_BUCKET_MS = 30 * 60_000;

/**
 * Spends the searches' calls evenly over the day: a bucket that fills at the rate which makes the
 * calls left last until they renew, counted over the part of the day the searches are active, and
 * holds at most half an hour's worth. A run waits to start while it is empty.
 */
export class CallPace {
  private tokens: number | null = null;
  private at = 0;
  /** The part of the day the searches that want to run are active (0–1). */
  activeShare = 1;

  constructor(private readonly budget: CallBudget) {}

  private refill(now: number): number {
    const rate = this.budget.searchCallsLeft(now) / (this.budget.msUntilReset(now) * Math.max(0.05, this.activeShare));
    if (!Number.isFinite(rate)) return (this.tokens = Infinity);
    const cap = Math.max(1, rate * PACE_BUCKET_MS);
    this.tokens = Math.min(cap, this.tokens === null ? cap : this.tokens + rate * Math.max(0, now - this.at));
    this.at = now;
    return this.tokens;
  }

  /** How many calls may start now. */
  available(now: number): number {
    return Math.floor(this.refill(now));
  }

  /** Takes one call to start a run; false when the bucket is empty. */
  take(now: number): boolean {
    if (this.refill(now) < 1) return false;
    this.tokens! -= 1;
    return true;
  }

  /** A further page of a run that has begun: taken on credit, so that the run reads on; later starts wait for it. */
  spend(now: number): void {
    this.refill(now);
    this.tokens! -= 1;
  }
}
