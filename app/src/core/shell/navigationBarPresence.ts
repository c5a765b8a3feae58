let count = 0;
const listeners = new Set<() => void>();

/** Whether a navigation bar is on screen, so that messages sit above it. */
export const navigationBarPresence = {
  get shown(): boolean {
    return count > 0;
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** Called by the bar while it is mounted; returns the release. */
  enter(): () => void {
    count++;
    listeners.forEach((l) => l());
    return () => {
      count--;
      listeners.forEach((l) => l());
    };
  },
};
