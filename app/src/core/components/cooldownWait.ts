/** The wait, in whole seconds, before an action with this cooldown may run again; 0 when it may run now. */
export function cooldownWait(cooldownSeconds: number, lastRunMs: number | null, nowMs: number): number {
  // A last run in the future means the clock was set back: it says nothing about the wait.
  if (lastRunMs === null || lastRunMs > nowMs) return 0;
  const elapsed = Math.floor((nowMs - lastRunMs) / 1000);
  return elapsed < cooldownSeconds ? cooldownSeconds - elapsed : 0;
}
