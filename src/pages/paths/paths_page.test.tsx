/*
 * Renders the paths screen over a fixture service and checks it through the DOM: the rows and
 * their order, the selected one, the calls a click makes and the refresh row. The shared cases run
 * for both the full page and the panel; closing is tested apart, since a choice closes the page
 * but leaves the panel open. Clicks are checked on spied service operations, while changes coming
 * from the service are set with `givenState` and then announced by `notifyListeners`.
 */
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { givenState } from "../../service/testing/state_fixture.ts";
import {
  cdnPath,
  regularPath,
  relaypassPath,
  spyOperations,
  type VpnSetup,
  vpnService,
} from "../testing/vpn_fixture.ts";
import { OndrelPathsPage } from "./paths_page.tsx";

// Unmounts the page after each test; `choices` searches the whole screen and would otherwise count
// rows left from an earlier render.
afterEach(cleanup);

/**
 * The order is mixed on purpose of the sorting checks: "cdn-10" precedes "cdn-2" and the relaypass
 * path stands between them, while the screen must show 2, 10, relay. The "· прямой" in the first
 * title is what brings up the regular group's note.
 */
const paths = [
  regularPath("nl", "Нидерланды · прямой", { country: "nl" }),
  regularPath("de", "Германия", { country: "de" }),
  cdnPath("cdn-10", "Белые списки · 10"),
  relaypassPath("relay", "Relaypass · VK"),
  cdnPath("cdn-2", "Белые списки · 2"),
];

function renderPaths(setup: VpnSetup = {}, embedded = false) {
  // `setup` is spread last, so a test's own `doc`, including null, replaces the default paths as a
  // whole.
  const harness = vpnService({ doc: { paths }, ...setup });
  const ops = spyOperations(harness.service);
  const onClose = vi.fn();
  render(<OndrelPathsPage service={harness.service} embedded={embedded} onClose={onClose} />);
  return { ...harness, ops, onClose };
}

/**
 * Selection is read from `aria-current`, the mark assistive technology gets, and the rows come in
 * document order, so comparing the list checks the order too.
 */
function choices() {
  return screen.getAllByTestId("path-choice").map((row) => ({
    choice: row.dataset.choice,
    selected: row.getAttribute("aria-current") === "true",
  }));
}

