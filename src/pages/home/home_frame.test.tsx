/*
 * Runs the home screen in a test DOM and checks what the phone and desktop frames show for a given
 * service state and window width. Most cases build the screen through `setup`, then move it by
 * pressing controls, calling the home controller, or changing service fields with `givenState`
 * followed by `t.notify()`. Results are read back from test ids, data attributes and the fixture's
 * `shown()` and `selectedTab()`. The last case renders nothing and checks the column padding
 * function on its own.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../core/clock.ts";
import { CoreState } from "../../core/model/core_state.ts";
import { DeviceConfig } from "../../core/model/device_config.ts";
import { configDoc } from "../../service/testing/service_fixture.ts";
import { givenState, type ServiceStateFields } from "../../service/testing/state_fixture.ts";
import { OndrelDesktopFooter } from "../shared/desktop_footer.tsx";
import { ondrelColumnPadding } from "../shared/widths.ts";
import { mandatoryVersion, type Setup, selectedTab, setup, shown } from "../testing/home_fixture.tsx";

// Unmounts the screen after every case. Without it a second home could stay in the document, and
// `getByTestId` throws when it finds two matches; unmounting also runs the home's `dispose`, which
// removes its service listener.
afterEach(cleanup);

describe("choice of content", () => {
  // A row holds the case name, the setup options and the id `shown()` must report; null means that
  // only the progress screen is there. The blocked row with a mandatory version fixes the
  // precedence: the block wins over the update.
  it.each<[string, Setup, string | null]>([
    ["not ready: nothing but progress", { fields: { ready: false } }, null],
    ["mandatory update", { fields: { latestVersion: mandatoryVersion() } }, "mandatory-update"],
    [
      "mandatory update of a blocked account: the blocked page",
      { fields: { latestVersion: mandatoryVersion(), accountBlocked: true } },
      "account-blocked",
    ],
    ["signed in without a device", { registered: false }, "registration"],
    ["blocked account on the VPN tab", { fields: { accountBlocked: true } }, "account-blocked"],
    [
      "phone with a service error: sign-in",
      { signedIn: false, fields: { serviceError: "service_unavailable" } },
      "sign-in",
    ],
  ])("%s", (_name, o, expected) => {
    setup(o);
    expect(shown()).toBe(expected);
    // Checked in every row, so the progress screen must also be absent whenever some content is
    // expected.
    expect(screen.queryByTestId("home-progress") !== null).toBe(expected === null);
  });

  it("signed out on a phone: the sign-in screen on tabs 0 and 1 without a top bar, the settings on tab 2 with one", async () => {
    const t = setup({ signedIn: false });
    expect(shown()).toBe("sign-in");
    expect(screen.queryByTestId("phone-top-bar")).toBeNull();
    expect(screen.getByTestId("bottom-nav")).toBeTruthy();
    // Choosing tab 1 without a token changes the tab but not the content, so the sign-in screen
    // must still be there with no top bar above it.
    await userEvent.click(screen.getByTestId("nav-1"));
    expect(shown()).toBe("sign-in");
    expect(screen.queryByTestId("phone-top-bar")).toBeNull();
    await userEvent.click(screen.getByTestId("nav-2"));
    expect(shown()).toBe("settings");
    expect(within(screen.getByTestId("phone-top-bar")).getByRole("heading").textContent).toBe("Настройки");
    // A signed-out tab 1 never asks for cabinet access.
    expect(t.service.checkCabinetAccess).not.toHaveBeenCalled();
  });

  it("signed out on the desktop: sign-in fills the window without sidebar, rail or header", () => {
    setup({ desktop: true, signedIn: false });
    expect(shown()).toBe("sign-in");
    expect(screen.queryByTestId("ondrel-sidebar")).toBeNull();
    expect(screen.queryByTestId("ondrel-rail")).toBeNull();
    expect(screen.queryByTestId("desktop-header")).toBeNull();
  });

  // The same `service_unavailable` code leads a phone to the sign-in screen in the table above;
  // here it replaces the whole desktop frame. Each row pairs a code with the heading and advice it
  // must produce.
  it.each([
    [
      "service_unavailable",
      "Нет связи со службой Ondrel",
      "Перезагрузите компьютер. Если не поможет - установите Ondrel VPN заново.",
    ],
    [
      "protocol_mismatch",
      "Нужно обновить Ondrel",
      "Установите Ondrel VPN заново - вход и настройки сохранятся.",
    ],
  ])(
    "desktop service error %s: the service-unavailable screen, and retrying starts the service again",
    async (code, title, text) => {
      const t = setup({ desktop: true, fields: { serviceError: code, errorText: "Подробности" } });
      // Spied on after `setup`, so only the retry press is counted. The mock does nothing, so the
      // error found cleared below was cleared by the press and not by a real start.
      const initialize = vi.spyOn(t.service, "initialize").mockResolvedValue();
      const page = screen.getByTestId("service-unavailable");
      expect(within(page).getByRole("heading", { level: 1 }).textContent).toBe("Ondrel VPN");
      expect(within(page).getByRole("heading", { level: 2 }).textContent).toBe(title);
      expect(page.textContent).toContain(text);
      expect(page.textContent).toContain("Подробности");
      await userEvent.click(screen.getByRole("button", { name: "Проверить снова" }));
      expect(t.service.serviceError).toBeUndefined();
      expect(initialize).toHaveBeenCalledOnce();
    },
  );

  it("the subscription tab shows the cabinet page, or the cabinet-needs-VPN page when the cabinet is unreachable", async () => {
    const t = setup();
    await t.select(1);
    expect(screen.getByTestId("cabinet").dataset.active).toBe("true");
    // While the cabinet is visible, `HomeContentArea` leaves out the main content altogether, so
    // `shown()` has nothing to report.
    expect(shown()).toBeNull();
    // `_selectTab(1)` asks for access only with a token, an unblocked account and a VPN that is
    // not connected, which is the state this case starts in.
    expect(t.service.checkCabinetAccess).toHaveBeenCalledOnce();
    givenState(t.service, { cabinetNeedsVpn: true });
    await t.notify();
    // The cabinet must be gone from the document here, not merely hidden as it is when another tab
    // is chosen.
    expect(screen.queryByTestId("cabinet")).toBeNull();
    expect(shown()).toBe("cabinet-needs-vpn");
  });
});

describe("the cabinet page", () => {
  it("exists only once the tab was visited or the VPN connected, and stays alive off screen", async () => {
    const t = setup();
    expect(screen.queryByTestId("cabinet")).toBeNull();
    // Tab 0 is still selected, so the connection alone has to bring the cabinet into being.
    givenState(t.service, { core: new CoreState({ phase: "connected" }) });
    await t.notify();
    expect(screen.getByTestId("cabinet-host").hidden).toBe(true);
    expect(screen.getByTestId("cabinet").dataset.active).toBe("false");
    await t.select(1);
    expect(screen.getByTestId("cabinet-host").hidden).toBe(false);
    await t.select(0);
    // `getByTestId` throws when the element is missing, so this line also proves that leaving the
    // tab hides the host and does not remove it.
    expect(screen.getByTestId("cabinet-host").hidden).toBe(true);
  });

  it("is created in the background after signing in again in the same run", async () => {
    const t = setup({ signedIn: false });
    // The home started without a token. The change signal that follows sends the new one through
    // `_commit`, which must create the cabinet although its tab was never opened.
    givenState(t.service, { token: "tok", deviceId: "7" });
    await t.notify();
    expect(screen.getByTestId("cabinet-host").hidden).toBe(true);
  });

  it("renew reopens the cabinet at the route /renew and shows the subscription tab", async () => {
    const t = setup();
    await t.select(1);
    expect(screen.getByTestId("cabinet").dataset.url).toBe("https://divirodid.site/app/?host=app#/");
    // `openCabinet` stores the route without telling listeners; the `_commit` inside
    // `_selectTab(1)` announces it, even though tab 1 is already selected. The address is also the
    // host's key, so a new route mounts a new cabinet page.
    await act(() => t.home()._renewSubscription());
    expect(screen.getByTestId("cabinet").dataset.url).toBe("https://divirodid.site/app/?host=app#/renew");
    expect(selectedTab()).toBe(1);
  });
});

describe("desktop layout", () => {
  // Neighbouring widths pin the switch: 899 is the last narrow layout and 900 the first wide one.
  // The navigation, the VPN tab and the paths panel must all change at that same pixel.
  it.each([
    [899, "ondrel-rail", "narrow"],
    [900, "ondrel-sidebar", "wide"],
  ])("a %i-pixel window shows the %s and the %s VPN tab", (width, nav, layout) => {
    setup({ desktop: true, width });
    expect(screen.getByTestId(nav)).toBeTruthy();
    expect(screen.queryByTestId("wide-vpn") !== null).toBe(layout === "wide");
    expect(screen.queryByTestId("paths-panel") !== null).toBe(layout === "wide");
    expect(screen.queryByTestId("vpn-tab") !== null).toBe(layout === "narrow");
    expect(screen.getByTestId("header").textContent).toBe("compact");
  });

  // Counted back from a new manual clock's reading, not from the real date, so the case does not
  // depend on the day it runs.
  const past = new ManualClock().now() - 86_400_000;
  // After the name and the service fields come the expected path line, or null for none, then
  // whether the check button and the renew button appear. The two connected rows differ only in
  // the top-level `pathId`: when it is set to p1, the line loses its "выбрано автоматически"
  // ending.
  it.each<[string, Partial<ServiceStateFields>, string | null, boolean, boolean]>([
    ["nothing to add", {}, null, false, false],
    [
      "an automatically chosen path",
      { core: new CoreState({ phase: "connected", pathId: "p1" }) },
      "Сейчас: Сервер p1 · выбрано автоматически",
      false,
      false,
    ],
    [
      "a pinned path",
      { core: new CoreState({ phase: "connected", pathId: "p1" }), pathId: "p1" },
      "Сейчас: Сервер p1",
      false,
      false,
    ],
    [
      "a VK check",
      { core: new CoreState({ phase: "captcha", captcha: { id: "c1", url: "https://vk.example/c" } }) },
      null,
      true,
      false,
    ],
    [
      "an ended configuration",
      { config: new DeviceConfig(configDoc({ expiresAt: past })) },
      null,
      false,
      true,
    ],
    ["an inactive subscription", { subscriptionInactive: true }, null, false, true],
  ])("the wide VPN tab with %s", async (_name, fields, line, check, renew) => {
    const t = setup({ desktop: true, fields });
    const wide = screen.getByTestId("wide-vpn");
    // A missing element becomes null, so one comparison covers both the exact text and the absence
    // of the line.
    expect(within(wide).queryByTestId("current-path")?.textContent ?? null).toBe(line);
    const checkButton = within(wide).queryByRole("button", { name: "Пройти проверку VK" });
    const renewButton = within(wide).queryByRole("button", { name: "Продлить" });
    expect(checkButton !== null).toBe(check);
    expect(renewButton !== null).toBe(renew);
    if (checkButton) {
      await userEvent.click(checkButton);
      // On the desktop the check goes to the host through `openCaptcha`; no page is pushed.
      expect(t.platform.callsOf("openCaptcha")).toHaveLength(1);
    }
    if (renewButton) {
      await userEvent.click(renewButton);
      expect(t.home().cabinetRoute).toBe("/renew");
      expect(selectedTab()).toBe(1);
    }
  });

  it.each([
    [559, false],
    [560, true],
  ])("the header of a nested page at %i pixels shows the breadcrumb: %s", async (width, breadcrumb) => {
    const t = setup({ desktop: true, width });
    await t.select(2);
    act(() => {
      // The promise from `_about` completes only when the page is closed, so awaiting it here
      // would never finish.
      void t.home()._about();
    });
    const header = screen.getByTestId("desktop-header");
    expect(within(header).getByRole("heading").textContent).toBe("О приложении");
    expect(screen.queryByTestId("header-breadcrumb") !== null).toBe(breadcrumb);
    expect(shown()).toBe("about");
    // Both controls run the same back action. The 560 row presses the breadcrumb label and the 559
    // row the arrow button, and either must close the page and uncover the settings.
    await userEvent.click(within(header).getByRole("button", { name: breadcrumb ? "Настройки" : "Назад" }));
    expect(shown()).toBe("settings");
  });

  it("the VPN tab has no header; other tabs have one with the tab title", async () => {
    const t = setup({ desktop: true });
    expect(screen.queryByTestId("desktop-header")).toBeNull();
    await t.select(1);
    expect(within(screen.getByTestId("desktop-header")).getByRole("heading").textContent).toBe("Подписка");
  });

  it("the header's line follows the scroll offset of the content's own scrollable", async () => {
    const t = setup({ desktop: true });
    await t.select(2);
    act(() => {
      void t.home()._open({
        title: "Страница",
        body: () => (
          <div data-ondrel-scroll="" data-testid="scroller">
            <div data-testid="inner" />
          </div>
        ),
      });
    });
    const header = screen.getByTestId("desktop-header");
    const scroller = screen.getByTestId("scroller");
    const inner = screen.getByTestId("inner");
    inner.scrollTop = 50;
    // The inner element lacks the scroll attribute, so its event is reported with depth 1 and
    // `_onScroll` drops it. If it counted, its offset of 50 would set the header's line.
    fireEvent.scroll(inner);
    expect(header.dataset.scrolled).toBe("false");
    scroller.scrollTop = 30;
    // The event is fired after the offset is set because the handler reads `scrollTop` when the
    // event arrives. Here 30 is above 0 and turns the line on; the later 0 turns it off.
    fireEvent.scroll(scroller);
    expect(header.dataset.scrolled).toBe("true");
    scroller.scrollTop = 0;
    fireEvent.scroll(scroller);
    expect(header.dataset.scrolled).toBe("false");
  });

  it.each([
    // Beside the 76-pixel rail: content columns of 640 and 639 pixels.
    [716, true, "row"],
    [715, true, "wrap"],
    [1200, false, "wrap"],
  ])(
    "a footer in a %i-pixel window with a primary button %s lays out as %s",
    async (width, primary, layout) => {
      const t = setup({ desktop: true, width });
      act(() => {
        // The footer needs an open nested page, since `NestedPage` is what renders it under the
        // body. The secondary button is present in every row, so the 1200 row shows that a missing
        // primary button alone gives the wrapped layout.
        void t.home()._open({
          title: "Отчёт в поддержку",
          body: () => <p>body</p>,
          footer: () => (
            <OndrelDesktopFooter
              secondary={[
                <button key="a" type="button">
                  a
                </button>,
              ]}
              primary={primary ? <button type="button">b</button> : undefined}
            />
          ),
        });
      });
      expect(screen.getByTestId("desktop-footer").dataset.layout).toBe(layout);
    },
  );

  it.each([
    [400, { left: 16, right: 24 }],
    [560, { left: 28, right: 36 }],
    [1000, { left: 28, right: 212 }],
  ])("column padding at %i pixels", (width, expected) => {
    // The second argument comes back as the bottom padding and the third as the top. The sides
    // leave 360, 496 and 760 pixels for the column; at 1000 the spare width goes to the right,
    // while the left stays at 28.
    expect(ondrelColumnPadding(width, 28, 20)).toEqual({ ...expected, top: 20, bottom: 28 });
  });
});
