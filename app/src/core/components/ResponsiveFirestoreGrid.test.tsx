import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CloudServices, Converter, DocData, DocumentStore, Query } from '../../cloud/CloudServices.ts';
import { HostedServices } from '../../cloud/hostedServices.ts';
import type { LocalCloudServices } from '../../cloud/local/LocalCloudServices.ts';
import { uniqueEmail } from '../../cloud/testing/backendFixture.ts';
import { startBackendProcess, type BackendProcess } from '../../testing/backendProcess.ts';
import { LoggerUtils } from '../crash/LoggerUtils.ts';
import { createContainer } from '../state/container.ts';
import { ResponsiveFirestoreGrid } from './ResponsiveFirestoreGrid.tsx';

/**
 * jsdom lays nothing out, so which cards are in view is the test's to say: this stands in for the
 * browser's IntersectionObserver and reports the cards the test "scrolls" to.
 */
class FakeIntersectionObserver {
  static all = new Set<FakeIntersectionObserver>();
  private readonly targets = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeIntersectionObserver.all.add(this);
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
    FakeIntersectionObserver.all.delete(this);
  }
  takeRecords() {
    return [];
  }
  static watches(el: Element) {
    return [...FakeIntersectionObserver.all].some((o) => o.targets.has(el));
  }
  static scrollTo(el: Element) {
    for (const o of [...FakeIntersectionObserver.all]) {
      if (o.targets.has(el))
        o.callback([{ target: el, isIntersecting: true } as IntersectionObserverEntry], o as never);
    }
  }
}

let backend: BackendProcess;
let cloud: LocalCloudServices;
let uid: string;
const email = uniqueEmail('grid');
/** Every query subscription the grid opens: where its page starts, and where it ends or how many it asks for. */
const requested: string[] = [];
const describeQuery = (q: Query<unknown>) =>
  [q.startAfter && `after ${q.startAfter.id}`, q.endAt ? `to ${q.endAt.id}` : `first ${q.limit}`]
    .filter(Boolean)
    .join(' ');

beforeAll(async () => {
  backend = await startBackendProcess();
  cloud = backend.client();
  ({
    user: { uid },
  } = await cloud.auth.createUserWithEmailAndPassword(email, 'secret-123'));
  const firestore: DocumentStore = {
    ...cloud.firestore,
    onQuerySnapshot: (query, next, error) => {
      requested.push(describeQuery(query));
      return cloud.firestore.onQuerySnapshot(query, next, error);
    },
  };
  const recording: CloudServices = {
    kind: cloud.kind,
    firestore,
    auth: cloud.auth,
    functions: cloud.functions,
    messaging: cloud.messaging,
    close: () => cloud.close(),
  };
  HostedServices.init(recording);
  await cloud.firestore.commit(
    Array.from({ length: 45 }, (_, i) => ({ op: 'set', path: `users/${uid}/found/item${i}`, data: { n: i } })),
  );
  globalThis.IntersectionObserver = FakeIntersectionObserver as unknown as typeof IntersectionObserver;
});
afterAll(() => backend?.close());
afterEach(() => {
  requested.length = 0;
});

