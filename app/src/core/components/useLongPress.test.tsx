/*
 * Checks that the hook tells a tap, a long press and a swipe apart by firing raw pointer and click
 * events at a small host component. Each case renders afresh through one helper and runs on fake
 * timers, so the hold and the wait after release pass only when a test advances the clock. Clicks
 * are fired by hand after the release, standing in for the one a browser sends.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLongPress } from './useLongPress.ts';

/** A card whose long press replaces it with another screen, as the search card's does. */
function Screen({ onTap, onUnder }: { onTap: () => void; onUnder: () => void }) {
  const [moved, setMoved] = useState(false);
  const press = useLongPress(onTap, () => setMoved(true));
  return moved ? (
    <button onClick={onUnder}>Under the finger</button>
  ) : (
    <div role="button" {...press}>
      Card
    </div>
  );
}

function setup() {
  const onTap = vi.fn();
  const onUnder = vi.fn();
  render(<Screen onTap={onTap} onUnder={onUnder} />);
  return { onTap, onUnder, card: screen.getByText('Card') };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useLongPress', () => {
  it('a tap taps', () => {
    const { onTap, card } = setup();
    fireEvent.pointerDown(card, { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(card);
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a long press never taps what the screen put under the finger, and the next tap counts again', () => {
    const { onTap, onUnder, card } = setup();
    fireEvent.pointerDown(card, { button: 0, clientX: 10, clientY: 10 });
    // Exactly the hold time, so the timer fires; act flushes the state change that swaps the card
    // for the button.
    act(() => vi.advanceTimersByTime(500));
    const under = screen.getByText('Under the finger');
    fireEvent.pointerUp(under);
    fireEvent.click(under);
    expect(onUnder).not.toHaveBeenCalled();
    expect(onTap).not.toHaveBeenCalled();

    // No time has passed since the release, so it is this press that removes the click guard, not
    // its 400 ms timer.
    fireEvent.pointerDown(under, { button: 0 });
    fireEvent.pointerUp(under);
    fireEvent.click(under);
    expect(onUnder).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['lifted on the card', true],
    ['lifted off the card', false],
  ])('a swipe never taps, %s', (_what, onCard) => {
    const { onTap, card } = setup();
    fireEvent.pointerDown(card, { button: 0, clientX: 10, clientY: 10 });
    // About 50 px from the start, well past the 10 px slop, so the guard is armed before the
    // finger lifts.
    fireEvent.pointerMove(card, { clientX: 60, clientY: 12 });
    fireEvent.pointerUp(onCard ? card : document.body);
    fireEvent.click(card);
    expect(onTap).not.toHaveBeenCalled();
    // The guard stands down shortly after the finger lifts: a click then is a new tap.
    act(() => vi.advanceTimersByTime(400));
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a finger that moves a little still taps', () => {
    const { onTap, card } = setup();
    fireEvent.pointerDown(card, { button: 0, clientX: 10, clientY: 10 });
    // hypot(6, 4) is about 7.2 px, within the slop, so no guard is set.
    fireEvent.pointerMove(card, { clientX: 16, clientY: 14 });
    fireEvent.pointerUp(card);
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