describe.each([
  ["the full page", false],
  ["the panel", true],
])("OndrelPathsPage as %s", (_, embedded) => {
  it("lists the choices in their groups and order", () => {
    renderPaths({}, embedded);
    // The automatic choice stands before the groups, and each group's general choice precedes its
    // members.
    expect(choices().map((c) => c.choice)).toEqual([
      "auto",
      "regular",
      "nl",
      "de",
      "whitelist",
      "cdn-2",
      "cdn-10",
      "relay",
    ]);
    const whitelist = screen.getByRole("region", { name: "Белые списки" });
    // `textContent` joins title and subtitle with nothing between them, hence "Relaypass · VKЧерез
    // звонок VK". The cdn rows read "2" and "10" because their titles lose the group name that the
    // heading already shows.
    expect(
      within(whitelist)
        .getAllByTestId("path-choice")
        .map((r) => r.textContent),
    ).toEqual(["Любой из белых списков", "2", "10", "Relaypass · VKЧерез звонок VK"]);
    expect(screen.getByTestId("paths-note-regular").textContent).toMatch(/^Основные страны устойчивее/);
  });

  it("selects only the pinned path", () => {
    // The mode alone would select the general white-list choice; the pinned id must win, leaving
    // one selected row.
    renderPaths({ fields: { pathId: "cdn-10", mode: "whitelist" } }, embedded);
    expect(choices().filter((c) => c.selected)).toEqual([{ choice: "cdn-10", selected: true }]);
  });

  it("hands each choice to the service", async () => {
    const { ops } = renderPaths({}, embedded);
    const row = (choice: string) =>
      screen.getAllByTestId("path-choice").find((r) => r.dataset.choice === choice) as HTMLElement;
    await userEvent.click(row("regular"));
    await userEvent.click(row("whitelist"));
    await userEvent.click(row("relay"));
    await userEvent.click(row("auto"));
    // Comparing the whole call list also proves that each click made exactly one call. A general
    // choice passes no id and at most one flag, and a path passes its id with both flags false.
    expect(ops.setPath.mock.calls).toEqual([
      [undefined, true, false],
      [undefined, false, true],
      ["relay", false, false],
      [undefined, false, false],
    ]);
  });

  it("shows the plan's missing white lists", () => {
    renderPaths(
      { subscriptions: [{ id: 3, whitelist: { available: false, reason: "not_included" } }] },
      embedded,
    );
    expect(screen.getByTestId("paths-note-whitelist").textContent).toBe(
      "Белые списки не входят в ваш тариф.",
    );
  });

  // The automatic choice does not come from the groups, so it remains when there are none, and no
  // region is drawn.
  it("offers only the automatic choice and the refresh row without a configuration", () => {
    renderPaths({ doc: null }, embedded);
    expect(choices()).toEqual([{ choice: "auto", selected: true }]);
    expect(screen.queryByRole("region")).toBeNull();
    expect(screen.getByTestId("paths-refresh").textContent).toBe(
      "Обновить список путейОбычно обновляются сами",
    );
  });

  it("refreshes the paths, shows the progress and then the outcome", async () => {
    const { service, ops } = renderPaths({}, embedded);
    const refresh = screen.getByTestId("paths-refresh");
    await userEvent.click(refresh);
    expect(ops.refreshConfig).toHaveBeenCalledWith(true);
    // The state is changed outside a user event, so `act` is needed for React to finish rendering
    // before the checks. `refresh` is held across both changes, which requires the row to keep the
    // same button element while its icon and subtitle change.
    act(() => {
      givenState(service, { configRefreshing: true });
      service.notifyListeners();
    });
    expect(refresh.hasAttribute("disabled")).toBe(true);
    expect(refresh.textContent).toContain("Обновляем…");
    act(() => {
      givenState(service, { configRefreshing: false, configNotice: "Настройки обновлены" });
      service.notifyListeners();
    });
    expect(refresh.hasAttribute("disabled")).toBe(false);
    expect(refresh.textContent).toContain("Настройки обновлены");
  });

  // Either condition alone hides the row: it needs a device id and an account that is not blocked.
  it.each<[string, VpnSetup]>([
    ["an installation that is not registered", { fields: { deviceId: undefined } }],
    ["a blocked account", { fields: { accountBlocked: true } }],
  ])("has no refresh row for %s", (_, setup) => {
    renderPaths(setup, embedded);
    expect(screen.queryByTestId("paths-refresh")).toBeNull();
  });
});

describe("OndrelPathsPage closing", () => {
  it("closes the full page on a choice and by its back button", async () => {
    const { onClose } = renderPaths();
    expect(screen.getByRole("heading", { name: "Путь подключения" })).toBeTruthy();
    // Index 2 is "nl", after the "auto" and "regular" rows. `onClose` is a mock that unmounts
    // nothing, so the page is still there for the back button, and its press makes the second
    // call.
    await userEvent.click(screen.getAllByTestId("path-choice")[2] as HTMLElement);
    expect(onClose).toHaveBeenCalledOnce();
    await userEvent.click(screen.getByRole("button", { name: "Назад" }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("leaves the panel open on a choice", async () => {
    const { onClose, ops } = renderPaths({}, true);
    await userEvent.click(screen.getAllByTestId("path-choice")[2] as HTMLElement);
    expect(ops.setPath).toHaveBeenCalledWith("nl", false, false);
    expect(onClose).not.toHaveBeenCalled();
  });

  // No row is clicked here: the selection has to follow the service's own state, so a path pinned
  // elsewhere is marked as well.
  it("follows the choice the service keeps", () => {
    const { service } = renderPaths({}, true);
    act(() => {
      givenState(service, { pathId: "de", mode: "regular" });
      service.notifyListeners();
    });
    expect(choices().filter((c) => c.selected)).toEqual([{ choice: "de", selected: true }]);
  });
});
