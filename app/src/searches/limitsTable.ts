import type { KeywordLimit } from './KeywordLimit.ts';

const rank = (type: string) => (type === 'second' ? 1 : type === 'minute' ? 2 : 3);

/** Seconds, then minutes, then the rest; within each by increment, rows without one last. */
export function sortLimitsForTable(limits: readonly KeywordLimit[]): KeywordLimit[] {
  const increment = (l: KeywordLimit) =>
    Number.isFinite(l.increment as number | null | undefined) ? l.increment : Number.POSITIVE_INFINITY;
  return [...limits].sort((a, b) => rank(a.type) - rank(b.type) || compare(increment(a), increment(b)));
}

const compare = (a: number, b: number) => (a === b ? 0 : a < b ? -1 : 1);

/** "every 15 minutes", "every 30 seconds", "hour(s)". */
export function limitTypeText(limit: KeywordLimit): string {
  return limit.type === 'minute' || limit.type === 'second'
    ? `every ${limit.increment} ${limit.type}s`
    : `${limit.type}(s)`;
}
