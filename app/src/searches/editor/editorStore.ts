import { useRef, useSyncExternalStore } from 'react';
import type { KeywordFormState } from './keywordFormState.ts';

/** The editor's working copy, with the sellers field's text that its validator reads. */
export interface EditorState extends KeywordFormState {
  readonly sellersText: string;
}

/**
 * The editor's state outside React: each section reads only its own slice, so a keystroke redraws the
 * field typed in and nothing else unless a derived flag (changes, validity) flips.
 */
export interface EditorStore {
  get(): EditorState;
  update(change: (s: EditorState) => EditorState): void;
  subscribe(listener: () => void): () => void;
}

export function createEditorStore(initial: EditorState): EditorStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    update(change) {
      const next = change(state);
      if (next === state) return;
      state = next;
      for (const l of [...listeners]) l();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((x, i) => Object.is(x, b[i]));
}

/** A slice of the editor's state: one value, or a tuple compared element by element. */
export function useEditorSlice<T>(store: EditorStore, select: (s: EditorState) => T): T {
  const last = useRef<{ value: T } | null>(null);
  const snapshot = () => {
    const next = select(store.get());
    if (last.current && shallowEqual(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(store.subscribe, snapshot, snapshot);
}
