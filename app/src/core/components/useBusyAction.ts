import { useCallback, useEffect, useRef, useState } from 'react';

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

export type AsyncAction = () => Promise<unknown> | unknown;

/**
 * Runs an action with a busy flag. The flag is cleared only while the component is still shown;
 * a failure is handed to `onError`, or, without one, left unhandled so that crash reporting sees it.
 */
export function useBusyAction(action: AsyncAction | undefined, onError?: (error: unknown) => void) {
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  const running = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async (): Promise<void> => {
    if (!action || running.current) return;
    running.current = true;
    let waited = false;
    try {
      const result = action();
      // An action that finishes at once shows no spinner.
      if (isThenable(result)) {
        waited = true;
        setBusy(true);
        await result;
      }
    } catch (error) {
      if (onError) onError(error);
      else throw error;
    } finally {
      running.current = false;
      if (waited && mounted.current) setBusy(false);
    }
  }, [action, onError]);

  return { busy, run };
}
