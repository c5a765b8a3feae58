import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { Component, memo, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import type { Query, QueryDocSnapshot } from '../../cloud/CloudServices.ts';
import { LoggerUtils } from '../crash/LoggerUtils.ts';
import { PAGE_SIZE, useLiveQueryPages, type PagedItem } from './PagedLiveQuery.ts';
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
  /**
   * Turns one document into its card. A card is built again only when its document, its position
   * or `itemRevision` changes, so what it shows must come from these (or from cells it reads
   * itself); the builder of the latest render is the one used.
   */
  itemBuilder: (item: T, doc: QueryDocSnapshot<T>, index: number) => ReactNode;
  /** Change it to build every card again, when something all cards show has changed. */
  itemRevision?: unknown;
  /** Shown while the first page loads; a centred spinner when none is given. */
  loadingBuilder?: ReactNode;
  errorBuilder: (error: unknown) => ReactNode;
  emptyBuilder: ReactNode;
  /** The row of a document that cannot be read or drawn; a plain note when none is given. */
  unreadableBuilder?: (doc: { path: string; id: string }) => ReactNode;
  maxCardWidth?: number;
  /** Accessible name of the list. */
  'aria-label'?: string;
}

/**
 * A one-column list loads the next page when its end comes this close below the visible area: about
 * three cards, plus the build-ahead a native list lays out.
 */
const NEAR_END_PX = 3 * 160;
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

/** The box the list scrolls in: the nearest scrolling ancestor, or null for the page itself. */
function scrollParentOf(element: HTMLElement): HTMLElement | null {
  for (let el = element.parentElement; el && el !== document.body && el !== document.documentElement;) {
    const { overflowY } = getComputedStyle(el);
    if (overflowY === 'auto' || overflowY === 'scroll' || overflowY === 'overlay') return el;
    el = el.parentElement;
  }
  return null;
}

function scrollPosition(root: HTMLElement | null): { offset: number; extent: number } {
  if (root) return { offset: root.scrollTop, extent: root.scrollHeight - root.clientHeight };
  const page = document.scrollingElement ?? document.documentElement;
  return { offset: window.scrollY, extent: page.scrollHeight - window.innerHeight };
}

