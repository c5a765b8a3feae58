/**
 * Overlays that each take the whole screen (the first-use tours, the review prompt) take turns: one
 * that wants the screen while another has it waits until that one is over, so none covers another.
 */
let last: Promise<void> = Promise.resolve();

/** Resolves once every earlier turn is over, with the function that ends this one (once). */
export function takeOverlayTurn(): Promise<() => void> {
  let end!: () => void;
  const over = new Promise<void>((resolve) => (end = resolve));
  const before = last;
  last = before.then(() => over);
  return before.then(() => {
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      end();
    };
  });
}
