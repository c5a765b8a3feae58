import { useAtomValue } from 'jotai';
import { startTransition, useEffect, useMemo, useRef, useState } from 'react';
import type {
  DocData,
  DocValue,
  DocumentStore,
  Query,
  QueryCursor,
  QueryDocSnapshot,
  QuerySnapshot,
  Unsubscribe,
} from '../../cloud/CloudServices.ts';
import { cloudServicesProvider } from '../../cloud/hostedServices.ts';

export const PAGE_SIZE = 20;
/**
 * Pages kept live on each side of the one in view; the first page (where new documents arrive)
 * and the last (which tells whether more exist) are always live. A page stops its live view only
 * when it is one page further off than this, so scrolling back and forth across one page boundary
 * does not open and close views: at most 2 × (LIVE_RADIUS + 1) + 3 live views per list.
 */
export const LIVE_RADIUS = 2;

/**
 * One listed document in one version. The object stays the same while the document does, across
 * live changes to others and across new pages, so a row can be memoised on it.
 */
export type PagedItem<T> =
  | { readonly ok: true; readonly path: string; readonly id: string; readonly doc: QueryDocSnapshot<T> }
  | { readonly ok: false; readonly path: string; readonly id: string; readonly error: unknown };

/** What the list shows: the loaded documents, whether more exist, whether a fetch runs, and a failure. */
export interface PagedQueryState<T> {
  readonly items: ReadonlyArray<PagedItem<T>>;
  /** The same items page by page; a page's array stays the same object while its rows do. */
  readonly pages: ReadonlyArray<ReadonlyArray<PagedItem<T>>>;
  readonly hasMore: boolean;
  readonly isFetching: boolean;
  readonly error: unknown;
}

export interface PagedLiveQueryOptions {
  pageSize?: number;
  /** Told once per version of a document its converter refused; the list goes on without it. */
  onUnreadable?: (path: string, error: unknown) => void;
}

interface Held<T> {
  item: PagedItem<T>;
  raw: DocData;
  /** The raw data as text, worked out only when a fresh result has to be matched against the old. */
  key?: string;
  /** The delivery that last told of this document here: of two pages holding it, the later one is right. */
  seq: number;
}

const keyOf = (held: { raw: DocData; key?: string }): string => (held.key ??= JSON.stringify(held.raw));

/**
 * One page: the documents after `start` up to and including `end`, or, for the last page, the
 * first page-size documents after `start` and one more to tell whether another page exists.
 */
interface Page<T> {
  start: QueryCursor | null;
  end: QueryCursor | null;
  /** The live view; null while the page is stopped far from view (its last rows stay shown). */
  unsubscribe: Unsubscribe | null;
  /** Tells the current view's deliveries from those of one it replaced. */
  token: object;
  delivered: boolean;
  /** The documents in query order, as last delivered. */
  order: Held<T>[];
  held: Map<string, Held<T>>;
  /** The rows last shown, kept while they stay the same. */
  shown: PagedItem<T>[];
}

/** A dotted field path's value in raw document data. */
function fieldValue(data: DocData, field: string): DocValue {
  let v: DocValue | undefined = data;
  for (const part of field.split('.')) {
    v = v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date) ? v[part] : undefined;
  }
  return v ?? null;
}

