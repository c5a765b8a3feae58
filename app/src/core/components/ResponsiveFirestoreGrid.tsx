import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Query, QueryDocSnapshot } from '../../cloud/CloudServices.ts';
import { PAGE_SIZE, useLiveQueryPages } from './PagedLiveQuery.ts';
import {
  CARD_SPACING,
  LIST_INSET,
  MAX_CARD_WIDTH,
  ResponsiveLayoutUtils,
  type CardConstraints,
} from './ResponsiveLayoutUtils.ts';
import { useWindowSize } from './useWindowSize.ts';

export interface ResponsiveFirestoreGridProps<T> {
  /** The store query whose documents are listed, with the converter to its records. */
  query: Query<T>;
  itemBuilder: (item: T, doc: QueryDocSnapshot<T>, index: number) => ReactNode;
  /** Shown while the first page loads; a centred spinner when none is given. */
  loadingBuilder?: ReactNode;
  errorBuilder: (error: unknown) => ReactNode;
  emptyBuilder: ReactNode;
  maxCardWidth?: number;
  /** Accessible name of the list. */
  'aria-label'?: string;
}

/** Cards this close to the end of a one-column list load the next page when they come into view. */
const NEAR_END = 3;
/** Multi-column flows load the next page past this share of the scroll extent. */
const SCROLL_THRESHOLD = 0.85;
/** How far below the visible area a card counts as built, as a native list lays out ahead. */
const BUILD_AHEAD_PX = 250;

export function CenteredProgress() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', minHeight: 120 }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** The width the list can lay cards out in: its own width (less a desktop scroll bar), or the screen's. */
function useListWidth(element: HTMLElement | null, screenWidth: number): number {
  const [measured, setMeasured] = useState(0);
  useLayoutEffect(() => {
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setMeasured(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return measured > 0 ? measured : screenWidth;
}

/**
 * The paged live list of one store query: one column on phones, several on wide screens. Pages of
 * 20 arrive as the user nears the end of what is loaded.
 */
export function ResponsiveFirestoreGrid<T>({
  query,
  itemBuilder,
  loadingBuilder,
  errorBuilder,
  emptyBuilder,
  maxCardWidth = MAX_CARD_WIDTH,
  'aria-label': ariaLabel,
}: ResponsiveFirestoreGridProps<T>) {
  const paged = useLiveQueryPages(query, PAGE_SIZE);
  const { docs, hasMore, isFetching, error } = paged;
  const screen = useWindowSize();
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const width = useListWidth(scroller, screen.width);
  const isTablet = ResponsiveLayoutUtils.isTablet(screen.width, screen.height);
  const constraints: CardConstraints = ResponsiveLayoutUtils.calculateCardConstraints(isTablet, width - 2 * LIST_INSET);
  const cardWidth = Math.min(constraints.cardWidth, constraints.columns === 1 ? maxCardWidth : Infinity);
  const multiColumn = constraints.columns >= 2;

  const canFetch = hasMore && !isFetching && error === null;
  const fetchMore = useRef(paged.fetchMore);
  useLayoutEffect(() => {
    fetchMore.current = paged.fetchMore;
  });

  // One column: a card near the end coming into view counts as built and asks for the next page.
  useEffect(() => {
    if (multiColumn || !canFetch || !scroller) return;
    const targets = Array.from(scroller.querySelectorAll<HTMLElement>('[data-index]')).filter(
      (el) => Number(el.dataset.index) >= docs.length - NEAR_END,
    );
    if (targets.length === 0) return;
    if (typeof IntersectionObserver === 'undefined') {
      fetchMore.current();
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) fetchMore.current();
      },
      { root: scroller, rootMargin: `0px 0px ${BUILD_AHEAD_PX}px 0px` },
    );
    for (const el of targets) observer.observe(el);
    return () => observer.disconnect();
  }, [multiColumn, canFetch, docs.length, scroller]);

  // Several columns: scrolling past 85 % of the extent asks for the next page.
  const onScroll = () => {
    if (!multiColumn || !canFetch || !scroller) return;
    const extent = scroller.scrollHeight - scroller.clientHeight;
    if (scroller.scrollTop >= SCROLL_THRESHOLD * extent) fetchMore.current();
  };
  // A flow that does not fill the screen can never scroll: keep loading until it does or nothing is left.
  useEffect(() => {
    if (!multiColumn || !canFetch || !scroller || docs.length === 0) return;
    if (scroller.scrollHeight <= scroller.clientHeight) fetchMore.current();
  }, [multiColumn, canFetch, scroller, docs.length]);

  let body: ReactNode;
  if (error !== null) body = errorBuilder(error);
  else if (docs.length === 0) body = isFetching ? (loadingBuilder ?? <CenteredProgress />) : emptyBuilder;
  else {
    const cards = docs.map((doc, index) => (
      <Box
        key={doc.path}
        role="listitem"
        data-index={index}
        sx={{
          width: multiColumn || isTablet ? cardWidth : '100%',
          flex: '0 0 auto',
          maxWidth: '100%',
          // Off-screen cards skip rendering work, so long lists stay cheap.
          contentVisibility: 'auto',
          containIntrinsicBlockSize: 'auto 160px',
        }}
      >
        {itemBuilder(doc.data(), doc, index)}
      </Box>
    ));
    body = (
      <Box
        role="list"
        aria-label={ariaLabel}
        aria-busy={isFetching || undefined}
        sx={{
          p: `${LIST_INSET}px`,
          display: 'flex',
          gap: `${CARD_SPACING}px`,
          ...(multiColumn
            ? { flexDirection: 'row', flexWrap: 'wrap', alignContent: 'flex-start' }
            : { flexDirection: 'column', alignItems: isTablet ? 'center' : 'stretch' }),
        }}
      >
        {cards}
        {isFetching && (
          <Box sx={{ width: '100%', display: 'flex', justifyContent: 'center', py: 1 }}>
            <CircularProgress size={24} aria-label="Loading more" />
          </Box>
        )}
      </Box>
    );
  }

  return (
    <Box
      ref={setScroller}
      onScroll={onScroll}
      data-columns={constraints.columns}
      sx={{ flex: 1, minHeight: 0, height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {body}
    </Box>
  );
}
