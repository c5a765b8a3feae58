/**
 * Counts events per key over a sliding window. Entries can be taken back one at a time, so an attempt
 * can be counted while it runs and withdrawn when it succeeds.
 */
export class SlidingWindow {
  private readonly hits = new Map<string, number[]>();
  private adds = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  count(key: string): number {
    const list = this.hits.get(key);
    if (!list) return 0;
    const from = this.now() - this.windowMs;
    while (list.length > 0 && list[0]! <= from) list.shift();
    if (list.length === 0) this.hits.delete(key);
    return list.length;
  }

  isOver(key: string): boolean {
    return this.count(key) >= this.limit;
  }

  /** Counts one event and returns its time, the handle for `withdraw`. */
  add(key: string): number {
    const at = this.now();
    const list = this.hits.get(key);
    if (list) list.push(at);
    else this.hits.set(key, [at]);
    if (++this.adds % 1000 === 0) this.sweep();
    return at;
  }

  withdraw(key: string, at: number): void {
    const list = this.hits.get(key);
    if (!list) return;
    const i = list.indexOf(at);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.hits.delete(key);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  // Keys that are never asked again would otherwise stay forever.
  private sweep(): void {
    for (const key of [...this.hits.keys()]) this.count(key);
  }
}
