/*
 * Checks when components following a service render again, using a fake service whose
 * notifications the tests fire by hand. Small components count their renders and print what the
 * hook returned, so a test can compare both the count and the text. Notifications run inside
 * `act`, which flushes the resulting React updates before the assertions.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { OndrelPageRevision, type PageRevision } from "../app/page_revision.ts";
import {
  type RevisionedService,
  shallowEqual,
  usePageRevision,
  useService,
  useServiceValue,
} from "./use_service.ts";

afterEach(cleanup);

class FakeService implements RevisionedService {
  revision = 0;
  traffic = 0;
  title = "Отключено";
  readonly listeners = new Set<() => void>();
  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }
  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }
  notifyListeners(): void {
    // The revision rises before the listeners run, because the hooks compare it to decide whether
    // anything changed.
    this.revision++;
    // Iterates over a copy, so a listener may add or remove listeners during the round.
    for (const fn of [...this.listeners]) fn();
  }
}

/**
 * Shared by `Screen` and `Root` and never reset, so tests compare it with a reading taken after
 * their own first render.
 */
const renders = { count: 0 };

function Screen({ service }: { service: RevisionedService }) {
  renders.count++;
  return <p>{`revision ${useService(service)}`}</p>;
}

function Root({ holder }: { holder: PageRevision }) {
  renders.count++;
  return <p>{`page ${usePageRevision(holder)}`}</p>;
}

describe("useService", () => {
  it("re-renders exactly when the service notifies, and lets go of the service on unmount", () => {
    const service = new FakeService();
    const { unmount } = render(<Screen service={service} />);
    const first = renders.count;
    act(() => service.notifyListeners());
    expect(screen.getByText("revision 1")).toBeTruthy();
    expect(renders.count).toBe(first + 1);
    // Two notifications in one `act` take the revision from 1 to 3; only the final text is
    // checked, not the number of renders.
    act(() => {
      service.notifyListeners();
      service.notifyListeners();
    });
    expect(screen.getByText("revision 3")).toBeTruthy();
    unmount();
    expect(service.listeners.size).toBe(0);
  });
});

describe("usePageRevision", () => {
  it("rebuilds on every page revision and not after the holder is closed", () => {
    const service = new FakeService();
    const holder: PageRevision = new OndrelPageRevision(service);
    render(<Root holder={holder} />);
    act(() => service.notifyListeners());
    expect(screen.getByText("page 1")).toBeTruthy();
    const before = renders.count;
    // After closing, the service moves on to revision 2 while the page must stay at 1.
    act(() => holder.close());
    expect(() => act(() => service.notifyListeners())).not.toThrow();
    expect(renders.count).toBe(before);
    expect(screen.getByText("page 1")).toBeTruthy();
  });
});

function Title({ service, renders }: { service: FakeService; renders: { count: number } }) {
  renders.count++;
  // The selector builds a new object at every call. Under the default `Object.is` each
  // notification would look like a change; `shallowEqual` lets the hook keep the earlier object.
  const { title } = useServiceValue(service, (s) => ({ title: s.title }), shallowEqual);
  return <p>{title}</p>;
}

function Suffixed({ service, suffix }: { service: FakeService; suffix: string }) {
  return <p>{useServiceValue(service, (s) => `${s.title}${suffix}`)}</p>;
}

describe("useServiceValue", () => {
  it("re-renders only when the selected value changes by its equality", () => {
    const service = new FakeService();
    const renders = { count: 0 };
    render(<Title service={service} renders={renders} />);
    const first = renders.count;
    act(() => {
      service.traffic = 100;
      service.notifyListeners();
    });
    expect(renders.count).toBe(first);
    act(() => {
      service.title = "VPN работает";
      service.notifyListeners();
    });
    expect(renders.count).toBe(first + 1);
    expect(screen.getByText("VPN работает")).toBeTruthy();
  });

  it("reads the selection again when the component's own inputs change", () => {
    const service = new FakeService();
    const { rerender } = render(<Suffixed service={service} suffix="" />);
    // No notification happens here and the revision stays 0. The new `select` function created by
    // this render is what makes the hook read again.
    rerender(<Suffixed service={service} suffix="!" />);
    expect(screen.getByText("Отключено!")).toBeTruthy();
  });

  // `{ a: 1 }` differs from `{ a: 1, b: undefined }` by key count, 1 against 2. Nested objects
  // compare by identity, so two separate `{}` are unequal.
  it.each<[unknown, unknown, boolean]>([
    [{ a: 1, b: "x" }, { a: 1, b: "x" }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: {} }, { a: {} }, false],
    [[1, 2], [1, 2], true],
    [[1], { 0: 1 }, false],
    [Number.NaN, Number.NaN, true],
    [null, {}, false],
  ])("shallowEqual(%j, %j) is %s", (a, b, equal) => {
    expect(shallowEqual(a, b)).toBe(equal);
  });
});
