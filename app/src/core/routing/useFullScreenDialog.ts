import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { dialogsOf, type DialogHistoryState } from './fullScreenDialogState.ts';

export interface FullScreenDialogControl {
  /** True while this dialog's history entry is the one shown or lies beneath a dialog opened from it. */
  readonly open: boolean;
  /** Opens the dialog on a new history entry. */
  show(): void;
  /** Closes the dialog as the back gesture would; resolves once its entry is gone. */
  close(): Promise<void>;
}

let instances = 0;

/**
 * A full-screen dialog that owns a history entry: the Android back gesture and the browser's back
 * close it before they leave the screen. A named dialog records its screen views under `name`.
 * The id is new for every mount, so an entry left in the history by an earlier mount (or an
 * earlier visit) never reopens a dialog whose data is gone.
 */
export function useFullScreenDialog(name: string | null = null): FullScreenDialogControl {
  const location = useLocation();
  const navigate = useNavigate();
  const [id] = useState(() => `dialog-${Date.now().toString(36)}-${++instances}`);
  const dialogs = dialogsOf(location.state);
  const open = dialogs.some((d) => d.id === id);
  const waiting = useRef<Array<() => void>>([]);

  useEffect(() => {
    if (open) return;
    for (const resolve of waiting.current.splice(0)) resolve();
  }, [open]);

  const show = useCallback(() => {
    if (open) return;
    const state: DialogHistoryState = { ...(location.state as object | null), dialogs: [...dialogs, { id, name }] };
    void navigate(location.pathname + location.search + location.hash, { state });
  }, [open, location, dialogs, id, name, navigate]);

  const close = useCallback((): Promise<void> => {
    if (!open) return Promise.resolve();
    const done = new Promise<void>((resolve) => waiting.current.push(resolve));
    if (dialogs.at(-1)?.id === id) {
      void navigate(-1);
    } else {
      // Not on top (a dialog opened from it is still shown): drop it and those above it in place.
      const kept = dialogs.slice(
        0,
        dialogs.findIndex((d) => d.id === id),
      );
      void navigate(location.pathname + location.search + location.hash, {
        replace: true,
        state: { ...(location.state as object | null), dialogs: kept },
      });
    }
    return done;
  }, [open, dialogs, id, location, navigate]);

  return { open, show, close };
}
