import { startTransition, useLayoutEffect, useState } from 'react';

/** How far beyond the visible area a row counts as near, so that it is drawn before it scrolls in. */
const NEAR_MARGIN = '1200px 0px';

type Listener = (near: boolean) => void;
const listeners = new Map<Element, Set<Listener>>();
/** What the observer last said of each watched target: a row that joins its page later starts from it. */
const lastNear = new WeakMap<Element, boolean>();
let observer: IntersectionObserver | null = null;

/** One observer for every row: thousands of rows must not mean thousands of observers. */
function shared(): IntersectionObserver | null {
  if (typeof IntersectionObserver === 'undefined') return null;
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        lastNear.set(e.target, e.isIntersecting);
        listeners.get(e.target)?.forEach((l) => l(e.isIntersecting));
      }
    },
    { rootMargin: NEAR_MARGIN },
  );
  return observer;
}

/**
 * What is watched for an element: the page block of the list that holds it, when there is one. The
 * browser works out every watched target's place on each frame the layout changes, and at
 * thousands of rows that alone costs more than drawing a page of them; a page's rows come near
 * together.
 */
function targetOf(element: Element): Element {
  return element.closest('[data-page]') ?? element;
}

function watch(element: Element, listener: Listener, io: IntersectionObserver): () => void {
  const target = targetOf(element);
  let set = listeners.get(target);
  if (!set) {
    set = new Set();
    listeners.set(target, set);
    io.observe(target);
  }
  set.add(listener);
  const known = lastNear.get(target);
  if (known !== undefined) listener(known);
  return () => {
    set.delete(listener);
    if (set.size > 0 || listeners.get(target) !== set) return;
    listeners.delete(target);
    lastNear.delete(target);
    io.unobserve(target);
  };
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
export function useNearViewport(element: HTMLElement | null, initially: boolean, estimatedHeight: number): Nearness {
  const [state, setState] = useState<Nearness>({
    near: initially || typeof IntersectionObserver === 'undefined',
    height: estimatedHeight,
  });
  useLayoutEffect(() => {
    const io = shared();
    if (!element || !io) return;
    // Drawing the cards that come near is interruptible work: a page of them never blocks a frame.
    return watch(
      element,
      (near) => {
        // Its drawn height, read as it leaves; the rows far off are not laid out again in between.
        const height = near ? 0 : element.offsetHeight;
        startTransition(() =>
          setState((prev) => (prev.near === near ? prev : { near, height: height > 0 ? height : prev.height })),
        );
      },
      io,
    );
  }, [element]);
  return state;
}
