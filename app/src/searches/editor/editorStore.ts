import { useRef, useSyncExternalStore } from 'react';
import type { Keyword } from '../Keyword.ts';
import {
  formIsValid,
  hasChanges,
  isSaveEnabled,
  validateKeywordForm,
  type KeywordFormState,
} from './keywordFormState.ts';

/** The editor's working copy, with the sellers field's text that its validator reads and the save flags. */
export interface EditorState extends KeywordFormState {
  readonly sellersText: string;
  /** A save is running: the progress indicator covers the form. */
  readonly busy: boolean;
  /** A save is running: the Save button shows its own indicator. */
  readonly saving: boolean;
}

/**
 * The editor's state outside React. Text fields hold their own text and commit each edit here; every
 * section and flag reads only its own slice, so a keystroke redraws nothing unless what is shown changes.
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

/** Writes one field, and nothing at all when it already holds that value. */
export function setField<K extends keyof EditorState>(store: EditorStore, key: K, value: EditorState[K]): void {
  store.update((s) => (Object.is(s[key], value) ? s : { ...s, [key]: value }));
}

/** What the Save button and the validators' visibility follow, derived once per state. */
export interface EditorStatus {
  readonly changed: boolean;
  /** Nothing but the validators can still disable Save: they run and show their messages. */
  readonly validating: boolean;
  readonly saveEnabled: boolean;
}

const statuses = new WeakMap<Keyword, WeakMap<EditorState, EditorStatus>>();

export function editorStatus(search: Keyword, s: EditorState): EditorStatus {
  let bySearch = statuses.get(search);
  if (!bySearch) statuses.set(search, (bySearch = new WeakMap()));
  const known = bySearch.get(s);
  if (known) return known;
  const changed = hasChanges(search, s);
  const gates = { busy: s.busy, saving: s.saving, hasChanges: changed, timeRangeValid: s.timeRangeValid };
  const validating = isSaveEnabled(gates, () => true);
  const status = {
    changed,
    validating,
    saveEnabled: validating && isSaveEnabled(gates, () => formIsValid(validateKeywordForm(s, s.sellersText))),
  };
  bySearch.set(s, status);
  return status;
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
