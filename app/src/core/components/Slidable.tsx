import Box from '@mui/material/Box';
import { useCallback, useEffect, useMemo, useRef, type MouseEvent, type ReactNode } from 'react';
import type { Swiper as SwiperInstance } from 'swiper';
import 'swiper/css';
import { Swiper, SwiperSlide } from 'swiper/react';
import { SlidableContext, type SlidableControl } from './slidableContext.ts';

export interface SlidableProps {
  /** Revealed by swiping towards the end (to the right). */
  startActions?: ReactNode[];
  /** Revealed by swiping towards the start (to the left). */
  endActions?: ReactNode[];
  /** Width of one action. */
  actionWidth?: number;
  children: ReactNode;
}

export const SLIDABLE_ACTION_WIDTH = 88;

/** The row whose actions are shown: opening another, or touching anywhere else, closes it. */
let openRow: SwiperInstance | null = null;

function closeRow(s: SwiperInstance) {
  if (!s.destroyed) s.slideTo(s.params.initialSlide ?? 0);
}

function onPointerDownAnywhere(e: PointerEvent) {
  if (openRow && !openRow.destroyed && !(e.target instanceof Node && openRow.el.contains(e.target))) {
    closeRow(openRow);
  }
}

function setOpenRow(s: SwiperInstance | null) {
  if (openRow === s) return;
  const previous = openRow;
  openRow = s;
  if (previous && s) closeRow(previous);
  if (s) document.addEventListener('pointerdown', onPointerDownAnywhere, true);
  else document.removeEventListener('pointerdown', onPointerDownAnywhere, true);
}

/**
 * A list row that slides sideways to reveal its actions, by finger or mouse. Swiper does the
 * gesture work: direction locking against vertical scrolling, a drag threshold, snapping by
 * distance or flick speed, and resistance past the last action.
 */
export function Slidable({
  startActions = [],
  endActions = [],
  actionWidth = SLIDABLE_ACTION_WIDTH,
  children,
}: SlidableProps) {
  const swiper = useRef<SwiperInstance | null>(null);
  const closedIndex = startActions.length > 0 ? 1 : 0;

  const close = useCallback(() => {
    const s = swiper.current;
    if (s && !s.destroyed && s.snapIndex !== closedIndex) s.slideTo(closedIndex);
  }, [closedIndex]);
  const control = useMemo<SlidableControl>(() => ({ close }), [close]);

  useEffect(
    () => () => {
      if (openRow && openRow === swiper.current) setOpenRow(null);
    },
    [],
  );

  const onSnap = (s: SwiperInstance) => {
    if (s.snapIndex !== closedIndex) setOpenRow(s);
    else if (openRow === s) setOpenRow(null);
  };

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

  // Keyboard users reach the actions by Tab: show the pane that holds the focus.
  const reveal = (index: number) => (e: { currentTarget: HTMLElement }) => {
    const s = swiper.current;
    if (!s) return;
    s.el.scrollLeft = 0;
    if (s.snapIndex !== index && e.currentTarget.contains(document.activeElement)) s.slideTo(index);
  };

  const pane = (actions: ReactNode[], index: number, label: string) => (
    <SwiperSlide
      role="group"
      aria-label={label}
      style={{ width: actions.length * actionWidth, display: 'flex', alignItems: 'stretch', height: 'auto' }}
      onFocus={reveal(index)}
    >
      {actions}
    </SwiperSlide>
  );

  return (
    <SlidableContext.Provider value={control}>
      <Box
        onClickCapture={onRowClick}
        sx={{
          borderRadius: 'inherit',
          overflow: 'hidden',
          '& .swiper-wrapper': { alignItems: 'stretch' },
          '& .swiper-slide': { height: 'auto' },
        }}
      >
        <Swiper
          slidesPerView="auto"
          initialSlide={closedIndex}
          speed={250}
          threshold={6}
          touchAngle={35}
          resistanceRatio={0.55}
          longSwipesRatio={0.35}
          focusableElements="input, select, option, textarea, video"
          onSwiper={(s) => (swiper.current = s)}
          onSnapIndexChange={onSnap}
        >
          {startActions.length > 0 && pane(startActions, 0, 'Actions')}
          <SwiperSlide style={{ width: '100%' }} onClickCapture={onContentClick}>
            {children}
          </SwiperSlide>
          {endActions.length > 0 && pane(endActions, closedIndex + 1, 'More actions')}
        </Swiper>
      </Box>
    </SlidableContext.Provider>
  );
}
