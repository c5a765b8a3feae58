import { useAtomValue } from 'jotai';
import { startTransition, useEffect, useMemo, useRef, useState } from 'react';
import type {
  DocData,
  DocumentStore,
  Query,
  QueryDocSnapshot,
  QuerySnapshot,
  Unsubscribe,
} from '../../cloud/CloudServices.ts';
import { cloudServicesProvider } from '../../cloud/hostedServices.ts';

export const PAGE_SIZE = 20;

/**
 * One listed document in one version. The object stays the same while the document does, across
 * live changes to others and across a growing page window, so a row can be memoised on it.
 */
export type PagedItem<T> =
  | { readonly ok: true; readonly path: string; readonly id: string; readonly doc: QueryDocSnapshot<T> }
  | { readonly ok: false; readonly path: string; readonly id: string; readonly error: unknown };

/** What the list shows: the loaded documents, whether more exist, whether a fetch runs, and a failure. */
export interface PagedQueryState<T> {
  readonly items: ReadonlyArray<PagedItem<T>>;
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
  /** The raw data as text, worked out only when a new window has to be matched against the old. */
  key?: string;
}

const keyOf = (held: { raw: DocData; key?: string }): string => (held.key ??= JSON.stringify(held.raw));

/**
 * A live query read in pages: one live subscription for the window of loaded pages, with one
 * document more than shown to tell whether another page exists. The next page widens the window;
 * the narrower subscription stays until the wider one delivers, so the list never empties while it
 * grows, and every change made elsewhere arrives at once.
 *
 * Documents are read through the query's converter here, one by one: a document the converter
 * refuses becomes an unreadable item instead of failing the whole list.
 */
export class PagedLiveQuery<T> {
  private pages = 1;
  private current: Unsubscribe | null = null;
  private previous: Unsubscribe | null = null;
  private closed = false;
  private held = new Map<string, Held<T>>();
  private readonly pageSize: number;
  private state: PagedQueryState<T> = { items: [], hasMore: false, isFetching: true, error: null };

  constructor(
    private readonly store: DocumentStore,
    private readonly query: Query<T>,
    private readonly onChange: (state: PagedQueryState<T>) => void,
    private readonly options: PagedLiveQueryOptions = {},
  ) {
    this.pageSize = options.pageSize ?? PAGE_SIZE;
    this.subscribe();
  }

  get value(): PagedQueryState<T> {
    return this.state;
  }

  /** Asks for the next page, unless none exists, one is on its way, or the query failed. */
  fetchMore(): void {
    if (this.closed || !this.state.hasMore || this.state.isFetching || this.state.error !== null) return;
    this.pages += 1;
    this.emit({ ...this.state, isFetching: true });
    this.subscribe();
  }

  close(): void {
    this.closed = true;
    this.current?.();
    this.previous?.();
    this.current = this.previous = null;
  }

  private subscribe(): void {
    const shown = this.pages * this.pageSize;
    // The query's own limit caps the list; below it, one more than shown tells whether more exist.
    const cap = this.query.limit;
    const limit = cap !== undefined ? Math.min(shown + 1, cap) : shown + 1;
    const raw: Query<DocData> = {
      collection: this.query.collection,
      ...(this.query.where && { where: this.query.where }),
      ...(this.query.orderBy && { orderBy: this.query.orderBy }),
      limit,
    };
    this.previous?.();
    this.previous = this.current;
    let delivered = false;
    const unsubscribe = this.store.onQuerySnapshot(
      raw,
      (snap) => {
        if (this.closed || unsubscribe !== this.current) return;
        const fresh = !delivered;
        if (fresh) {
          delivered = true;
          this.previous?.();
          this.previous = null;
        }
        this.emit({
          items: this.read(snap, shown, fresh),
          hasMore: snap.size > shown,
          isFetching: false,
          error: null,
        });
      },
      (error) => {
        if (this.closed || unsubscribe !== this.current) return;
        this.previous?.();
        this.previous = null;
        this.emit({ items: [], hasMore: false, isFetching: false, error });
      },
    );
    this.current = unsubscribe;
  }

  /**
   * The shown documents as items, keeping the item of every document that did not change. Within
   * one subscription the snapshot says what changed; the first snapshot of a wider window says
   * nothing, so there the data itself is compared.
   */
  private read(snap: QuerySnapshot<DocData>, shown: number, fresh: boolean): PagedItem<T>[] {
    const changed = new Set<string>();
    if (!fresh) for (const c of snap.docChanges) if (c.type !== 'removed') changed.add(c.doc.path);
    const next = new Map<string, Held<T>>();
    const items: PagedItem<T>[] = [];
    for (const doc of snap.docs.slice(0, shown)) {
      const before = this.held.get(doc.path);
      let held: Held<T>;
      if (before && !fresh && !changed.has(doc.path)) held = before;
      else {
        const raw = doc.data();
        const read = { raw };
        held =
          before && keyOf(before) === keyOf(read) ? before : { ...read, item: this.convert(doc.path, doc.id, raw) };
      }
      next.set(doc.path, held);
      items.push(held.item);
    }
    this.held = next;
    return items;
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

  private emit(state: PagedQueryState<T>): void {
    this.state = state;
    this.onChange(state);
  }
}

/** Two queries ask for the same documents when their collection, filters, order and limit agree. */
export function queryKey(query: Query<unknown>): string {
  return JSON.stringify([query.collection, query.where ?? [], query.orderBy ?? [], query.limit ?? null]);
}

/**
 * The paged live query of a screen. A query rebuilt on every render with the same content keeps its
 * subscription; a different query starts again from the first page.
 */
export function usePagedLiveQuery<T>(
  store: DocumentStore,
  query: Query<T>,
  options: PagedLiveQueryOptions = {},
): PagedQueryState<T> & { fetchMore(): void } {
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
  return { ...(value as PagedQueryState<T>), fetchMore };
}

const INITIAL: PagedQueryState<never> = { items: [], hasMore: false, isFetching: true, error: null };

/** The pages of a live query on the chosen backend's document store, so that list components need not reach the port. */
export function useLiveQueryPages<T>(
  query: Query<T>,
  options: PagedLiveQueryOptions = {},
): PagedQueryState<T> & { fetchMore(): void } {
  return usePagedLiveQuery(useAtomValue(cloudServicesProvider).firestore, query, options);
}
