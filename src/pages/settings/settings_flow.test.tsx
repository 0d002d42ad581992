// The settings screens inside the whole application: the data page that the
// power control opens, and the nested pages of the desktop.

import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../core/clock.ts";
import { DeviceConfig } from "../../core/model/device_config.ts";
import { FakePlatform } from "../../core/testing/fake_platform.ts";
import { OndrelService } from "../../service/service.ts";
import { configDoc } from "../../service/testing/service_fixture.ts";
import { givenState } from "../../service/testing/state_fixture.ts";
import { readSettings } from "../../settings.ts";
import { OndrelApp } from "../app/app.tsx";
import { HomeScreensProvider } from "../home/content.tsx";
import type { HomeScreens } from "../home/screen_contract.ts";
import { setup as homeSetup } from "../testing/home_fixture.tsx";
import { AboutScreen } from "../updates/update_screens.tsx";

afterEach(cleanup);

/**
 * Starts the whole application, signed in and registered but without consent, so that pressing
 * power has to go through the data page. The real service runs over a fake platform; the
 * network-facing calls are replaced by spies, and the home's other panels are left empty to keep
 * the screen small.
 */
function setup(desktop: boolean) {
  const platform = new FakePlatform(
    {
      notificationScreen: () => null,
      notifications: () => null,
      // Answers a save with the value it was given, which stands for a successful write; recording
      // the consent depends on it.
      save: ({ value }) => value,
      openExternal: () => true,
    },
    desktop,
  );
  const service = new OndrelService(platform, {
    clock: new ManualClock(),
    settings: readSettings({}),
    onFault: () => {},
  });
  // The state is placed before the first render, so the application opens straight on the home
  // with these values.
  givenState(service, {
    ready: true,
    token: "tok",
    deviceId: "7",
    consent: false,
    config: new DeviceConfig(configDoc()),
  });
  // These refreshes resolve at once without doing anything, so they can neither replace the given
  // configuration nor leave work running behind a test.
  vi.spyOn(service, "refreshConfig").mockResolvedValue();
  vi.spyOn(service, "refreshSubscriptions").mockResolvedValue();
  vi.spyOn(service, "checkCabinetAccess").mockResolvedValue();
  // Kept in a variable because the tests judge by it: a call means that the consent gate let the
  // connection through.
  const connect = vi.spyOn(service, "connect").mockResolvedValue();
  let connecting: Promise<void> | undefined;
  const screens: Partial<HomeScreens> = {
    connectionHeader: ({ home }) => (
      <button
        type="button"
        data-testid="power"
        onClick={() => {
          // Keeps the promise of the connection attempt, which stays pending while the data page
          // is open, so a test can wait for its end after answering the page.
          connecting = home._connect();
        }}
      >
        power
      </button>
    ),
    vpnCard: () => null,
    pathsPanel: () => null,
    cabinet: () => null,
    planCard: () => null,
  };
  // The viewport is set before rendering, so the first layout is already the phone's (400 wide) or
  // the desktop's (1200 wide).
  (
    window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
  ).happyDOM.setViewport({ width: desktop ? 1200 : 400, height: 800 });
  // `nextFrame` runs its work immediately, so the tests need not wait for an animation frame.
  render(
    <HomeScreensProvider screens={screens}>
      <OndrelApp service={service} nextFrame={(work) => work()} />
    </HomeScreensProvider>,
  );
  // `connecting` is returned as a function because the promise does not exist until power is
  // pressed; the plain variable would be copied here while still undefined.
  return { service, platform, connect, connecting: () => connecting, user: userEvent.setup() };
}

describe.each([
  ["phone", false],
  ["desktop", true],
] as const)("consent asked by the power control, on the %s", (_name, desktop) => {
  it("opens the data page, and the connection goes on once the consent is given", async () => {
    const t = setup(desktop);
    await t.user.click(screen.getByTestId("power"));
    expect(await screen.findByText("Отчёты о качестве связи")).toBeTruthy();
    // The page is open but unanswered, and the attempt has to be held at this point.
    expect(t.connect).not.toHaveBeenCalled();

    await t.user.click(screen.getByRole("button", { name: "Понятно, продолжить" }));
    // Waits for the attempt started by the power button, inside act so that the page's closing is
    // rendered before the checks.
    await act(async () => {
      await t.connecting();
    });
    expect(t.service.consent).toBe(true);
    expect(t.connect).toHaveBeenCalledOnce();
    expect(screen.queryByTestId("ondrel-data-card")).toBeNull();
  });
});

describe("the data page left without consent", () => {
  it("does not connect", async () => {
    const t = setup(false);
    await t.user.click(screen.getByTestId("power"));
    await t.user.click(await screen.findByRole("button", { name: "Назад" }));
    // Going back also settles the attempt; if it stayed pending, this wait would hang instead of
    // reaching the check below.
    await act(async () => {
      await t.connecting();
    });
    expect(t.connect).not.toHaveBeenCalled();
    expect(screen.queryByTestId("ondrel-data-card")).toBeNull();
  });
});

describe("signing out from the settings", () => {
  it("asks first, and signs out with the token revoked only on “Выйти”", async () => {
    const t = setup(false);
    const logout = vi.spyOn(t.service, "logout").mockResolvedValue();
    // The search is limited to the navigation bar, so another button with the same name elsewhere
    // could not be picked.
    await t.user.click(
      within(screen.getByRole("navigation", { name: "Разделы" })).getByRole("button", { name: "Настройки" }),
    );
    await t.user.click(await screen.findByRole("button", { name: "Выйти из аккаунта" }));
    let dialog = await screen.findByRole("alertdialog", { name: "Выйти из Ondrel VPN?" });
    await t.user.click(within(dialog).getByRole("button", { name: "Отмена" }));
    expect(logout).not.toHaveBeenCalled();

    // Cancelling has to leave the row usable: the second round opens the dialog afresh, and the
    // element is looked up again instead of reusing the dismissed one.
    await t.user.click(screen.getByRole("button", { name: "Выйти из аккаунта" }));
    dialog = screen.getByRole("alertdialog", { name: "Выйти из Ondrel VPN?" });
    await t.user.click(within(dialog).getByRole("button", { name: "Выйти" }));
    // Exactly one call across both rounds, so the cancelled one contributed nothing.
    expect(logout).toHaveBeenCalledExactlyOnceWith({ revoke: true });
  });
});

describe("the desktop's nested pages", () => {
  it("the about page replaces an open report page, whose opener hears that it closed", async () => {
    const t = homeSetup({
      desktop: true,
      screens: { about: AboutScreen, report: () => <p data-testid="report-page">report</p> },
    });
    vi.spyOn(t.service, "reportDocument").mockResolvedValue({});
    let reportClosed = false;
    await act(async () => {
      // The promise of `openPage` settles when the page closes, so it is not awaited here:
      // awaiting it would block the test before the about page could be opened.
      void t
        .home()
        .openPage("report")
        .then(() => {
          reportClosed = true;
        });
    });
    expect(screen.getByTestId("report-page")).toBeTruthy();
    await act(async () => {
      void t.home()._about();
    });
    // Being replaced counts as closing for the opener, which would otherwise wait forever on a
    // page that is gone.
    expect(reportClosed).toBe(true);
    expect(screen.queryByTestId("report-page")).toBeNull();
    // The title is looked up in the desktop header, which shows that the frame switched along with
    // the page's content.
    expect(
      within(screen.getByTestId("desktop-header")).getByRole("heading", { name: "О приложении" }),
    ).toBeTruthy();
    expect(screen.getByTestId("ondrel-about")).toBeTruthy();
  });
});
