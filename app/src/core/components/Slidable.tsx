import Box from '@mui/material/Box';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type MouseEvent, type ReactNode } from 'react';
import type { Swiper } from 'swiper';
import 'swiper/css';
import { afterFirstScreen } from '../afterFirstScreen.ts';
import { SlidableContext, type SlidableControl } from './slidableContext.ts';

export interface SlidableProps {
  /** Revealed by swiping towards the end (to the right). */
  startActions?: ReactNode[];
  /** Revealed by swiping towards the start (to the left). */
  endActions?: ReactNode[];
  /** Width of one action. */
  actionWidth?: number;
  /** Width of one of the end actions, when it differs. */
  endActionWidth?: number;
  /**
   * Dragging on towards the end past 75 % of the row dismisses it: the row slides away, closes its
   * gap, then this runs. It answers whether the row is gone; on false the row comes back.
   */
  onStartDismissed?: () => Promise<boolean>;
  /** The same for dragging on towards the start. */
  onEndDismissed?: () => Promise<boolean>;
  children: ReactNode;
}

/** Share of the row width a drag must pass to dismiss the row. */
export const DISMISS_SHARE = 0.75;
/** The slide away and the closing of the gap take this long each. */
export const DISMISS_MS = 300;

interface DismissHandlers {
  start?: () => Promise<boolean>;
  end?: () => Promise<boolean>;
}

export const SLIDABLE_ACTION_WIDTH = 88;

type SwiperClass = typeof Swiper;

/** The gesture code, shared by every row; fetched once the first screen has settled, or at the first touch. */
let swiperClass: SwiperClass | null = null;
let swiperLoading: Promise<SwiperClass> | null = null;
function loadSwiper(): Promise<SwiperClass> {
  swiperLoading ??= import('swiper').then((m) => (swiperClass = m.default));
  return swiperLoading;
}

function createSwiper(
  Class: SwiperClass,
  el: HTMLElement,
  closedIndex: number,
  dismiss: { current: DismissHandlers },
): Swiper {
  // Where the row stood when the drag began, from its closed place (positive: moved towards the end).
  let dragFrom = 0;
  // Swiper places the row by its transform from here on.
  const wrapper = el.querySelector<HTMLElement>(':scope > .swiper-wrapper');
  if (wrapper) wrapper.style.marginLeft = '';
  return new Class(el, {
    slidesPerView: 'auto',
    initialSlide: closedIndex,
    speed: 250,
    threshold: 6,
    touchAngle: 35,
    resistanceRatio: 0.55,
    longSwipesRatio: 0.35,
    focusableElements: 'input, select, option, textarea, video',
    on: {
      touchStart: (sw) => {
        dragFrom = sw.translate - closedTranslateOf(sw, closedIndex);
      },
      touchEnd: (sw) => {
        const moved = dragFrom + sw.touches.diff;
        const handler = moved > 0 ? dismiss.current.start : dismiss.current.end;
        if (!handler || Math.abs(moved) < DISMISS_SHARE * sw.width) return;
        // After Swiper's own snap of this same touch end, which it would otherwise win.
        setTimeout(() => void dismissRow(sw, el, moved > 0 ? 1 : -1, handler, closedIndex), 0);
      },
      snapIndexChange: (sw) => {
        if (sw.snapIndex !== sw.params.initialSlide) setOpenRow(sw);
        else if (openRow === sw) setOpenRow(null);
      },
    },
  });
}

/** Slides the row out, closes its gap, runs the dismissal, and brings the row back when it stays. */
async function dismissRow(
  sw: Swiper,
  el: HTMLElement,
  direction: 1 | -1,
  handler: () => Promise<boolean>,
  closedIndex: number,
): Promise<void> {
  if (sw.destroyed) return;
  sw.allowTouchMove = false;
  sw.setTransition(DISMISS_MS);
  sw.setTranslate(closedTranslateOf(sw, closedIndex) + direction * sw.width);
  await wait(DISMISS_MS);
  const height = el.offsetHeight;
  el.style.height = `${height}px`;
  el.style.transition = `height ${DISMISS_MS}ms ease`;
  void el.offsetHeight;
  el.style.height = '0px';
  await wait(DISMISS_MS);
  const gone = await handler().catch(() => false);
  if (gone || sw.destroyed || !el.isConnected) return;
  el.style.height = '';
  el.style.transition = '';
  sw.allowTouchMove = true;
  sw.slideTo(closedIndex, 0);
}

