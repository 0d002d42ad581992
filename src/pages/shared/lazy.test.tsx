import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { lazyScreen } from "./lazy.tsx";

afterEach(cleanup);
// The screens' Russian texts come with the toolkit, whose first import in a test run is slow.
beforeAll(() => import("./russian.tsx"));

function Page({ title }: { title: string }): ReactElement {
  return <h1>{title}</h1>;
}

describe("lazyScreen", () => {
  it("shows nothing until the file is in, then the screen; once loaded, a new place shows it at once", async () => {
    let arrive: () => void = () => {};
    const load = vi.fn(() => new Promise<{ Page: typeof Page }>((done) => (arrive = () => done({ Page }))));
    const Lazy = lazyScreen(load, "Page");
    const first = render(<Lazy title="Настройки" />);
    expect(first.container.textContent).toBe("");
    await act(async () => arrive());
    expect(await screen.findByRole("heading", { name: "Настройки" })).toBeTruthy();
    first.unmount();

    render(<Lazy title="Снова" />);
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
      await act(async () => {});
      expect(first.container.textContent).toBe("");
      expect(reported).toHaveBeenCalledWith(failure);
      first.unmount();

      render(<Lazy title="Отчёт" />);
      expect(await screen.findByRole("heading", { name: "Отчёт" })).toBeTruthy();
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
