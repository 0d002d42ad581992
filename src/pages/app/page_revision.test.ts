/*
 * Checks the revision counter alone and then tied to a service's notifications. Watchers are
 * mocks, so deliveries are counted as well as the state being read. Small subclasses replace the
 * disposal step to count it, make it throw or emit from inside it, which pins down the order
 * within `close()`: inactive first, then disposal, then the watchers cleared. The service tests
 * use a plain listener list to show that a closed holder has let go of the service and ignores a
 * late call.
 */
import { describe, expect, it, vi } from "vitest";
import { OndrelPageRevision, PageRevision } from "./page_revision.ts";

/** A stand-in with the service's listener list. */
class FakeService {
  readonly listeners: (() => void)[] = [];
  addListener(fn: () => void): void {
    this.listeners.push(fn);
  }
  removeListener(fn: () => void): void {
    const i = this.listeners.indexOf(fn);
    // For an unknown listener the index is -1, and `splice(-1, 1)` would take out the last
    // listener instead.
    if (i >= 0) this.listeners.splice(i, 1);
  }
  notifyListeners(): void {
    // Walks a copy, so a listener that removes itself during the round does not make the next one
    // be skipped.
    for (const fn of [...this.listeners]) fn();
  }
}

class Disposing extends PageRevision {
  disposals = 0;
  constructor(private readonly fail: boolean) {
    super();
  }
  protected override disposePageResources(): void {
    // Counted before the throw, so a failed disposal shows in the count too.
    this.disposals++;
    if (this.fail) throw new Error("dispose failed");
  }
}

describe("PageRevision", () => {
  it("starts at 0, active, and delivers each new state to its watchers", () => {
    const holder = new PageRevision();
    const watcher = vi.fn();
    holder.subscribe(watcher);
    expect(holder.state).toBe(0);
    expect(holder.isPageActive).toBe(true);
    holder.emit(1);
    holder.emit(2);
    expect(holder.state).toBe(2);
    expect(watcher).toHaveBeenCalledTimes(2);
  });

  it("stops delivering to a watcher that unsubscribed", () => {
    const holder = new PageRevision();
    const watcher = vi.fn();
    const stop = holder.subscribe(watcher);
    stop();
    holder.emit(1);
    expect(watcher).not.toHaveBeenCalled();
  });

  it("does nothing on emit after close", () => {
    const holder = new PageRevision();
    const watcher = vi.fn();
    holder.subscribe(watcher);
    holder.close();
    expect(holder.isPageActive).toBe(false);
    expect(() => holder.emit(5)).not.toThrow();
    expect(holder.state).toBe(0);
    expect(watcher).not.toHaveBeenCalled();
    const late = vi.fn();
    // After close, `subscribe` hands back a function that does nothing, so callers can still call
    // it like any other.
    holder.subscribe(late)();
    holder.emit(6);
    expect(late).not.toHaveBeenCalled();
  });

  it("runs the disposal once however often it is closed", () => {
    const holder = new Disposing(false);
    holder.close();
    holder.close();
    expect(holder.disposals).toBe(1);
    expect(holder.closing).toBe(true);
  });

  it("still closes the delivery when the disposal fails, passes the failure on, and does not dispose again", () => {
    const holder = new Disposing(true);
    const watcher = vi.fn();
    holder.subscribe(watcher);
    expect(() => holder.close()).toThrow("dispose failed");
    expect(holder.isPageActive).toBe(false);
    holder.emit(1);
    expect(watcher).not.toHaveBeenCalled();
    // The first close left `_closing` set, so this one returns before the disposal and the failure
    // is thrown only once.
    expect(() => holder.close()).not.toThrow();
    expect(holder.disposals).toBe(1);
  });

  it("ignores emits made while the disposal runs", () => {
    const watcher = vi.fn();
    class EmitsWhileClosing extends PageRevision {
      protected override disposePageResources(): void {
        // `_closing` is set before the disposal runs, so `emit` finds the page inactive and
        // returns without touching the state.
        this.emit(9);
      }
    }
    const holder = new EmitsWhileClosing();
    holder.subscribe(watcher);
    holder.close();
    expect(holder.state).toBe(0);
    expect(watcher).not.toHaveBeenCalled();
  });
});

describe("OndrelPageRevision", () => {
  it("counts the service's notifications one by one", () => {
    const service = new FakeService();
    const holder = new OndrelPageRevision(service);
    const watcher = vi.fn();
    holder.subscribe(watcher);
    service.notifyListeners();
    service.notifyListeners();
    service.notifyListeners();
    expect(holder.state).toBe(3);
    expect(watcher).toHaveBeenCalledTimes(3);
  });

  it("unsubscribes from the service on close; a later notification causes no error and no rebuild", () => {
    const service = new FakeService();
    const holder = new OndrelPageRevision(service);
    const watcher = vi.fn();
    holder.subscribe(watcher);
    service.notifyListeners();
    holder.close();
    expect(service.listeners).toHaveLength(0);
    expect(() => service.notifyListeners()).not.toThrow();
    expect(holder.state).toBe(1);
    expect(watcher).toHaveBeenCalledTimes(1);
  });

  it("publishes nothing even when the service still calls a listener it held before close", () => {
    // A service that copies its listener list before notifying may call us once more after removal.
    const service = new FakeService();
    const holder = new OndrelPageRevision(service);
    // Copied before close, because closing removes the listener from the service's own array.
    const stale = [...service.listeners];
    holder.close();
    expect(() => {
      for (const fn of stale) fn();
    }).not.toThrow();
    expect(holder.state).toBe(0);
  });
});