/** The row of a document that could not be read: the rest of the list is shown around it. */
export function UnreadableItem({ action }: { action?: ReactNode }) {
  return (
    <Box
      role="note"
      sx={{
        px: 2,
        py: action ? 0.5 : 1.5,
        minHeight: action ? 48 : undefined,
        borderRadius: '12px',
        border: 1,
        borderColor: 'divider',
        color: 'text.secondary',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <Typography variant="body2" color="inherit" sx={{ flex: 1 }}>
        This item could not be shown
      </Typography>
      {action}
    </Box>
  );
}

const plainUnreadable = () => <UnreadableItem />;

/** A card that fails to draw takes down its own row only, reported once with its document's path. */
class RowBoundary extends Component<
  { item: PagedItem<unknown>; unreadable: Unreadable; children: ReactNode },
  { failed: boolean; item: PagedItem<unknown> | null }
> {
  override state: { failed: boolean; item: PagedItem<unknown> | null } = { failed: false, item: null };

  // A new version of the document gets a fresh try.
  static getDerivedStateFromProps(
    props: { item: PagedItem<unknown> },
    state: { failed: boolean; item: PagedItem<unknown> | null },
  ) {
    return props.item === state.item ? null : { failed: false, item: props.item };
  }

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    reportUnreadable(this.props.item.path, error);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.unreadable(this.props.item) : this.props.children;
  }
}

/** The card itself, built inside the row's boundary so that a builder that throws is caught too. */
function Card<T>({
  item,
  index,
  build,
}: {
  item: PagedItem<T> & { ok: true };
  index: number;
  build: RowProps<T>['build'];
}) {
  return build(item.doc.data(), item.doc, index);
}

interface RowProps<T> {
  /** Inside a page block, which the browser already skips while off screen. */
  inBlock: boolean;
  item: PagedItem<T>;
  index: number;
  width: number | '100%';
  revision: unknown;
  build: ResponsiveFirestoreGridProps<T>['itemBuilder'];
  unreadable: Unreadable;
}

type Unreadable = NonNullable<ResponsiveFirestoreGridProps<unknown>['unreadableBuilder']>;

function Row<T>({ item, index, width, build, unreadable, inBlock }: RowProps<T>) {
  return (
    <Box
      role="listitem"
      data-index={index}
      sx={{
        width,
        flex: '0 0 auto',
        maxWidth: '100%',
        // Off-screen cards skip rendering work, so long lists stay cheap. Not in a page block: the
        // browser tracks every such box on each frame, and thousands of them cost more than the rows
        // of a page shown; rows there draw only near the screen (or skip work themselves).
        ...(inBlock ? {} : { contentVisibility: 'auto', containIntrinsicBlockSize: 'auto 160px' }),
      }}
    >
      {item.ok ? (
        <RowBoundary item={item} unreadable={unreadable}>
          <Card item={item} index={index} build={build} />
        </RowBoundary>
      ) : (
        unreadable(item)
      )}
    </Box>
  );
}

/** A row is built again for a new version of its document, a new place or size, or a new revision; never for a new builder alone. */
const MemoRow = memo(
  Row,
  (a, b) => a.item === b.item && a.index === b.index && a.width === b.width && Object.is(a.revision, b.revision),
) as typeof Row;

interface PageRowsProps<T> {
  items: ReadonlyArray<PagedItem<T>>;
  offset: number;
  width: number | '100%';
  revision: unknown;
  build: ResponsiveFirestoreGridProps<T>['itemBuilder'];
  unreadable: Unreadable;
  /** One column: the page is a block of its own that the browser skips while it is off screen. */
  block: false | { alignItems: 'center' | 'stretch' };
}

/**
 * The rows of one page: a page whose rows and place did not change is not looked at again. In one
 * column the page is a box of its own, so that a new page lays out its own rows and not the
 * thousands before it; a wrapping flow keeps its rows directly in the list, one flow across pages.
 * The box is not skipped while off screen: the browser would keep the removed contents of rows
 * undrawn inside a skipped box alive until it is laid out again, so memory would grow with every
 * row ever drawn.
 */
function PageRows<T>({ items, offset, width, revision, build, unreadable, block }: PageRowsProps<T>): ReactNode {
  const rows = items.map((item, i) => (
    <MemoRow
      key={item.path}
      inBlock={block !== false}
      item={item}
      index={offset + i}
      width={width}
      revision={revision}
      build={build}
      unreadable={unreadable}
    />
  ));
  if (!block || items.length === 0) return rows;
  return (
    <Box
      data-page
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: `${CARD_SPACING}px`,
        alignItems: block.alignItems,
      }}
    >
      {rows}
    </Box>
  );
}

const MemoPageRows = memo(
  PageRows,
  (a, b) =>
    a.items === b.items &&
    a.offset === b.offset &&
    a.width === b.width &&
    Object.is(a.revision, b.revision) &&
    (a.block === b.block || (a.block !== false && b.block !== false && a.block.alignItems === b.block.alignItems)),
) as typeof PageRows;

/**
 * The index of the first row whose bottom is below the top of the visible area, found by halving
 * over the list's children (its pages, or in a flow its rows, then the end marker). Within a page
 * the page's first row stands for it: which page is in view is all that is needed.
 */
function firstRowInView(list: HTMLElement, root: HTMLElement | null): number {
  const top = root ? root.getBoundingClientRect().top : 0;
  const children = list.children;
  let lo = 0;
  let hi = children.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (children[mid]!.getBoundingClientRect().bottom < top) lo = mid + 1;
    else hi = mid;
  }
  const found = children[lo];
  const row = found?.hasAttribute('data-index') ? found : found?.firstElementChild;
  const index = Number(row?.getAttribute('data-index'));
  return Number.isInteger(index) ? index : Number.MAX_SAFE_INTEGER;
}

/** How often scrolling tells the list which rows are in view. */
const FOCUS_EVERY_MS = 200;

/** One report per unreadable version, with the document's path, so crash reporting can find it. */
function reportUnreadable(path: string, error: unknown): void {
  LoggerUtils.captureUnreadableDocument(path, error);
}

function pageOffsets(pages: ReadonlyArray<ReadonlyArray<unknown>>): number[] {
  let offset = 0;
  return pages.map((page) => {
    const at = offset;
    offset += page.length;
    return at;
  });
}

/**
 * The paged live list of one store query: one column on phones, several on wide screens. Pages of
 * 20 arrive as the user nears the end of what is loaded; the list scrolls with the page (or with
 * the scrolling box it sits in).
 */
