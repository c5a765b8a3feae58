import { FieldValue, Timestamp, type DocumentReference, type Firestore } from 'firebase-admin/firestore';
import type { FunctionCallCounts } from '../ports/functionPort.ts';
import type { CallCounter } from '../ports/runnerPort.ts';
import { callDay, itemCallsKey, uidOfCallKey, userItemCallsKey } from '../runner/budget.ts';
import { THROTTLE_COLLECTION } from './adminFunctionPort.ts';

interface Count {
  /** As the last read held it (every instance's and runner's calls). */
  stored: number;
  readAt: Timestamp | null;
  /** This instance's calls the read does not hold yet: in flight (no time), committed after it, or failed. */
  own: Array<{ at: Timestamp | null; failed: boolean }>;
}

const notAfter = (a: Timestamp, b: Timestamp) =>
  a.seconds < b.seconds || (a.seconds === b.seconds && a.nanoseconds <= b.nanoseconds);

/**
 * The day's marketplace calls of a function instance, counted where the runners count theirs: the
 * day's and the item calls' counts in the runner's budget documents, one user's item calls in that
 * user's function-call document (gone with the account). Instances come and go, so each call first
 * reads the counts afresh (`ready`); what this instance adds meanwhile is counted at once.
 */
export class AdminCallCounter implements CallCounter, FunctionCallCounts {
  private readonly counts = new Map<string, Count>();
  private readonly writes = new Set<Promise<void>>();

  constructor(
    private readonly db: Firestore,
    private readonly runnerCollection = 'runner',
  ) {}

  private place(key: string): { ref: DocumentReference; field: string } {
    const uid = uidOfCallKey(key);
    if (uid) return { ref: this.db.doc(`${THROTTLE_COLLECTION}/${uid}`), field: `items ${key.slice(0, 10)}` };
    return { ref: this.db.collection(this.runnerCollection).doc(`budget:${key}`), field: 'calls' };
  }

  private count(key: string): Count {
    let c = this.counts.get(key);
    if (!c) this.counts.set(key, (c = { stored: 0, readAt: null, own: [] }));
    return c;
  }

  /** Reads today's counts of everyone and of `uid`; earlier days are forgotten. */
  async ready(uid: string, now = Date.now()): Promise<void> {
    const day = callDay(now);
    for (const key of this.counts.keys()) if (key.slice(0, 10) < day) this.counts.delete(key);
    const keys = [day, itemCallsKey(day), userItemCallsKey(day, uid)];
    const places = keys.map((k) => this.place(k));
    const snaps = await this.db.getAll(...places.map((p) => p.ref));
    snaps.forEach((snap, i) => {
      const c = this.count(keys[i]!);
      const calls = snap.get(places[i]!.field) as unknown;
      c.stored = typeof calls === 'number' ? calls : 0;
      c.readAt = snap.readTime;
      c.own = c.own.filter((o) => o.failed || o.at === null || !notAfter(o.at, snap.readTime));
    });
  }

  used(key: string): number {
    const c = this.counts.get(key);
    return c ? c.stored + c.own.length : 0;
  }

  add(key: string): void {
    const c = this.count(key);
    const call: Count['own'][number] = { at: null, failed: false };
    c.own.push(call);
    const { ref, field } = this.place(key);
    // Added, never set: the count is every instance's and runner's.
    const data =
      field === 'calls'
        ? { kind: 'budget', day: key, calls: FieldValue.increment(1) }
        : { [field]: FieldValue.increment(1) };
    const write = ref.set(data, { merge: true }).then(
      (result) => {
        call.at = result.writeTime;
        if (c.readAt && notAfter(call.at, c.readAt)) c.own = c.own.filter((o) => o !== call);
      },
      () => {
        // The call was made all the same: it stays counted here.
        call.failed = true;
      },
    );
    this.writes.add(write);
    void write.finally(() => this.writes.delete(write));
  }

  /** Waits for the counts' writes: an instance may be stopped once it has answered. */
  async flush(): Promise<void> {
    await Promise.all([...this.writes]);
  }
}
