import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

// jsdom has no IntersectionObserver: this one keeps what the browser's does that the hook relies
// on, a first entry for each newly observed target and entries as targets come and go.
class FakeObserver {
  static last: FakeObserver | null = null;
  readonly targets = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.last = this;
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
  }
  report(target: Element, isIntersecting: boolean) {
    const entry = { target, isIntersecting } as IntersectionObserverEntry;
    this.callback([entry], this as unknown as IntersectionObserver);
  }
}

beforeEach(() => {
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  vi.resetModules();
});
afterEach(() => vi.unstubAllGlobals());

async function rowComponent() {
  const { useNearViewport } = await import('./useNearViewport.ts');
  return function Row({ name }: { name: string }) {
    const [box, setBox] = useState<HTMLDivElement | null>(null);
    const { near } = useNearViewport(box, false, 100);
    return <div ref={setBox}>{near ? `${name} drawn` : `${name} far`}</div>;
  };
}

it('watches a page block once for all its rows, and a row joining it later starts from its state', async () => {
  const Row = await rowComponent();
  const view = render(
    <>
      <div data-page data-testid="page">
        <Row name="a" />
        <Row name="b" />
      </div>
      <Row name="loose" />
    </>,
  );
  const io = FakeObserver.last!;
  const page = screen.getByTestId('page');
  expect(io.targets.size).toBe(2);
  expect(io.targets.has(page)).toBe(true);

  act(() => io.report(page, true));
  expect(screen.getByText('a drawn')).toBeTruthy();
  expect(screen.getByText('b drawn')).toBeTruthy();
  expect(screen.getByText('loose far')).toBeTruthy();

  view.rerender(
    <>
      <div data-page data-testid="page">
        <Row name="a" />
        <Row name="b" />
        <Row name="c" />
      </div>
      <Row name="loose" />
    </>,
  );
  expect(screen.getByText('c drawn')).toBeTruthy();

  act(() => io.report(page, false));
  expect(screen.getByText('c far')).toBeTruthy();
  view.unmount();
  expect(io.targets.size).toBe(0);
});
