/** Taps closer together than this count as one run. */
export const QUICK_TAP_MS = 500;

/** Counts quick taps on the app bar title; the fourth quick one in a row fires. */
export class TitleTapCounter {
  private count = 0;
  private last: number | null = null;

  /** Records a tap at `now` (milliseconds); true when it is the fourth quick tap, which starts a new count. */
  tap(now: number): boolean {
    if (this.last === null || now - this.last >= QUICK_TAP_MS) this.count = 1;
    else this.count++;
    this.last = now;
    if (this.count <= 3) return false;
    this.count = 0;
    return true;
  }
}