export function ResponsiveFirestoreGrid<T>({
  query,
  itemBuilder,
  itemRevision,
  loadingBuilder,
  errorBuilder,
  emptyBuilder,
  unreadableBuilder = plainUnreadable,
  maxCardWidth = MAX_CARD_WIDTH,
  'aria-label': ariaLabel,
}: ResponsiveFirestoreGridProps<T>) {
  const paged = useLiveQueryPages(query, { pageSize: PAGE_SIZE, onUnreadable: reportUnreadable });
  const { items, pages, hasMore, isFetching, error, fetchMore, setFocus } = paged;
  const screen = useWindowSize();
  const [frame, setFrame] = useState<HTMLDivElement | null>(null);
  const width = useListWidth(frame, screen.width);
  const isTablet = ResponsiveLayoutUtils.isTablet(screen.width, screen.height);
  const constraints: CardConstraints = ResponsiveLayoutUtils.calculateCardConstraints(isTablet, width - 2 * LIST_INSET);
  const cardWidth = Math.min(constraints.cardWidth, constraints.columns === 1 ? maxCardWidth : Infinity);
  const multiColumn = constraints.columns >= 2;
  const rowWidth = multiColumn || isTablet ? cardWidth : '100%';

  const canFetch = hasMore && !isFetching && error === null;
  const count = items.length;

  // One column: one observer on a marker after the last card; the end nearing view asks for the next
  // page. Rows carry no observer of their own, so a long list costs nothing per row while scrolling.
  const [end, setEnd] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (multiColumn || !canFetch || !frame || !end) return;
    if (typeof IntersectionObserver === 'undefined') {
      fetchMore();
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) fetchMore();
      },
      { root: scrollParentOf(frame), rootMargin: `0px 0px ${BUILD_AHEAD_PX + NEAR_END_PX}px 0px` },
    );
    observer.observe(end);
    return () => observer.disconnect();
  }, [multiColumn, canFetch, count, frame, end, fetchMore]);

  // Several columns: scrolling past 85 % of the extent asks for the next page. A flow that does
  // not fill its box cannot be scrolled, so it keeps loading until it does or nothing is left.
  useEffect(() => {
    if (!multiColumn || !canFetch || !frame || count === 0) return;
    const root = scrollParentOf(frame);
    const check = () => {
      const { offset, extent } = scrollPosition(root);
      if (extent <= 0 || offset >= SCROLL_THRESHOLD * extent) fetchMore();
    };
    const target: HTMLElement | Window = root ?? window;
    target.addEventListener('scroll', check, { passive: true });
    check();
    return () => target.removeEventListener('scroll', check);
  }, [multiColumn, canFetch, frame, count, fetchMore]);

  // Scrolling tells the pages which of them is in view, so those near it stay live.
  const [list, setList] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!frame || !list) return;
    const root = scrollParentOf(frame);
    let timer: ReturnType<typeof setTimeout> | null = null;
    const onScroll = () => {
      timer ??= setTimeout(() => {
        timer = null;
        setFocus(firstRowInView(list, root));
      }, FOCUS_EVERY_MS);
    };
    const target: HTMLElement | Window = root ?? window;
    target.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      target.removeEventListener('scroll', onScroll);
      if (timer) clearTimeout(timer);
    };
  }, [frame, list, setFocus]);

  const block = useMemo(
    () => (multiColumn ? false : { alignItems: isTablet ? ('center' as const) : ('stretch' as const) }),
    [multiColumn, isTablet],
  );

  let body: ReactNode;
  if (error !== null) body = errorBuilder(error);
  else if (count === 0) body = isFetching ? (loadingBuilder ?? <CenteredProgress />) : emptyBuilder;
  else {
    body = (
      <Box
        ref={setList}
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
        {pageOffsets(pages).map((offset, i) => (
          <MemoPageRows
            key={i}
            items={pages[i]!}
            offset={offset}
            width={rowWidth}
            revision={itemRevision}
            build={itemBuilder}
            unreadable={unreadableBuilder}
            block={block}
          />
        ))}
        {!multiColumn && <Box ref={setEnd} data-list-end aria-hidden sx={{ height: '1px', flex: '0 0 auto' }} />}
        {isFetching && (
          <Box sx={{ width: '100%', display: 'flex', justifyContent: 'center', py: 1 }}>
            {/* Turning only: the browser turns it by itself, where a shrinking arc is painted again each frame. */}
            <CircularProgress size={24} disableShrink aria-label="Loading more" />
          </Box>
        )}
      </Box>
    );
  }

  return (
    <Box ref={setFrame} data-columns={constraints.columns} sx={{ flex: 1 }}>
      {body}
    </Box>
  );
}
