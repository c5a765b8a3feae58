import { startTransition, useLayoutEffect, useState } from 'react';

/** How far beyond the visible area a row counts as near, so that it is drawn before it scrolls in. */
const NEAR_MARGIN = '1200px 0px';

type Listener = (near: boolean, height: number) => void;
const listeners = new Map<Element, Listener>();
let observer: IntersectionObserver | null = null;

/** One observer for every row: thousands of rows must not mean thousands of observers. */
function shared(): IntersectionObserver | null {
  if (typeof IntersectionObserver === 'undefined') return null;
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries) listeners.get(e.target)?.(e.isIntersecting, e.boundingClientRect.height);
    },
    { rootMargin: NEAR_MARGIN },
  );
  return observer;
}

export interface Nearness {
  readonly near: boolean;
  /** The element's height when it was last seen drawn, for the box that stands in for it. */
  readonly height: number;
}

/**
 * Whether the element is within a screen or so of the visible area. Without an observer (tests,
 * old engines) everything counts as near.
 */
export function useNearViewport(element: Element | null, initially: boolean, estimatedHeight: number): Nearness {
  const [state, setState] = useState<Nearness>({
    near: initially || typeof IntersectionObserver === 'undefined',
    height: estimatedHeight,
  });
  useLayoutEffect(() => {
    const io = shared();
    if (!element || !io) return;
    // Drawing the cards that come near is interruptible work: a page of them never blocks a frame.
    listeners.set(element, (near, height) =>
      startTransition(() =>
        setState((prev) => (prev.near === near ? prev : { near, height: near || height <= 0 ? prev.height : height })),
      ),
    );
    io.observe(element);
    return () => {
      io.unobserve(element);
      listeners.delete(element);
    };
  }, [element]);
  return state;
}