function setScreen(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

function renderGrid(query: Query<DocData>) {
  render(
    <Provider store={createContainer()}>
      <ResponsiveFirestoreGrid
        query={query}
        itemBuilder={(d) => <div>item {String(d.n)}</div>}
        errorBuilder={(e) => <div>failed: {String((e as { code?: string }).code)}</div>}
        emptyBuilder={<div>nothing here</div>}
      />
    </Provider>,
  );
}

const cards = () => screen.queryAllByRole('listitem');
const card = (index: number) => document.querySelector(`[data-index="${index}"]`)!;
const listEnd = () => document.querySelector('[data-list-end]')!;
/** Waits until the list watches its end, as it does once its effects have run. */
const watched = () => waitFor(() => expect(FakeIntersectionObserver.watches(listEnd())).toBe(true));
const byN: Query<DocData> = { collection: '', orderBy: [{ field: 'n' }] };

describe('ResponsiveFirestoreGrid on a phone', () => {
  it('loads 45 documents in pages of 20, each asked for when the end of the list nears view', async () => {
    setScreen(390, 844);
    renderGrid({ ...byN, collection: `users/${uid}/found` });
    await screen.findByText('item 19');
    expect(cards()).toHaveLength(20);
    // One document beyond the page tells whether another page exists.
    expect(requested).toEqual(['first 21']);
    expect(document.querySelector('[data-columns]')?.getAttribute('data-columns')).toBe('1');

    await watched();
    // One observer on the end of the list; no row is watched.
    expect(cards().some((row) => FakeIntersectionObserver.watches(row))).toBe(false);
    // The next page starts after the last card shown; the page before now ends there.
    act(() => FakeIntersectionObserver.scrollTo(listEnd()));
    expect(requested).toEqual(['first 21', 'to item19', 'after item19 first 21']);
    // A second sighting while the page is on its way asks for nothing more.
    act(() => FakeIntersectionObserver.scrollTo(listEnd()));
    expect(requested).toEqual(['first 21', 'to item19', 'after item19 first 21']);
    await screen.findByText('item 39');
    expect(cards()).toHaveLength(40);

    await watched();
    act(() => FakeIntersectionObserver.scrollTo(listEnd()));
    expect(requested).toEqual([
      'first 21',
      'to item19',
      'after item19 first 21',
      'after item19 to item39',
      'after item39 first 21',
    ]);
    await screen.findByText('item 44');
    expect(cards()).toHaveLength(45);
    // Nothing is left to fetch, so the end of the list is no longer watched.
    await new Promise((r) => setTimeout(r, 20));
    expect(FakeIntersectionObserver.watches(listEnd())).toBe(false);
    act(() => FakeIntersectionObserver.scrollTo(listEnd()));
    expect(requested).toEqual([
      'first 21',
      'to item19',
      'after item19 first 21',
      'after item19 to item39',
      'after item39 first 21',
    ]);

    // The list stays live: a document written elsewhere appears, one deleted goes.
    const other = backend.client();
    await other.auth.signInWithEmailAndPassword(email, 'secret-123');
    await other.firestore.commit([
      { op: 'set', path: `users/${uid}/found/late`, data: { n: 45 } },
      { op: 'delete', path: `users/${uid}/found/item0` },
    ]);
    await screen.findByText('item 45');
    await waitFor(() => expect(screen.queryByText('item 0')).toBeNull());
    expect(cards()).toHaveLength(45);
    await other.firestore.commit([
      { op: 'delete', path: `users/${uid}/found/late` },
      { op: 'set', path: `users/${uid}/found/item0`, data: { n: 0 } },
    ]);
  });

  it('shows the empty view for a query without documents, and the error view for a refused one', async () => {
    setScreen(390, 844);
    renderGrid({ ...byN, collection: `users/${uid}/searches` });
    await screen.findByText('nothing here');
    renderGrid({ ...byN, collection: 'users/someone-else/found' });
    await screen.findByText('failed: permission-denied');
  });
});

describe('ResponsiveFirestoreGrid on a tablet', () => {
  /** Gives every element the height of a flow of 2000 in a window of 800: the extent is 1200, 85 % of it 1020. */
  function layOut(scrollHeight: number, clientHeight: number) {
    const proto = HTMLElement.prototype;
    const saved = ['scrollHeight', 'clientHeight'].map((k) => [k, Object.getOwnPropertyDescriptor(proto, k)] as const);
    Object.defineProperty(proto, 'scrollHeight', { get: () => scrollHeight, configurable: true });
    Object.defineProperty(proto, 'clientHeight', { get: () => clientHeight, configurable: true });
    return () => saved.forEach(([k, d]) => d && Object.defineProperty(proto, k, d));
  }

  function scrollPageTo(y: number) {
    Object.defineProperty(window, 'scrollY', { value: y, configurable: true });
    fireEvent.scroll(window);
  }

  it('lays two columns of 624 at 1280 x 800 and asks for the next page at 85 % of the scroll extent', async () => {
    setScreen(1280, 800);
    const restore = layOut(2000, 800);
    try {
      renderGrid({ ...byN, collection: `users/${uid}/found` });
      await screen.findByText('item 19');
      expect(document.querySelector<HTMLElement>('[data-columns]')!.dataset.columns).toBe('2');
      expect(getComputedStyle(card(0)).width).toBe('624px');
      expect(requested).toEqual(['first 21']);
      // The list scrolls with the page.
      scrollPageTo(1000);
      expect(requested).toEqual(['first 21']);
      // The scroll listener comes with the effect after the first page: on a busy machine, after the text.
      await waitFor(() => {
        scrollPageTo(1020);
        expect(requested).toEqual(['first 21', 'to item19', 'after item19 first 21']);
      });
      await screen.findByText('item 39');
    } finally {
      scrollPageTo(0);
      restore();
    }
  });

  it('keeps loading pages while the cards do not fill the window, since it cannot be scrolled', async () => {
    setScreen(1280, 800);
    const restore = layOut(800, 800);
    try {
      renderGrid({ ...byN, collection: `users/${uid}/found` });
      await screen.findByText('item 44');
      expect(requested).toEqual([
        'first 21',
        'to item19',
        'after item19 first 21',
        'after item19 to item39',
        'after item39 first 21',
      ]);
    } finally {
      restore();
    }
  });
});

describe('ResponsiveFirestoreGrid with documents it cannot read', () => {
  /** Reads `n` as a number and refuses anything else, as a record format does. */
  const strict: Converter<{ n: number }> = {
    fromFirestore: (data) => {
      if (typeof data?.n !== 'number') throw new TypeError(`"n" must be a number, got ${JSON.stringify(data?.n)}`);
      return { n: data.n };
    },
    toFirestore: (v) => v,
  };

  it('shows the rest, reports the unreadable one once with its path, and builds only the cards that changed', async () => {
    setScreen(390, 844);
    const collection = `users/${uid}/searches-mixed`;
    await cloud.firestore.commit([
      ...Array.from({ length: 30 }, (_, i) => ({
        op: 'set' as const,
        path: `${collection}/d${i}`,
        data: { n: i, pos: i },
      })),
      { op: 'set', path: `${collection}/bad`, data: { n: 'five and a half', pos: 5.5 } },
    ]);
    const reports = vi.spyOn(LoggerUtils, 'captureException').mockImplementation(() => {});
    const built: number[] = [];
    try {
      render(
        <Provider store={createContainer()}>
          <ResponsiveFirestoreGrid
            query={{ collection, orderBy: [{ field: 'pos' }], converter: strict }}
            itemBuilder={(d) => {
              built.push(d.n);
              return <div>item {d.n}</div>;
            }}
            errorBuilder={() => <div>failed</div>}
            emptyBuilder={<div>nothing here</div>}
          />
        </Provider>,
      );
      await screen.findByText('This item could not be shown');
      expect(cards()).toHaveLength(20);
      expect(cards()[6]!.textContent).toBe('This item could not be shown');
      expect(cards()[7]!.textContent).toBe('item 6');
      expect(screen.getByText('item 18')).toBeTruthy();
      expect(reports).toHaveBeenCalledTimes(1);
      expect(String(reports.mock.calls[0]![0])).toContain(`${collection}/bad`);
      expect(String(reports.mock.calls[0]![0])).toContain('"n" must be a number');

      // A change to one document builds that card alone.
      built.length = 0;
      await cloud.firestore.update(`${collection}/d3`, { n: 300 });
      await screen.findByText('item 300');
      expect(built).toEqual([300]);

      // The next page widens the window: the cards already shown are kept, the bad one is not reported again.
      built.length = 0;
      await watched();
      act(() => FakeIntersectionObserver.scrollTo(listEnd()));
      await screen.findByText('item 29');
      expect(cards()).toHaveLength(31);
      expect([...built].sort((a, b) => a - b)).toEqual(Array.from({ length: 11 }, (_, i) => 19 + i));
      expect(reports).toHaveBeenCalledTimes(1);
    } finally {
      reports.mockRestore();
    }
  });

  it('keeps the rest of the list when one card fails to draw, and reports that card once', async () => {
    setScreen(390, 844);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const reports = vi.spyOn(LoggerUtils, 'captureException').mockImplementation(() => {});
    try {
      render(
        <Provider store={createContainer()}>
          <ResponsiveFirestoreGrid
            query={{ ...byN, collection: `users/${uid}/found` }}
            itemBuilder={(d) => {
              if (d.n === 3) throw new TypeError('sellers.map is not a function');
              return <div>item {String(d.n)}</div>;
            }}
            errorBuilder={() => <div>failed</div>}
            emptyBuilder={<div>nothing here</div>}
          />
        </Provider>,
      );
      await screen.findByText('item 19');
      expect(cards()[3]!.textContent).toBe('This item could not be shown');
      expect(reports).toHaveBeenCalledTimes(1);
      expect(String(reports.mock.calls[0]![0])).toContain(`users/${uid}/found/item3`);
    } finally {
      vi.restoreAllMocks();
    }
  });
});
