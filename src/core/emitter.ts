// The one listener set of the application: the service, its flows, the host
// facilities and the page layer all tell their watchers through it. Shaped for
// `useSyncExternalStore` (`subscribe` hands back the unsubscribe).

/** A listener's failure goes to the unhandled-error hook, after the round. */
function rethrowLater(failure: unknown): void {
  queueMicrotask(() => {
    throw failure;
  });
}

export class Emitter<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  /**
   * `onFailure` receives what a listener throws; the round goes on, so one
   * broken watcher never keeps the others stale.
   */
  constructor(private readonly onFailure: (failure: unknown) => void = rethrowLater) {}

  /** Starts listening; the returned function stops. */
  readonly subscribe = (listener: (value: T) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Stops `listener`, for callers that keep the listener rather than the unsubscribe. */
  remove(listener: (value: T) => void): void {
    this.listeners.delete(listener);
  }

  /** Tells every listener; one that subscribes or leaves meanwhile does not disturb the round. */
  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (failure) {
        this.onFailure(failure);
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }
}
