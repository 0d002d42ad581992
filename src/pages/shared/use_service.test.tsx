import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { OndrelPageRevision, type PageRevision } from "../app/page_revision.ts";
import { type RevisionedService, usePageRevision, useService } from "./use_service.ts";

afterEach(cleanup);

class FakeService implements RevisionedService {
  revision = 0;
  readonly listeners = new Set<() => void>();
  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }
  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }
  notifyListeners(): void {
    this.revision++;
    for (const fn of [...this.listeners]) fn();
  }
}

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
    act(() => holder.close());
    expect(() => act(() => service.notifyListeners())).not.toThrow();
    expect(renders.count).toBe(before);
    expect(screen.getByText("page 1")).toBeTruthy();
  });
});
