/**
 * The styles of the first-use tours and the feedback form are drawn from the theme, but only once
 * one of them is about to show: the first screen loads without their code.
 */
let needed = false;
let markShown: () => void = () => {};
const shown = new Promise<void>((resolve) => (markShown = resolve));
const listeners = new Set<() => void>();
/** Where no host draws them (a screen tested alone), an overlay waits no longer than this. */
const MAX_WAIT_MS = 1500;

export const overlayStylesDemand = {
  needed: () => needed,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
  /** Called before a tour or the feedback form shows; resolves once the styles are in the page. */
  request(): Promise<void> {
    if (!needed) {
      needed = true;
      for (const l of listeners) l();
    }
    return Promise.race([shown, new Promise<void>((r) => setTimeout(r, MAX_WAIT_MS))]);
  },
  /** The host drew them. */
  shown(): void {
    markShown();
  },
};
