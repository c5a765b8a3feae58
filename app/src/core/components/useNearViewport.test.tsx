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

/** Lets the queued rows draw: one animation frame. */
const nextFrame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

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
  await nextFrame();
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
  await nextFrame();
  expect(screen.getByText('c drawn')).toBeTruthy();

  act(() => io.report(page, false));
  await nextFrame();
  expect(screen.getByText('c far')).toBeTruthy();
  view.unmount();
  expect(io.targets.size).toBe(0);
});

it('draws a page that comes near a few rows a frame, in order, and drops a row that leaves before its turn', async () => {
  const Row = await rowComponent();
  const names = Array.from({ length: 10 }, (_, i) => `r${i}`);
  render(
    <div data-page data-testid="page">
      {names.map((n) => (
        <Row key={n} name={n} />
      ))}
    </div>,
  );
  const io = FakeObserver.last!;
  const page = screen.getByTestId('page');
  const drawn = () => names.filter((n) => screen.queryByText(`${n} drawn`));

  act(() => io.report(page, true));
  expect(drawn()).toEqual([]);
  await nextFrame();
  expect(drawn()).toEqual(['r0', 'r1', 'r2', 'r3']);
  // Gone far again before the rest were drawn: the rest stay undrawn, the drawn ones leave.
  act(() => io.report(page, false));
  await nextFrame();
  await nextFrame();
  await nextFrame();
  expect(drawn()).toEqual([]);
});
