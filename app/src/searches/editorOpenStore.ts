import type { EbaySearchLink } from './ebaySearchLink.ts';
import type { Keyword } from './Keyword.ts';

export type EbayLink = Extract<EbaySearchLink, { ok: true }>;

/**
 * `opened` tells one opening from the next, so that every opening starts a fresh editor. A new search may
 * start filled from an eBay search address.
 */
export type EditorTarget =
  { kind: 'new'; opened: number; link?: EbayLink } | { kind: 'edit'; keyword: Keyword; opened: number };

export interface EditorState {
  /** The last search opened; kept after closing so that the editor can play its closing transition. */
  readonly target: EditorTarget | null;
  readonly open: boolean;
}

/**
 * Whether the search editor is open, outside React. Only the editor host reads it, so that opening and
 * closing the editor redraws nothing of the screen behind it.
 */
export interface EditorOpenStore {
  get(): EditorState;
  /** Opens a fresh editor on `keyword`, or on a new search for null. */
  open(keyword: Keyword | null): void;
  /** Opens a new search filled from an eBay search address. */
  openFromLink(link: EbayLink): void;
  close(): void;
  subscribe(listener: () => void): () => void;
}

export function createEditorOpenStore(): EditorOpenStore {
  let state: EditorState = { target: null, open: false };
  let openings = 0;
  const listeners = new Set<() => void>();
  const set = (next: EditorState) => {
    state = next;
    for (const l of [...listeners]) l();
  };
  // Two openings within a millisecond must still be told apart.
  const nextOpening = () => (openings = Math.max(Date.now(), openings + 1));
  return {
    get: () => state,
    open(keyword) {
      const opened = nextOpening();
      set({ target: keyword ? { kind: 'edit', keyword, opened } : { kind: 'new', opened }, open: true });
    },
    openFromLink(link) {
      set({ target: { kind: 'new', opened: nextOpening(), link }, open: true });
    },
    close() {
      if (state.open) set({ ...state, open: false });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
