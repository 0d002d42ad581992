/*
 * Tests the settings tab on its own, with navigation replaced by mock actions. Rows that lead
 * elsewhere are judged by the action they call; rows that change a preference are judged by the
 * service's state, the recorded saves and the calls that reached the fake platform. Where a test
 * alters the state behind the tab's back, it must then notify the service's listeners, because the
 * rendered rows read the service through its notifications. The theme and close-button tests also
 * go through the choice lists that those rows open.
 */
import { act, cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlatformError } from "../../core/failures.ts";
import { givenState } from "../../service/testing/state_fixture.ts";
import {
  messageBarText,
  type PageServiceSetup,
  pageService,
  renderScreen,
  version,
} from "../testing/page_service.tsx";
import { ALWAYS_ON_HINT, type SettingsActions, SettingsTab } from "./settings_tab.tsx";

afterEach(cleanup);

/**
 * Passes the fixture's options through and adds the mock actions, a `notify` that redraws inside
 * act, and a user for the clicks.
 */
function setup(o: PageServiceSetup = {}) {
  const t = pageService(o);
  const actions: SettingsActions = {
    apps: vi.fn(),
    report: vi.fn(),
    about: vi.fn(),
    dataPage: vi.fn(),
    signOut: vi.fn(),
  };
  renderScreen(<SettingsTab service={t.service} actions={actions} />);
  const notify = () => act(() => t.service.notifyListeners());
  return { ...t, actions, notify, user: userEvent.setup() };
}

/**
 * Looks the row up anew at each call, so a check after a state change reads the element that is on
 * screen at that moment.
 */
const row = (id: string) => screen.getByTestId(id);
const rowText = (id: string) => row(id).textContent;

