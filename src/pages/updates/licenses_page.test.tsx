/*
 * Tests the licences from the fetched list to the page that shows them. The page gets its `load`
 * from the test, once built on a real registry and once as a mock that fails first. The last table
 * calls `fetchShippedLicenses` directly with a fake `fetch`, so no network is used.
 */
import { act, cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OndrelLicenses } from "../app/licenses.ts";
import { renderScreen } from "../testing/page_service.tsx";
import { fetchShippedLicenses, type LicenseGroup, readLicenses } from "./licenses.ts";
import { LicensesPage } from "./licenses_page.tsx";

afterEach(cleanup);

const shipped: LicenseGroup[] = [{ packages: ["react 19.3.1", "react-dom 19.3.1"], text: "MIT License …" }];

describe("the licences", () => {
  it("read the font's text only when the page opens, and list it before the libraries'", async () => {
    const registry = new OndrelLicenses();
    // A mock, so that the test can tell when the text is read: registering must not call it,
    // opening the page must call it once.
    const fontText = vi.fn(async () => "SIL OPEN FONT LICENSE Version 1.1");
    registry.add({ packages: ["Golos Text"], text: fontText });
    const load = vi.fn(() => readLicenses(registry, async () => shipped));
    expect(fontText).not.toHaveBeenCalled();

    renderScreen(<LicensesPage versionName="1.0.0" desktop={false} load={load} close={() => {}} />);
    // An empty async `act` lets the pending load settle and the list render.
    await act(async () => {});
    expect(fontText).toHaveBeenCalledOnce();
    expect(screen.getByRole("heading", { name: "Ondrel VPN" })).toBeTruthy();
    expect(screen.getByText("1.0.0")).toBeTruthy();
    const items = screen.getAllByTestId("ondrel-license");
    // Both sources are read at the same time, so this order comes from how `readLicenses` joins
    // them and not from which ends first.
    expect(items.map((i) => i.querySelector("button")?.textContent)).toEqual([
      "Golos Text",
      "react 19.3.1, react-dom 19.3.1",
    ]);

    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Golos Text" }));
    expect(screen.getByRole("button", { name: "Golos Text" }).getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText("SIL OPEN FONT LICENSE Version 1.1")).toBeTruthy();
  });

  it("say so when the texts cannot be read, and try again", async () => {
    // The answers are used up in order: the opening gets the rejection, the retry gets the list. A
    // second read on opening would take the list and leave no alert to find.
    const load = vi
      .fn<() => Promise<LicenseGroup[]>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValueOnce(shipped);
    const close = vi.fn();
    renderScreen(<LicensesPage versionName="1.0.0" desktop load={load} close={close} />);
    await act(async () => {});
    expect(screen.getByRole("alert").textContent).toContain("Не удалось открыть тексты лицензий.");
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Повторить" }));
    await act(async () => {});
    expect(screen.getAllByTestId("ondrel-license")).toHaveLength(1);
    await user.click(screen.getByRole("button", { name: "Назад" }));
    expect(close).toHaveBeenCalledOnce();
  });

  // In the first row the extra entry has a string where an array of packages belongs; it is
  // dropped and the good entry stays. A bad status or a reply that is not an array fails the whole
  // read.
  it.each<[string, Response, LicenseGroup[] | "fails"]>([
    ["the build's list", Response.json([...shipped, { packages: "x", text: 1 }]), shipped],
    ["a missing asset", new Response("", { status: 404 }), "fails"],
    ["something else than a list", Response.json({ packages: [] }), "fails"],
  ])("the shipped list from %s", async (_name, reply, expected) => {
    const fetcher = vi.fn(async () => reply) as unknown as typeof fetch;
    // The asset's path is resolved against the page's address, so "index.html" is replaced by
    // "assets/licenses.json".
    const read = fetchShippedLicenses(fetcher, "https://app.test/index.html");
    if (expected === "fails") await expect(read).rejects.toThrow();
    else await expect(read).resolves.toEqual(expected);
    // The mock was cast to `fetch`, so it is cast back to reach its calls; `String` turns the
    // `URL` argument into text.
    expect(String((fetcher as unknown as { mock: { calls: unknown[][] } }).mock.calls[0]?.[0])).toBe(
      "https://app.test/assets/licenses.json",
    );
  });
});
