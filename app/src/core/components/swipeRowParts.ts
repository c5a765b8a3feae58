import { createElement, startTransition, useEffect, useLayoutEffect, useState, type ReactElement } from 'react';

/**
 * Every row of a list has the same width: a row drawn after the first starts from the last one
 * measured, and is not drawn a second time when its own measurement arrives.
 */
let knownRowWidth = 0;
export function useRowWidth(element: HTMLElement | null): number {
  const [width, setWidth] = useState(knownRowWidth);
  useLayoutEffect(() => {
    // The observer reports the first size as soon as it starts.
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      knownRowWidth = element.clientWidth;
      setWidth(knownRowWidth);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

/**
 * The hidden actions are drawn just after the card, as interruptible work of their own: a page of
 * new rows shows its cards a frame sooner, and the panes keep their places and widths meanwhile.
 */
export function usePanesReady(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => startTransition(() => setReady(true)));
    return () => cancelAnimationFrame(frame);
  }, []);
  return ready;
}

const PLACEHOLDER_STYLE = { flex: 1 } as const;

/** The actions as drawn before their panes are ready: empty boxes in their places. */
export function panesOrPlaceholders(ready: boolean, actions: ReactElement[]): ReactElement[] {
  return ready ? actions : actions.map((a) => createElement('span', { key: a.key, style: PLACEHOLDER_STYLE }));
}
