/*
 * Checks how the home screen opens the report and what a finished send may close. `world` supplies
 * the diagnostics answer and replaces `sendReport` with a promise the test settles, so other
 * things can happen between pressing send and its end. Rendering and page depth come from the
 * shared home fixture.
 */
import { act, cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setup } from "../testing/home_fixture.tsx";

afterEach(cleanup);
// The page loads on use, and with it the toolkit, which no screen of the first view
// loads any more: its first transformation here would outlast the waits below.
beforeAll(() => import("./report_page.tsx"));

const DOCUMENT = JSON.stringify({ core_version: "4.5", events: [] });

function world(desktop: boolean, diagnostics: () => unknown = () => DOCUMENT) {
  const h = setup({ desktop });
  h.platform.on("diagnostics", diagnostics);
  // Does nothing until a send has started. Each send replaces it, so `finishSend` completes the
  // latest one.
  let finish: () => void = () => {};
  const send = vi.spyOn(h.service, "sendReport").mockImplementation(
    () =>
      new Promise<void>((done) => {
        finish = done;
      }),
  );
  // The page's promise completes when it closes; opening waits only for the document.
  const open = () =>
    act(async () => {
      void h.home().openPage("report");
    });
  return { ...h, send, open, finishSend: () => act(async () => finish()) };
}

describe("opening the report", () => {
  it.each([
    ["phone", false],
    ["desktop", true],
  ])("%s: without a document nothing opens and the notice says why", async (_n, desktop) => {
    // A lone `{` is not valid JSON, so there is no document to open the page with.
    const h = world(desktop, () => "{");
    await h.open();
    expect(screen.getByTestId("notice-banner").textContent).toContain("Не удалось подготовить диагностику");
    expect(h.navigator.depth).toBe(0);
    expect(screen.queryByTestId("report-page")).toBeNull();
  });

  it("phone: the page is pushed with the document it was opened with, once for a double press", async () => {
    const h = world(false);
    // Both calls share one `act`, so the second arrives while the first is still waiting for its
    // document. The single `diagnostics` call below shows that the second press does not even ask
    // the platform.
    await act(async () => {
      void h.home().openPage("report");
      void h.home().openPage("report");
    });
    expect(h.navigator.depth).toBe(1);
    expect(h.platform.calls.filter((c) => c.method === "diagnostics")).toHaveLength(1);
  });

  it("desktop: a nested page with its footer; a send that ends after another page opened closes nothing", async () => {
    const h = world(true);
    await h.open();
    expect(screen.getByTestId("desktop-header").textContent).toContain("Отчёт в поддержку");
    // `findByRole` waits, because the page's module is loaded on demand and the button may not be
    // there right after opening.
    await userEvent.setup().click(await screen.findByRole("button", { name: "Отправить отчёт" }));
    expect(h.send).toHaveBeenCalledTimes(1);
    // Opens the about page while the send is still pending. Its end must not close whatever page
    // is on top by then, only the report it came from.
    await act(() => {
      void h.home()._about();
    });
    await h.finishSend();
    expect(screen.getByTestId("desktop-header").textContent).toContain("О приложении");
    expect(screen.getByTestId("screen").textContent).toBe("about");
  });

  it("desktop: a successful send closes the report page it came from", async () => {
    const h = world(true);
    await h.open();
    await userEvent.setup().click(await screen.findByRole("button", { name: "Отправить отчёт" }));
    await h.finishSend();
    expect(screen.queryByTestId("report-page")).toBeNull();
    // Checked besides the report itself, so that no empty nested frame is left behind.
    expect(screen.queryByTestId("nested-page")).toBeNull();
  });
});