const sameItems = <T>(a: readonly T[], b: readonly T[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * A live query read in pages. Each page is a live query of its own, starting after the last
 * document of the page before (its ordered values, with the document id to break ties), so the
 * next page costs one page and the pages already shown are not sent again. When the next page
 * opens, the page before it is closed at that same place: from then on a page holds everything
 * between its two places, so a document inserted into it shows there, and a document whose ordered
 * fields change leaves one page and shows in the page of its new place. Should two pages hold one
 * document for a moment (their deliveries are separate), it shows once, where the later delivery
 * put it.
 *
 * Pages far from the one in view stop their live views and keep their last rows; they start again
 * when they come near view (see LIVE_RADIUS).
 *
 * Documents are read through the query's converter here, one by one: a document the converter
 * refuses becomes an unreadable item instead of failing the whole list.
 */
export class PagedLiveQuery<T> {
  private readonly pages: Page<T>[] = [];
  private closed = false;
  private seq = 0;
  /** The page in view; null until told, when the last page counts as in view. */
  private focus: number | null = null;
  private readonly pageSize: number;
  private state: PagedQueryState<T> = { items: [], pages: [], hasMore: false, isFetching: true, error: null };

  constructor(
    private readonly store: DocumentStore,
    private readonly query: Query<T>,
    private readonly onChange: (state: PagedQueryState<T>) => void,
    private readonly options: PagedLiveQueryOptions = {},
  ) {
    this.pageSize = options.pageSize ?? PAGE_SIZE;
    this.pages.push(this.newPage(null));
    this.subscribe(this.pages[0]!);
  }

  get value(): PagedQueryState<T> {
    return this.state;
  }

  /** How many pages have a live view open. */
  get liveViews(): number {
    return this.pages.filter((p) => p.unsubscribe !== null).length;
  }

  /** Asks for the next page, unless none exists, one is on its way, or the query failed. */
  fetchMore(): void {
    if (this.closed || !this.state.hasMore || this.state.isFetching || this.state.error !== null) return;
    const last = this.pages[this.pages.length - 1]!;
    const boundary = last.order[this.pageSize - 1]!;
    const cursor: QueryCursor = {
      values: (this.query.orderBy ?? []).map((o) =>
        o.field === '__name__' ? boundary.item.id : fieldValue(boundary.raw, o.field),
      ),
      id: boundary.item.id,
    };
    // The last page ends where the next begins; the document it held beyond that moves on.
    last.end = cursor;
    last.order = last.order.slice(0, this.pageSize);
    this.subscribe(last);
    const next = this.newPage(cursor);
    this.pages.push(next);
    this.subscribe(next);
    this.updateLiveViews();
    this.emit();
  }

  /** The row in view (its index in the list): pages near it stay live, pages far from it stop. */
  setFocus(index: number): void {
    let page = 0;
    let seen = 0;
    for (; page < this.pages.length - 1; page++) {
      seen += this.pages[page]!.shown.length;
      if (index < seen) break;
    }
    if (page === this.focus) return;
    this.focus = page;
    this.updateLiveViews();
  }

  close(): void {
    this.closed = true;
    for (const p of this.pages) this.stop(p);
  }

  private newPage(start: QueryCursor | null): Page<T> {
    return { start, end: null, unsubscribe: null, token: {}, delivered: false, order: [], held: new Map(), shown: [] };
  }

  private stop(page: Page<T>): void {
    page.unsubscribe?.();
    page.unsubscribe = null;
    page.token = {};
  }

  private updateLiveViews(): void {
    const last = this.pages.length - 1;
    const focus = this.focus ?? last;
    this.pages.forEach((page, i) => {
      const distance = i === 0 || i === last ? 0 : Math.abs(i - focus);
      if (page.unsubscribe && distance > LIVE_RADIUS + 1) this.stop(page);
      else if (!page.unsubscribe && distance <= LIVE_RADIUS) this.subscribe(page);
    });
  }

  /** Opens the page's live view for its current bounds, in place of the one it had. */
  private subscribe(page: Page<T>): void {
    const raw: Query<DocData> = {
      collection: this.query.collection,
      ...(this.query.where && { where: this.query.where }),
      ...(this.query.orderBy && { orderBy: this.query.orderBy }),
      ...(page.start && { startAfter: page.start }),
      ...(page.end ? { endAt: page.end } : { limit: this.pageSize + 1 }),
    };
    const replaced = page.unsubscribe;
    const token = {};
    page.token = token;
    let fresh = true;
    page.unsubscribe = this.store.onQuerySnapshot(
      raw,
      (snap) => {
        if (this.closed || page.token !== token) return;
        this.read(page, snap, fresh);
        fresh = false;
        page.delivered = true;
        this.emit();
      },
      (error) => {
        if (this.closed || page.token !== token) return;
        this.close();
        this.state = { items: [], pages: [], hasMore: false, isFetching: false, error };
        this.onChange(this.state);
      },
    );
    replaced?.();
  }

  /**
   * The page's documents, keeping the item of every document that did not change. Within one live
   * view the snapshot says what changed; a view's first snapshot says nothing, so there the data
   * itself is compared with what the page held.
   */
  private read(page: Page<T>, snap: QuerySnapshot<DocData>, fresh: boolean): void {
    const seq = ++this.seq;
    const changed = new Set<string>();
    if (!fresh) for (const c of snap.docChanges) if (c.type !== 'removed') changed.add(c.doc.path);
    const next = new Map<string, Held<T>>();
    const order: Held<T>[] = [];
    for (const doc of snap.docs) {
      const before = page.held.get(doc.path);
      let held: Held<T>;
      if (before && !fresh && !changed.has(doc.path)) held = before;
      else {
        const raw = doc.data();
        const read = { raw };
        if (before && keyOf(before) === keyOf(read)) held = before;
        else held = { ...read, item: this.convert(doc.path, doc.id, raw), seq };
        held.seq = seq;
      }
      next.set(doc.path, held);
      order.push(held);
    }
    page.held = next;
    page.order = order;
  }

  private convert(path: string, id: string, raw: DocData): PagedItem<T> {
    const converter = this.query.converter;
    try {
      const value = converter ? converter.fromFirestore(raw, id, path) : (raw as T);
      return { ok: true, path, id, doc: { id, path, data: () => value } };
    } catch (error) {
      this.options.onUnreadable?.(path, error);
      return { ok: false, path, id, error };
    }
  }

  private emit(): void {
    const lastIndex = this.pages.length - 1;
    const rowsOf = (page: Page<T>, i: number) =>
      i === lastIndex && !page.end ? page.order.slice(0, this.pageSize) : page.order;
    // Which page's copy of a document is the latest, for the moments two pages hold it.
    const latest = new Map<string, number>();
    let shared = false;
    this.pages.forEach((page, i) => {
      for (const h of rowsOf(page, i)) {
        const seen = latest.get(h.item.path);
        if (seen !== undefined) shared = true;
        if (seen === undefined || h.seq > seen) latest.set(h.item.path, h.seq);
      }
    });
    const cap = this.query.limit ?? Infinity;
    let total = 0;
    const pages = this.pages.map((page, i) => {
      let rows = rowsOf(page, i);
      if (shared) rows = rows.filter((h) => latest.get(h.item.path) === h.seq);
      let items = rows.map((h) => h.item);
      if (total + items.length > cap) items = items.slice(0, Math.max(0, cap - total));
      total += items.length;
      if (!sameItems(items, page.shown)) page.shown = items;
      return page.shown;
    });
    const last = this.pages[lastIndex]!;
    this.state = {
      items: pages.flat(),
      pages,
      hasMore: last.delivered && last.order.length > this.pageSize && total < cap,
      isFetching: !last.delivered,
      error: null,
    };
    this.onChange(this.state);
  }
}

/** Two queries ask for the same documents when their collection, filters, order and limit agree. */
export function queryKey(query: Query<unknown>): string {
  return JSON.stringify([
    query.collection,
    query.where ?? [],
    query.orderBy ?? [],
    query.limit ?? null,
    query.startAfter ?? null,
    query.endAt ?? null,
  ]);
}

/**
 * The paged live query of a screen. A query rebuilt on every render with the same content keeps its
 * subscription; a different query starts again from the first page.
 */
export function usePagedLiveQuery<T>(
  store: DocumentStore,
  query: Query<T>,
  options: PagedLiveQueryOptions = {},
): PagedQueryState<T> & { fetchMore(): void; setFocus(index: number): void } {
  const key = queryKey(query as Query<unknown>);
  const [state, setState] = useState<{ key: string; value: PagedQueryState<T> } | null>(null);
  const live = useRef<PagedLiveQuery<T> | null>(null);
  const onUnreadable = useRef(options.onUnreadable);
  useEffect(() => {
    onUnreadable.current = options.onUnreadable;
  });
  const pageSize = options.pageSize ?? PAGE_SIZE;

  // The query object of the render that created the key; later renders with the same key reuse it.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const stableQuery = useMemo(() => query, [key]);

  useEffect(() => {
    let shown = false;
    const onChange = (value: PagedQueryState<T>) => {
      // The first page shows at once; later pages and live changes render in the background, in
      // slices, so a page of new cards never holds up scrolling or a tap.
      if (shown) startTransition(() => setState({ key, value }));
      else setState({ key, value });
      shown ||= value.items.length > 0 || value.error !== null || !value.isFetching;
    };
    const paged = new PagedLiveQuery<T>(store, stableQuery, onChange, {
      pageSize,
      onUnreadable: (path, error) => onUnreadable.current?.(path, error),
    });
    live.current = paged;
    return () => {
      paged.close();
      if (live.current === paged) live.current = null;
    };
  }, [store, stableQuery, key, pageSize]);

  const value = state && state.key === key ? state.value : INITIAL;
  const fetchMore = useMemo(() => () => live.current?.fetchMore(), []);
  const setFocus = useMemo(() => (index: number) => live.current?.setFocus(index), []);
  return { ...(value as PagedQueryState<T>), fetchMore, setFocus };
}

const INITIAL: PagedQueryState<never> = { items: [], pages: [], hasMore: false, isFetching: true, error: null };

/** The pages of a live query on the chosen backend's document store, so that list components need not reach the port. */
export function useLiveQueryPages<T>(
  query: Query<T>,
  options: PagedLiveQueryOptions = {},
): PagedQueryState<T> & { fetchMore(): void; setFocus(index: number): void } {
  return usePagedLiveQuery(useAtomValue(cloudServicesProvider).firestore, query, options);
}
