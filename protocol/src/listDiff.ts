export interface ListChange<T> {
  type: 'added' | 'modified' | 'removed';
  doc: T;
  /** Applied in order: the index before this change (removed, modified) and after it (added, modified). */
  oldIndex: number;
  newIndex: number;
}

/**
 * Changes that turn `prev` into `next` when applied in order: removals first (from the end), then
 * each place of `next` in turn. Items are told apart by `idOf` and versions by `sameVersion`.
 */
export function diffLists<T>(
  prev: readonly T[],
  next: readonly T[],
  idOf: (item: T) => string,
  sameVersion: (a: T, b: T) => boolean,
): ListChange<T>[] {
  const changes: ListChange<T>[] = [];
  const nextIds = new Set(next.map(idOf));
  const work = prev.slice();
  for (let i = work.length - 1; i >= 0; i--) {
    if (!nextIds.has(idOf(work[i]!))) {
      changes.push({ type: 'removed', doc: work[i]!, oldIndex: i, newIndex: -1 });
      work.splice(i, 1);
    }
  }
  for (let i = 0; i < next.length; i++) {
    const d = next[i]!;
    const id = idOf(d);
    const cur = work[i];
    if (cur !== undefined && idOf(cur) === id) {
      if (!sameVersion(cur, d)) changes.push({ type: 'modified', doc: d, oldIndex: i, newIndex: i });
      work[i] = d;
      continue;
    }
    // Everything before i already matches `next`, so a later match is the only kind.
    const j = work.findIndex((x, k) => k > i && idOf(x) === id);
    if (j >= 0) {
      work.splice(j, 1);
      work.splice(i, 0, d);
      changes.push({ type: 'modified', doc: d, oldIndex: j, newIndex: i });
    } else {
      work.splice(i, 0, d);
      changes.push({ type: 'added', doc: d, oldIndex: -1, newIndex: i });
    }
  }
  return changes;
}
