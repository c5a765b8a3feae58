import { startTransition, useLayoutEffect, useRef, useState } from 'react';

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
 * Rows come near a page block at a time. Drawing them a few a frame, in the order they came, keeps
 * each frame short while the list scrolls: a page of cards at once is one long task on a slow phone.
 */
const ROWS_PER_FRAME = 4;
/** Each applies its row's latest wish, and answers whether that changed what the row shows. */
const queued = new Set<() => boolean>();
let frame: number | null = null;

function drawSoon(apply: () => boolean): void {
  if (typeof requestAnimationFrame === 'undefined') {
    apply();
    return;
  }
  queued.add(apply);
  frame ??= requestAnimationFrame(drawQueued);
}

function drawQueued(): void {
  frame = null;
  let drawn = 0;
  for (const apply of queued) {
    if (drawn === ROWS_PER_FRAME) break;
    queued.delete(apply);
    if (apply()) drawn += 1;
  }
  if (queued.size > 0) frame = requestAnimationFrame(drawQueued);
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
  const drawnNow = useRef(state.near);
  useLayoutEffect(() => {
    drawnNow.current = state.near;
  });
  useLayoutEffect(() => {
    const io = shared();
    if (!element || !io) return;
    let wanted: Nearness | null = null;
    let shown = drawnNow.current;
    // Interruptible work too: a frame's rows never block input.
    const apply = () => {
      const next = wanted;
      if (!next || next.near === shown) return false;
      shown = next.near;
      startTransition(() => setState((prev) => (prev.near === next.near ? prev : next)));
      return true;
    };
    const stop = watch(
      element,
      (near) => {
        // Its drawn height, read as it leaves; the rows far off are not laid out again in between.
        const height = near ? 0 : element.offsetHeight;
        wanted = { near, height: height > 0 ? height : (wanted?.height ?? estimatedHeight) };
        drawSoon(apply);
      },
      io,
    );
    return () => {
      queued.delete(apply);
      stop();
    };
  }, [element, estimatedHeight]);
  return state;
}