const closedTranslateOf = (sw: Swiper, closedIndex: number) => -(sw.snapGrid[closedIndex] ?? 0);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The row whose actions are shown: opening another, or touching anywhere else, closes it. */
let openRow: Swiper | null = null;

function closeRow(s: Swiper) {
  if (!s.destroyed) s.slideTo(s.params.initialSlide ?? 0);
}

function onPointerDownAnywhere(e: PointerEvent) {
  if (openRow && !openRow.destroyed && !(e.target instanceof Node && openRow.el.contains(e.target))) {
    closeRow(openRow);
  }
}

// Scrolling the list closes the open row, as swipe rows do; the row's own sideways box is no list.
function onScrollAnywhere(e: Event) {
  if (openRow && !openRow.destroyed && !(e.target instanceof Node && openRow.el.contains(e.target))) {
    closeRow(openRow);
  }
}

const SCROLL_LISTENER = { capture: true, passive: true } as const;

function setOpenRow(s: Swiper | null) {
  if (openRow === s) return;
  const previous = openRow;
  openRow = s;
  if (previous && s) closeRow(previous);
  if (s) {
    document.addEventListener('pointerdown', onPointerDownAnywhere, true);
    document.addEventListener('scroll', onScrollAnywhere, SCROLL_LISTENER);
  } else {
    document.removeEventListener('pointerdown', onPointerDownAnywhere, true);
    document.removeEventListener('scroll', onScrollAnywhere, SCROLL_LISTENER);
  }
}

/**
 * A list row that slides sideways to reveal its actions, by finger or mouse. Swiper does the
 * gesture work: direction locking against vertical scrolling, a drag threshold, snapping by
 * distance or flick speed, and resistance past the last action.
 *
 * Until the row is first touched, pressed or focused it is plain markup in Swiper's closed layout:
 * long lists pay for the gesture only on the rows the user reaches for. The instance is made on
 * the way down of that first press, before Swiper's own listener would see it, so that drag
 * already slides. The gesture code itself arrives after the first screen; a press before it has
 * arrived fetches it, and the row slides from the next drag on.
 */
