import { Emitter } from "../../core/emitter.ts";

/**
 * Holder of the page revision: a counter whose every change rebuilds the screens that watch it.
 * Shaped for `useSyncExternalStore(holder.subscribe, () => holder.state)`.
 */
export class PageRevision {
  private _state = 0;
  private _closing = false;
  private _closed = false;
  private readonly _watchers = new Emitter();

  get state(): number {
    return this._state;
  }

  get closing(): boolean {
    return this._closing;
  }

  get isPageActive(): boolean {
    return !this._closing && !this._closed;
  }

  /** Publishes `value` as the new state; once the holder is closing or closed it does nothing. */
  emit(value: number): void {
    if (!this.isPageActive || value === this._state) return;
    this._state = value;
    this._watchers.emit();
  }

  /** Starts watching the state; the returned function stops. A closed holder accepts no watchers. */
  readonly subscribe = (watcher: () => void): (() => void) => {
    if (this._closed) return () => {};
    return this._watchers.subscribe(watcher);
  };

  /**
   * Frees the page's resources and closes the delivery of states, once. The delivery is closed even
   * when freeing fails; that failure is then passed on.
   */
  close(): void {
    if (this._closing || this._closed) return;
    this._closing = true;
    try {
      this.disposePageResources();
    } finally {
      this._closed = true;
      this._watchers.clear();
    }
  }

  /** Frees what a subclass holds. */
  protected disposePageResources(): void {}
}

/** What the page revision needs of the service: its change notifications. */
export interface ServiceNotifications {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The application's page revision: one step for every notification of the service. */
export class OndrelPageRevision extends PageRevision {
  readonly service: ServiceNotifications;

  constructor(service: ServiceNotifications) {
    super();
    this.service = service;
    service.addListener(this._changed);
  }

  private readonly _changed = (): void => {
    this.emit(this.state + 1);
  };

  protected override disposePageResources(): void {
    this.service.removeListener(this._changed);
  }
}
