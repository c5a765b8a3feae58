import { useRef, type PointerEvent } from 'react';

const LONG_PRESS_MS = 500;
/** A finger that moves this far is scrolling or swiping, not pressing. */
const LONG_PRESS_SLOP_PX = 10;
/** How long after the finger lifts its click may still come. */
const CLICK_AFTER_RELEASE_MS = 400;
/** A guard whose finger never lifts (its release went elsewhere) stands down after this. */
const GUARD_MAX_MS = 10_000;

/**
 * Swallows the click that ends the current gesture, wherever it lands. After a long press the screen
 * has often changed under the finger (a new screen, a dialog, a card slid aside), and the browser's
 * click then goes to whatever is there now, which the user never tapped.
 */
function swallowGestureClick(): void {
  let releaseTimer: ReturnType<typeof setTimeout> | null = null;
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    stand();
  };
  const released = () => {
    if (releaseTimer === null) releaseTimer = setTimeout(stand, CLICK_AFTER_RELEASE_MS);
  };
  const maxTimer = setTimeout(() => stand(), GUARD_MAX_MS);
  function stand() {
    if (releaseTimer !== null) clearTimeout(releaseTimer);
    clearTimeout(maxTimer);
    document.removeEventListener('click', swallow, true);
    document.removeEventListener('pointerup', released, true);
    document.removeEventListener('pointercancel', released, true);
    document.removeEventListener('pointerdown', stand, true);
  }
  document.addEventListener('click', swallow, true);
  document.addEventListener('pointerup', released, true);
  document.addEventListener('pointercancel', released, true);
  // A new gesture is the user's own: its click counts.
  document.addEventListener('pointerdown', stand, true);
}

/** Tap and long press on one element; neither a long press nor a swipe ever ends in a tap. */
export function useLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      origin.current = { x: e.clientX, y: e.clientY };
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        origin.current = null;
        swallowGestureClick();
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const o = origin.current;
      if (!o || Math.hypot(e.clientX - o.x, e.clientY - o.y) <= LONG_PRESS_SLOP_PX) return;
      cancel();
      origin.current = null;
      swallowGestureClick();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick: () => onTap(),
  };
}
