import type { Atom } from 'jotai';
import type { AsyncValue } from './asyncValue.ts';
import type { Container } from './container.ts';

/** Resolves with the cell's first data, or fails with its error; listens only meanwhile. */
export function awaitData<T>(container: Container, cell: Atom<AsyncValue<T>>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let off: (() => void) | null = null;
    const check = () => {
      if (settled) return;
      const v = container.get(cell);
      if (v.status === 'loading') return;
      settled = true;
      off?.();
      if (v.status === 'data') resolve(v.value);
      else reject(v.error);
    };
    off = container.sub(cell, check);
    if (settled) off();
    else check();
  });
}
