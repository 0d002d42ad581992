/*
 * Drives lazy components by hand: a mocked loader settles when the test decides, and the DOM is
 * read before and after. Two mounts of one component show what the shared file remembers, since a
 * finished load serves the second at once while a failed one is asked for again. Loader calls are
 * counted, so repeated loading would show even when the screen looks right.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { lazyModule, lazyScreen } from "./lazy.tsx";

afterEach(cleanup);
// The screens' Russian texts come with the toolkit, whose first import in a test run is slow.
beforeAll(() => import("./russian.tsx"));

function Page({ title }: { title: string }): ReactElement {
  return <h1>{title}</h1>;
}

describe("lazyScreen", () => {
  it("shows nothing until the file is in, then the screen; once loaded, a new place shows it at once", async () => {
    // Does nothing until `load` is called; the promise executor runs at once and puts the real
    // resolver here, so `arrive` works only after the first render.
    let arrive: () => void = () => {};
    const load = vi.fn(() => new Promise<{ Page: typeof Page }>((done) => (arrive = () => done({ Page }))));
    const Lazy = lazyScreen(load, "Page");
    const first = render(<Lazy title="Настройки" />);
    expect(first.container.textContent).toBe("");
    await act(async () => arrive());
    // Awaited because `lazyScreen` joins the page with the import of russian.tsx, which may take
    // more turns than the `act` above flushes.
    expect(await screen.findByRole("heading", { name: "Настройки" })).toBeTruthy();
    first.unmount();

    render(<Lazy title="Снова" />);
    // A synchronous query: the second mount takes the kept module as its initial state, so no
    // empty render comes first.
    expect(screen.getByRole("heading", { name: "Снова" })).toBeTruthy();
    expect(load).toHaveBeenCalledOnce();
  });

  it("reports a failed load, stays empty, and the next place to show it loads again", async () => {
    const reported = vi.fn();
    vi.stubGlobal("reportError", reported);
    try {
      const failure = new Error("chunk");
      const load = vi
        .fn<() => Promise<{ Page: typeof Page }>>()
        .mockRejectedValueOnce(failure)
        .mockResolvedValue({ Page });
      const Lazy = lazyScreen(load, "Page");
      const first = render(<Lazy title="Отчёт" />);
      // The empty `act` lets the rejection reach the effect, which reports it.
      await act(async () => {});
      expect(first.container.textContent).toBe("");
      expect(reported).toHaveBeenCalledWith(failure);
      // A failed load changes no state, so this place would stay empty; only a new mount asks
      // again.
      first.unmount();

      render(<Lazy title="Отчёт" />);
      expect(await screen.findByRole("heading", { name: "Отчёт" })).toBeTruthy();
      // One rejected and one resolved call. A mount asks both in render and in its effect, yet the
      // two share one load.
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

function Wait(): ReactElement {
  return <p>Загрузка</p>;
}

describe("lazyModule", () => {
  it("shows the fallback until the module is in; after a preload the first render is the part itself", async () => {
    let arrive: () => void = () => {};
    const load = vi.fn(() => new Promise<{ Page: typeof Page }>((done) => (arrive = () => done({ Page }))));
    const module = lazyModule(load);
    const Part = module.part("Page", <Wait />);
    // Made without a fallback from the same module, so it shares the loaded file with `Part`.
    const Again = module.part("Page");
    const first = render(<Part title="VPN" />);
    expect(first.container.textContent).toBe("Загрузка");
    await act(async () => arrive());
    expect(screen.getByRole("heading", { name: "VPN" })).toBeTruthy();
    first.unmount();

    const preloaded = lazyModule(async () => ({ Page }));
    await preloaded.preload();
    const Ready = preloaded.part("Page", <Wait />);
    render(<Ready title="Подписка" />);
    expect(screen.getByRole("heading", { name: "Подписка" })).toBeTruthy();
    render(<Again title="Снова" />);
    expect(screen.getByRole("heading", { name: "Снова" })).toBeTruthy();
    expect(load).toHaveBeenCalledOnce();
  });

  it("a failed preload is reported by the first part shown, which keeps its fallback and loads again next time", async () => {
    const reported = vi.fn();
    vi.stubGlobal("reportError", reported);
    try {
      const failure = new Error("chunk");
      const load = vi
        .fn<() => Promise<{ Page: typeof Page }>>()
        .mockRejectedValueOnce(failure)
        .mockRejectedValueOnce(failure)
        .mockResolvedValue({ Page });
      const module = lazyModule(load);
      await module.preload();
      expect(reported).not.toHaveBeenCalled();
      const Part = module.part("Page", <Wait />);
      const first = render(<Part title="VPN" />);
      await act(async () => {});
      expect(first.container.textContent).toBe("Загрузка");
      expect(reported).toHaveBeenCalledWith(failure);
      first.unmount();

      render(<Part title="VPN" />);
      expect(await screen.findByRole("heading", { name: "VPN" })).toBeTruthy();
      // The preload and the first mount use up the two rejections; the second mount makes the
      // third call, which resolves.
      expect(load).toHaveBeenCalledTimes(3);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
