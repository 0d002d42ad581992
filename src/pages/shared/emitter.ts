// The one listener set of the page layer: the home state, the navigator, the
// web page's back state, the page revision and the small observables all tell
// their watchers through it. Shaped for `useSyncExternalStore`.

export class Emitter {
  private readonly _listeners = new Set<() => void>();

  /** Starts listening; the returned function stops. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Tells every listener; one that subscribes or leaves meanwhile does not disturb the round. */
  emit(): void {
    for (const listener of [...this._listeners]) listener();
  }

  get size(): number {
    return this._listeners.size;
  }

  clear(): void {
    this._listeners.clear();
  }
}

/** A value that tells its listeners when it changes. */
export class OndrelObservable<T> {
  private _value: T;
  private readonly _changes = new Emitter();

  constructor(value: T) {
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    if (Object.is(value, this._value)) return;
    this._value = value;
    this._changes.emit();
  }

  readonly subscribe = this._changes.subscribe;

  readonly get = (): T => this._value;
}