export function Slidable({
  startActions = [],
  endActions = [],
  actionWidth = SLIDABLE_ACTION_WIDTH,
  endActionWidth = actionWidth,
  onStartDismissed,
  onEndDismissed,
  children,
}: SlidableProps) {
  const dismiss = useRef<DismissHandlers>({});
  useLayoutEffect(() => {
    dismiss.current = { start: onStartDismissed, end: onEndDismissed };
  });
  const root = useRef<HTMLDivElement>(null);
  const wrapper = useRef<HTMLDivElement>(null);
  const swiper = useRef<Swiper | null>(null);
  const closedIndex = startActions.length > 0 ? 1 : 0;
  const startWidth = startActions.length * actionWidth;
  const layout = `${startActions.length}|${endActions.length}|${actionWidth}|${endActionWidth}`;

  const activate = useCallback((): Swiper | null => {
    if (swiper.current) return swiper.current;
    const el = root.current;
    if (!el) return null;
    if (swiperClass) return (swiper.current = createSwiper(swiperClass, el, closedIndex, dismiss));
    void loadSwiper().then((Class) => {
      if (root.current === el && !swiper.current) swiper.current = createSwiper(Class, el, closedIndex, dismiss);
    });
    return null;
  }, [closedIndex]);

  // Panes whose widths or number change (a row measured after its first frame, an action added)
  // leave a kept offset wrong, showing part of a pane: lay out again and stay on the same pane.
  useLayoutEffect(() => {
    const s = swiper.current;
    if (s && !s.destroyed) {
      const at = Math.min(s.snapIndex, s.slides.length - 1);
      s.params.initialSlide = closedIndex;
      s.update();
      s.slideTo(at, 0, false);
    } else if (wrapper.current) {
      // Until it is touched the row is moved by a margin, not by the stylesheet's 3D transform: a
      // transformed row is a layer or a paint step of its own, which a long list pays on every frame.
      wrapper.current.style.transform = 'none';
      wrapper.current.style.marginLeft = `${-startWidth}px`;
    }
  }, [layout, closedIndex, startWidth]);

  useEffect(() => {
    void afterFirstScreen().then(loadSwiper);
  }, []);

  useEffect(
    () => () => {
      const s = swiper.current;
      swiper.current = null;
      if (!s) return;
      if (openRow === s) setOpenRow(null);
      s.destroy(true, false);
    },
    [],
  );

  const close = useCallback(() => {
    const s = swiper.current;
    if (s && !s.destroyed && s.snapIndex !== closedIndex) s.slideTo(closedIndex);
  }, [closedIndex]);
  const control = useMemo<SlidableControl>(() => ({ close }), [close]);

  // The click that ends a drag is no tap: neither the card nor an action sees it.
  const onRowClick = (e: MouseEvent) => {
    if (swiper.current && !swiper.current.allowClick) {
      e.preventDefault();
      e.stopPropagation();
    }
  };

  // While open, a tap on the row closes it instead of opening the card.
  const onContentClick = (e: MouseEvent) => {
    const s = swiper.current;
    if (s && s.allowClick && s.snapIndex !== closedIndex) {
      e.preventDefault();
      e.stopPropagation();
      s.slideTo(closedIndex);
    }
  };

  // A pane's action given the focus (by a screen reader) is shown; the actions are left out of the
  // Tab order, since the card's menu holds each of them.
  const reveal = (index: number) => (e: { currentTarget: HTMLElement }) => {
    const s = activate();
    if (!s) return;
    s.el.scrollLeft = 0;
    if (s.snapIndex !== index && e.currentTarget.contains(document.activeElement)) s.slideTo(index);
  };

  // Focus on the card leaves it where it stands closed: the browser's own scrolling of a focused
  // element into view would otherwise shift the row sideways, and an open row closes.
  const settleOnFocus = () => {
    const el = root.current;
    if (el) el.scrollLeft = 0;
    const s = swiper.current;
    if (s && !s.destroyed && s.snapIndex !== closedIndex) s.slideTo(closedIndex);
  };

  const pane = (actions: ReactNode[], width: number, index: number, label: string) => (
    <div
      className="swiper-slide"
      role="group"
      aria-label={label}
      style={{ width: actions.length * width, display: 'flex', alignItems: 'stretch', height: 'auto' }}
      onFocus={reveal(index)}
    >
      {actions}
    </div>
  );

  return (
    <SlidableContext.Provider value={control}>
      <Box
        ref={root}
        className="swiper"
        onPointerDownCapture={() => void activate()}
        onTouchStartCapture={() => void activate()}
        onClickCapture={onRowClick}
        sx={{
          borderRadius: 'inherit',
          overflow: 'hidden',
          // Vertical drags stay the page's scrolling; only sideways ones slide the row.
          touchAction: 'pan-y',
          '& .swiper-wrapper': { alignItems: 'stretch' },
          '& .swiper-slide': { height: 'auto' },
        }}
      >
        <div ref={wrapper} className="swiper-wrapper">
          {startActions.length > 0 && pane(startActions, actionWidth, 0, 'Actions')}
          <div
            className="swiper-slide"
            style={{ width: '100%' }}
            onClickCapture={onContentClick}
            onFocus={settleOnFocus}
          >
            {children}
          </div>
          {endActions.length > 0 && pane(endActions, endActionWidth, closedIndex + 1, 'More actions')}
        </div>
      </Box>
    </SlidableContext.Provider>
  );
}
