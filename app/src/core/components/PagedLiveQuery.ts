import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { DocumentStore, Query, QueryDocSnapshot, Unsubscribe } from '../../cloud/CloudServices.ts';
import { cloudServicesProvider } from '../../cloud/hostedServices.ts';

export const PAGE_SIZE = 20;

/** What the list shows: the loaded documents, whether more exist, whether a fetch runs, and a failure. */
export interface PagedQueryState<T> {
  readonly docs: ReadonlyArray<QueryDocSnapshot<T>>;
  readonly hasMore: boolean;
  readonly isFetching: boolean;
  readonly error: unknown;
}

/**
 * A live query read in pages: one live subscription whose limit grows by a page on every fetch, with
 * one document more than shown to tell whether another page exists. The previous subscription stays
 * until the larger one delivers, so the list never empties while it grows, and every change made
 * elsewhere arrives at once.
 */
export class PagedLiveQuery<T> {
  private pages = 1;
  private current: Unsubscribe | null = null;
  private previous: Unsubscribe | null = null;
  private closed = false;
  private state: PagedQueryState<T> = { docs: [], hasMore: false, isFetching: true, error: null };

  constructor(
    private readonly store: DocumentStore,
    private readonly query: Query<T>,
    private readonly onChange: (state: PagedQueryState<T>) => void,
    private readonly pageSize = PAGE_SIZE,
  ) {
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
    this.previous?.();
    this.previous = this.current;
    let delivered = false;
    const unsubscribe = this.store.onQuerySnapshot(
      { ...this.query, limit },
      (snap) => {
        if (this.closed || unsubscribe !== this.current) return;
        if (!delivered) {
          delivered = true;
          this.previous?.();
          this.previous = null;
        }
        this.emit({
          docs: snap.docs.slice(0, shown),
          hasMore: snap.size > shown,
          isFetching: false,
          error: null,
        });
      },
      (error) => {
        if (this.closed || unsubscribe !== this.current) return;
        this.previous?.();
        this.previous = null;
        this.emit({ docs: [], hasMore: false, isFetching: false, error });
      },
    );
    this.current = unsubscribe;
  }

  private emit(state: PagedQueryState<T>): void {
    this.state = state;
    this.onChange(state);
  }
}

/** Two queries ask for the same documents when their collection, filters, order and limit agree. */
function queryKey(query: Query<unknown>): string {
  return JSON.stringify([query.collection, query.where ?? [], query.orderBy ?? [], query.limit ?? null]);
}

/**
 * The paged live query of a screen. A query rebuilt on every render with the same content keeps its
 * subscription; a different query starts again from the first page.
 */
export function usePagedLiveQuery<T>(
  store: DocumentStore,
  query: Query<T>,
  pageSize = PAGE_SIZE,
): PagedQueryState<T> & { fetchMore(): void } {
  const key = queryKey(query as Query<unknown>);
  const [state, setState] = useState<{ key: string; value: PagedQueryState<T> } | null>(null);
  const live = useRef<PagedLiveQuery<T> | null>(null);

  // The query object of the render that created the key; later renders with the same key reuse it.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const stableQuery = useMemo(() => query, [key]);

  useEffect(() => {
    const paged = new PagedLiveQuery<T>(store, stableQuery, (value) => setState({ key, value }), pageSize);
    live.current = paged;
    return () => {
      paged.close();
      if (live.current === paged) live.current = null;
    };
  }, [store, stableQuery, key, pageSize]);

  const value = state && state.key === key ? state.value : { docs: [], hasMore: false, isFetching: true, error: null };
  return { ...value, fetchMore: () => live.current?.fetchMore() };
}

/** The pages of a live query on the chosen backend's document store, so that list components need not reach the port. */
export function useLiveQueryPages<T>(
  query: Query<T>,
  pageSize = PAGE_SIZE,
): PagedQueryState<T> & { fetchMore(): void } {
  return usePagedLiveQuery(useAtomValue(cloudServicesProvider).firestore, query, pageSize);
}
