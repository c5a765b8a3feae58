export type Unsubscribe = () => void;

/**
 * A change notifier over a stream: notifies once when created, then on every event of the stream
 * until disposed. The router runs its sign-in guard again on every notification.
 */
export class RouterRefreshStream {
  private readonly listeners = new Set<() => void>();
  private stop: Unsubscribe | null;

  constructor(listen: (onEvent: () => void) => Unsubscribe) {
    this.notifyListeners();
    this.stop = listen(() => this.notifyListeners());
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
    this.listeners.clear();
  }

  private notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }
}
