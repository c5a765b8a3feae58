/** A full-screen dialog that owns a history entry, so that the back gesture closes it. */
export interface DialogEntry {
  readonly id: string;
  /** Its route name, for screen views; unnamed dialogs are not recorded. */
  readonly name: string | null;
}

/** The history entry's state: the open dialogs, the top one last. */
export interface DialogHistoryState {
  readonly dialogs?: readonly DialogEntry[];
}

export function dialogsOf(state: unknown): readonly DialogEntry[] {
  if (typeof state !== 'object' || state === null) return [];
  const dialogs = (state as DialogHistoryState).dialogs;
  return Array.isArray(dialogs) ? dialogs : [];
}