describe("the rows of each platform", () => {
  // Each case lists the rows that must be present and those that must be absent. The two
  // platforms' lists mirror each other, so a row shown on both by mistake fails one of the cases.
  it.each<[string, boolean, string[], string[]]>([
    [
      "Android",
      false,
      ["ondrel-settings-apps", "ondrel-settings-always-on"],
      ["ondrel-settings-startup", "ondrel-settings-connect-at-startup", "ondrel-settings-close-action"],
    ],
    [
      "Windows",
      true,
      ["ondrel-settings-startup", "ondrel-settings-connect-at-startup", "ondrel-settings-close-action"],
      ["ondrel-settings-apps", "ondrel-settings-always-on"],
    ],
  ])("%s", (_name, windows, present, absent) => {
    // The fixed ids in this list are expected on both platforms; `present` adds the platform's
    // own.
    setup({ windows });
    for (const id of [
      "ondrel-settings-keep-country",
      "ondrel-settings-path-reports",
      "ondrel-settings-theme",
      "ondrel-settings-report",
      "ondrel-settings-about",
      "ondrel-settings-data",
      ...present,
    ])
      expect(row(id)).toBeTruthy();
    // `queryByTestId` gives null for a missing row, where the `getByTestId` behind `row` would
    // throw.
    for (const id of absent) expect(screen.queryByTestId(id)).toBeNull();
    expect(screen.getByRole("heading", { name: "Подключение" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Приложение" })).toBeTruthy();
  });

  // The subtitle gives the number of excluded apps, not their names: two packages read as
  // “Исключено: 2”, and an empty list has its own sentence instead of a zero.
  it.each<[string[], string]>([
    [[], "Все приложения используют VPN"],
    [["org.example.bank", "org.example.maps"], "Исключено: 2"],
  ])("the split-tunnelling row with %j excluded reads %s", async (excludedApps, subtitle) => {
    const t = setup({ fields: { excludedApps } });
    expect(rowText("ondrel-settings-apps")).toContain(subtitle);
    await t.user.click(row("ondrel-settings-apps"));
    expect(t.actions.apps).toHaveBeenCalledOnce();
  });

  it("offers signing out only while signed in", async () => {
    const t = setup();
    await t.user.click(screen.getByRole("button", { name: "Выйти из аккаунта" }));
    expect(t.actions.signOut).toHaveBeenCalledOnce();
    // Dropping the token is what signs the user out here; the button has to go with the next
    // notification, without a new render of the tab.
    act(() => {
      givenState(t.service, { token: undefined });
    });
    t.notify();
    expect(screen.queryByRole("button", { name: "Выйти из аккаунта" })).toBeNull();
  });
});

describe("the report row", () => {
  // The same mounted row is followed through the change: a device id appearing in the state is
  // enough to enable it.
  it("is disabled before registration and enabled once the installation has a device", async () => {
    const t = setup({ registered: false });
    expect(row("ondrel-settings-report").hasAttribute("disabled")).toBe(true);
    givenState(t.service, { deviceId: "7" });
    t.notify();
    expect(row("ondrel-settings-report").hasAttribute("disabled")).toBe(false);
    await t.user.click(row("ondrel-settings-report"));
    expect(t.actions.report).toHaveBeenCalledOnce();
  });
});

describe("the about row", () => {
  it("names an optional update in green with the dot, and the installed build once it is current", async () => {
    // Build 105 is newer than the installed one, and the second number, 90, leaves the update
    // optional. With 101 in its place, as in the table below, the same build counts as mandatory.
    const t = setup({ fields: { latestVersion: version(105, 90) } });
    const about = row("ondrel-settings-about");
    const subtitle = within(about).getByText("Доступна версия 1.105");
    expect(subtitle.style.color).toBe("var(--ondrel-settings-update)");
    expect(within(about).getByTestId("ondrel-settings-update-dot")).toBeTruthy();
    await t.user.click(about);
    expect(t.actions.about).toHaveBeenCalledOnce();

    // The update was installed: a new process reports the new build.
    givenState(t.service, { versionCode: 105, versionName: "1.105" });
    // After the notification the installed build equals the latest known one, 105, so the offer
    // and its dot give way to the plain version text, although `latestVersion` itself has not
    // changed.
    t.notify();
    expect(rowText("ondrel-settings-about")).toContain("Ondrel VPN 1.105");
    expect(screen.queryByTestId("ondrel-settings-update-dot")).toBeNull();
  });

  // In all three cases the row must fall back to the installed version and show no dot; on Windows
  // the text also names the platform.
  it.each<[string, PageServiceSetup, string]>([
    ["no update known on Android", {}, "Ondrel VPN 1.0.0"],
    ["no update known on Windows", { windows: true }, "Ondrel VPN 1.0.0 для Windows"],
    // A mandatory update has its own screen; this row never offers it as optional.
    ["a mandatory update", { fields: { latestVersion: version(105, 101) } }, "Ondrel VPN 1.0.0"],
  ])("with %s reads the installed build", (_name, o, subtitle) => {
    setup(o);
    expect(rowText("ondrel-settings-about")).toContain(subtitle);
    expect(screen.queryByTestId("ondrel-settings-update-dot")).toBeNull();
  });
});

describe("preferences", () => {
  it("toggles keeping the country and the path reports, and saves them", async () => {
    const t = setup();
    const keep = within(row("ondrel-settings-keep-country")).getByRole("switch");
    expect((keep as HTMLInputElement).checked).toBe(false);
    // The click lands on the row while the check reads the switch inside it, so the whole row
    // works as the control.
    await t.user.click(row("ondrel-settings-keep-country"));
    expect(t.service.keepCountry).toBe(true);
    expect((keep as HTMLInputElement).checked).toBe(true);
    await t.user.click(row("ondrel-settings-path-reports"));
    // The reports start switched on, so one press turns them off, the opposite direction from the
    // country's switch.
    expect(t.service.pathReportsEnabled).toBe(false);
    // The last save carries both values although only the reports changed in that step: the
    // country's earlier choice is written along with it and is not lost.
    expect(t.saves.at(-1)).toMatchObject({ keep_country: true, path_reports_enabled: false });
  });

  // The native call takes the preferences together, not one at a time. The fields start away from
  // a single uniform value, so the unchanged startup flag and “exit” can be seen to travel with
  // the changed one.
  it("Windows: switching connect-at-start sends all three preferences", async () => {
    const t = setup({
      windows: true,
      handlers: { desktopPreferences: () => null },
      fields: { windowsStartup: true, windowsConnectAtStartup: false, windowsCloseAction: "exit" },
    });
    await t.user.click(row("ondrel-settings-connect-at-startup"));
    // Comparing the whole list also proves that one press makes one call.
    expect(t.platform.callsOf("desktopPreferences")).toEqual([
      { startup: true, connect_at_startup: true, close_action: "exit" },
    ]);
    const sw = within(row("ondrel-settings-connect-at-startup")).getByRole("switch") as HTMLInputElement;
    expect(sw.checked).toBe(true);
  });

  it("Windows: a refused call leaves the switch as it was", async () => {
    const t = setup({
      windows: true,
      handlers: {
        // The throw stands for a native side that did not accept the preferences, so the service
        // has nothing to adopt.
        desktopPreferences: () => {
          throw new PlatformError("host_unavailable");
        },
      },
    });
    await t.user.click(row("ondrel-settings-startup"));
    const sw = within(row("ondrel-settings-startup")).getByRole("switch") as HTMLInputElement;
    // The startup preference is on to begin with, so a switch still on here means that the press
    // had no lasting effect.
    expect(sw.checked).toBe(true);
    expect(t.service.windowsStartup).toBe(true);
    // A refused change must not be stored either, or the saved value would disagree with what the
    // native side applies.
    expect(t.saves).toEqual([]);
  });

  it("Windows: the close button's choice is a dialog with the current one checked", async () => {
    const t = setup({ windows: true, handlers: { desktopPreferences: () => null } });
    expect(rowText("ondrel-settings-close-action")).toContain("Сворачивает в трей, VPN продолжает работать");
    await t.user.click(row("ondrel-settings-close-action"));
    const dialog = screen.getByRole("dialog", { name: "Кнопка «Закрыть»" });
    const options = within(dialog).getAllByRole("option");
    // Fixes the order as well as the wording: the check on `options[0]` below relies on the tray
    // choice coming first.
    expect(options.map((o) => o.textContent)).toEqual(["Сворачивать в трей", "Выйти из Ondrel"]);
    expect(options[0]?.getAttribute("aria-selected")).toBe("true");
    await t.user.click(within(dialog).getByRole("option", { name: "Выйти из Ondrel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Choosing from the dialog uses the same call as the switches, with the two startup
    // preferences sent at their current values.
    expect(t.platform.callsOf("desktopPreferences")).toEqual([
      { startup: true, connect_at_startup: false, close_action: "exit" },
    ]);
    // The row's subtitle describes the effect and differs from the option's own label, so both
    // wordings are tested separately.
    expect(rowText("ondrel-settings-close-action")).toContain("Отключает VPN и закрывает Ondrel");
  });

  // The two layouts differ in what holds the list; the options, their order and the result of
  // choosing must be the same in both.
  it.each<[string, boolean, string]>([
    ["a bottom sheet on the phone", false, "ondrel-theme-sheet"],
    ["a dialog on the desktop", true, ""],
  ])("the theme is chosen from %s", async (_name, windows, sheetId) => {
    const t = setup({ windows, fields: { theme: "system" } });
    expect(rowText("ondrel-settings-theme")).toContain("Как в системе");
    await t.user.click(row("ondrel-settings-theme"));
    const dialog = screen.getByRole("dialog");
    // Tells the two holders apart: the sheet is found by its test id, the desktop's dialog by its
    // visible heading.
    if (sheetId) expect(screen.getByTestId(sheetId)).toBeTruthy();
    else expect(within(dialog).getByRole("heading", { name: "Оформление" })).toBeTruthy();
    const options = within(dialog).getAllByRole("option");
    expect(options.map((o) => o.textContent)).toEqual(["Как в системе", "Светлое", "Тёмное"]);
    await t.user.click(within(dialog).getByRole("option", { name: "Тёмное" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(t.service.theme).toBe("dark");
    expect(rowText("ondrel-settings-theme")).toContain("Тёмное");
  });

  // Choosing the current option changes no value, so the closing cannot depend on the theme having
  // changed.
  it("choosing the current theme again closes the sheet and keeps it", async () => {
    const t = setup({ fields: { theme: "light" } });
    await t.user.click(row("ondrel-settings-theme"));
    await t.user.click(screen.getByRole("option", { name: "Светлое" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(t.service.theme).toBe("light");
  });
});

describe("the always-on row", () => {
  // The last column says whether the hint is expected. Only an answer of exactly true suppresses
  // it; false and a thrown error lead to the same text, so the user is told what to do in either
  // case.
  it.each<[string, () => unknown, boolean]>([
    ["opens the system settings", () => true, false],
    ["answered with anything but true", () => false, true],
    [
      "refused",
      () => {
        throw new PlatformError("not_implemented");
      },
      true,
    ],
  ])("when the native side %s: hint shown %s", async (_name, vpnSettings, hint) => {
    const t = setup({ handlers: { vpnSettings } });
    await t.user.click(row("ondrel-settings-always-on"));
    // The hint depends on the native answer, which arrives after the click has returned; this lets
    // it settle before the message bar is read.
    await act(async () => {});
    // The settings were requested once and without arguments, which the fake platform records as
    // null.
    expect(t.platform.callsOf("vpnSettings")).toEqual([null]);
    expect(messageBarText()).toBe(hint ? ALWAYS_ON_HINT : "");
  });
});
