/*
 * Renders the home with a real service on a fake platform and checks which screen, navigation and
 * page come out of the service's state. `setup` writes the service's fields directly, replaces its
 * background calls and mounts the home with stub screens. A test then changes fields and calls
 * `notify`, or drives the controller or the buttons, and reads the result from test ids. A bare
 * field change reaches the view only after a notification, and work meant for the next frame waits
 * until `frame` runs it.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../core/clock.ts";
import type { JsonObject } from "../../core/json.ts";
import { AppVersion } from "../../core/model/app_version.ts";
import { CoreState } from "../../core/model/core_state.ts";
import { DeviceConfig } from "../../core/model/device_config.ts";
import { FakePlatform } from "../../core/testing/fake_platform.ts";
import { OndrelService } from "../../service/service.ts";
import { configDoc } from "../../service/testing/service_fixture.ts";
import { readSettings } from "../../settings.ts";
import { OndrelPageRevision } from "../app/page_revision.ts";
import { OndrelDesktopFooter, ondrelColumnPadding } from "./desktop_navigation.tsx";
import { OndrelHome } from "./home.tsx";
import { type HomeController, type HomeSlots, OndrelNavigator, type TabIndex } from "./home_controller.ts";

// `screen` searches the whole document, and `queryByTestId` throws on two matches, so a tree left
// over from the previous test would break the next one.
afterEach(cleanup);

/** Stand-ins that say which screen the frame chose. */
const stubs: Partial<HomeSlots> = {
  signIn: () => <p data-testid="screen">sign-in</p>,
  settings: () => <p data-testid="screen">settings</p>,
  accountBlocked: () => <p data-testid="screen">account-blocked</p>,
  cabinetNeedsVpn: () => <p data-testid="screen">cabinet-needs-vpn</p>,
  registration: () => <p data-testid="screen">registration</p>,
  mandatoryUpdate: () => <p data-testid="screen">mandatory-update</p>,
  // The compact flag is turned into text so that the layout tests can read which form the frame
  // asked for.
  connectionHeader: (_s, compact) => <p data-testid="header">{compact ? "compact" : "full"}</p>,
  vpnCard: () => <p data-testid="card">card</p>,
  pathsPanel: () => <p data-testid="paths-panel-content">paths</p>,
  planCard: () => <p data-testid="plan">plan</p>,
  // The address and the active flag become data attributes for the tests to read. Its test id is
  // not `screen`, so `shown()` gives null while the cabinet alone is on display.
  cabinetWeb: (_s, p) => <p data-testid="cabinet" data-url={p.url} data-active={String(p.active)} />,
  about: () => <p data-testid="screen">about</p>,
  dataPage: () => <p data-testid="screen">data</p>,
};

interface Setup {
  desktop?: boolean;
  width?: number;
  /**
   * Signed in unless set to false.
   */
  signedIn?: boolean;
  /**
   * Counts only together with a sign-in: it adds the device id and the configuration. False leaves
   * an account with a token but no device.
   */
  registered?: boolean;
  /**
   * Applied last, so a value here replaces the defaults, for example `ready: false` or an ended
   * configuration.
   */
  fields?: Partial<OndrelService>;
  notificationScreen?: () => unknown;
}

/**
 * Builds the service state first and mounts afterwards, so the first render already shows the
 * state under test.
 */
function setup(o: Setup = {}) {
  const platform = new FakePlatform(
    {
      notificationScreen: o.notificationScreen ?? (() => null),
      openCaptcha: () => null,
    },
    o.desktop ?? false,
  );
  const faults: unknown[] = [];
  const service = new OndrelService(platform, {
    clock: new ManualClock(),
    settings: readSettings({}),
    // Collected and not thrown, so that a test can count the faults the service was told about.
    onFault: (f) => faults.push(f),
  });
  const signedIn = o.signedIn ?? true;
  // Later spreads win: the base flags, then the token, then the device with its configuration,
  // then the test's own fields. No listener is told, which is fine because nothing is mounted yet.
  Object.assign(service, {
    ready: true,
    consent: true,
    ...(signedIn ? { token: "tok" } : {}),
    ...(signedIn && (o.registered ?? true) ? { deviceId: "7", config: new DeviceConfig(configDoc()) } : {}),
    ...o.fields,
  });
  // Background work of the service is not under test here.
  vi.spyOn(service, "refreshConfig").mockResolvedValue();
  vi.spyOn(service, "checkCabinetAccess").mockResolvedValue();
  vi.spyOn(service, "refreshSubscriptions").mockResolvedValue();
  // The window size is shared by all tests in the file, so each setup sets it again before
  // rendering: 1200 pixels for the desktop and 400 for a phone unless the test names a width.
  (
    window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
  ).happyDOM.setViewport({
    width: o.width ?? (o.desktop ? 1200 : 400),
    height: 800,
  });
  const holder = new OndrelPageRevision(service);
  const navigator = new OndrelNavigator();
  // Holds the work the home hands to `nextFrame`; nothing runs it by itself, which lets a test
  // look at the state before the frame.
  const frames: (() => void)[] = [];
  let home: HomeController | undefined;
  const view = render(
    <OndrelHome
      service={service}
      holder={holder}
      navigator={navigator}
      desktop={o.desktop ?? false}
      slots={stubs}
      nextFrame={(work) => frames.push(work)}
      onController={(h) => {
        // An empty value is ignored, so the last controller stays available to the test.
        if (h) home = h;
      }}
    />,
  );
  // Read at call time through a function, because the controller arrives through a callback during
  // rendering; a missing one fails with a clear message.
  const controller = (): HomeController => {
    if (!home) throw new Error("home not mounted");
    return home;
  };
  return {
    service,
    platform,
    navigator,
    faults,
    view,
    home: controller,
    /** Notifies the service's listeners inside act. */
    notify: () => act(() => service.notifyListeners()),
    /** Runs the work queued for the next frame. */
    frame: () =>
      act(() => {
        // `splice(0)` empties the queue before the first item runs, so work queued by that work
        // waits for the next call of `frame`.
        for (const work of frames.splice(0)) work();
      }),
    // Goes straight to the controller, so it works the same whichever navigation, if any, is on
    // screen.
    select: (tab: TabIndex) => act(() => controller()._selectTab(tab)),
  };
}

/**
 * Null means that none of the stubs with the `screen` id is shown, which covers the progress
 * indicator, the cabinet and the VPN tab alike.
 */
const shown = () => screen.queryByTestId("screen")?.textContent ?? null;
/**
 * Gives the index of the tab marked as current, or -1 when no navigation entry is marked or
 * present.
 */
const selectedTab = () =>
  ["nav-0", "nav-1", "nav-2"].findIndex(
    (id) => screen.queryByTestId(id)?.getAttribute("aria-current") === "page",
  );

/**
 * The offered and the minimum version codes are both 9. The digest is 64 letters long, the length
 * of a SHA-256 value in hexadecimal.
 */
function mandatoryVersion(): AppVersion {
  return AppVersion.fromJson({
    version_code: 9,
    version_name: "2.0.0",
    min_version_code: 9,
    url: "https://divirodid.site/download/ondrel-2.0.0.apk",
    sha256: "a".repeat(64),
    size: 1000,
  });
}

describe("choice of content", () => {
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
    // The null row does double duty: progress must be present exactly when no screen is expected
    // and absent in the other rows.
    expect(screen.queryByTestId("home-progress") !== null).toBe(expected === null);
  });

  it("signed out on a phone: the sign-in screen on tabs 0 and 1 without a top bar, the settings on tab 2 with one", async () => {
    const t = setup({ signedIn: false });
    expect(shown()).toBe("sign-in");
    expect(screen.queryByTestId("phone-top-bar")).toBeNull();
    expect(screen.getByTestId("bottom-nav")).toBeTruthy();
    // Uses the real navigation button here, so the path from press to tab selection is covered as
    // well.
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
      // Replaced only after mounting, so the single call counted below is the one made by the
      // retry button.
      const initialize = vi.spyOn(t.service, "initialize").mockResolvedValue();
      const page = screen.getByTestId("service-unavailable");
      expect(within(page).getByRole("heading", { level: 1 }).textContent).toBe("Ondrel VPN");
      expect(within(page).getByRole("heading", { level: 2 }).textContent).toBe(title);
      expect(page.textContent).toContain(text);
      expect(page.textContent).toContain("Подробности");
      await userEvent.click(screen.getByRole("button", { name: "Проверить снова" }));
      // `initialize` is a stub here, so the error must have been cleared by the retry itself and
      // not by a successful start.
      expect(t.service.serviceError).toBeUndefined();
      expect(initialize).toHaveBeenCalledOnce();
    },
  );

  it("the subscription tab shows the cabinet page, or the cabinet-needs-VPN page when the cabinet is unreachable", async () => {
    const t = setup();
    await t.select(1);
    expect(screen.getByTestId("cabinet").dataset.active).toBe("true");
    expect(shown()).toBeNull();
    expect(t.service.checkCabinetAccess).toHaveBeenCalledOnce();
    // The same tab swaps the cabinet for the explanation page, and the cabinet's element is
    // removed, not just hidden.
    t.service.cabinetNeedsVpn = true;
    await t.notify();
    expect(screen.queryByTestId("cabinet")).toBeNull();
    expect(shown()).toBe("cabinet-needs-vpn");
  });
});

describe("the cabinet page", () => {
  it("exists only once the tab was visited or the VPN connected, and stays alive off screen", async () => {
    const t = setup();
    expect(screen.queryByTestId("cabinet")).toBeNull();
    // The subscription tab has not been opened yet: the connection alone creates the page, hidden
    // and inactive. Later tab changes only toggle `hidden`, so the page is not built anew.
    t.service.core = new CoreState({ phase: "connected" });
    await t.notify();
    expect(screen.getByTestId("cabinet-host").hidden).toBe(true);
    expect(screen.getByTestId("cabinet").dataset.active).toBe("false");
    await t.select(1);
    expect(screen.getByTestId("cabinet-host").hidden).toBe(false);
    await t.select(0);
    expect(screen.getByTestId("cabinet-host").hidden).toBe(true);
  });

  it("is created in the background after signing in again in the same run", async () => {
    const t = setup({ signedIn: false });
    // Unlike a start that is already signed in, which creates no cabinet at first, a sign-in
    // during the run creates it without a visit to its tab and without a connection.
    t.service.token = "tok";
    t.service.deviceId = "7";
    await t.notify();
    expect(screen.getByTestId("cabinet-host").hidden).toBe(true);
  });

  it("renew reopens the cabinet at the route /renew and shows the subscription tab", async () => {
    const t = setup();
    await t.select(1);
    // The route is the part after `#`. Because `CabinetHost` is keyed by the whole address, going
    // from `/` to `/renew` mounts a new page instead of updating the old one.
    expect(screen.getByTestId("cabinet").dataset.url).toBe("https://divirodid.site/app/?host=app#/");
    await act(() => t.home()._renewSubscription());
    expect(screen.getByTestId("cabinet").dataset.url).toBe("https://divirodid.site/app/?host=app#/renew");
    expect(selectedTab()).toBe(1);
  });
});

describe("desktop layout", () => {
  // 900 is the first wide width. The sidebar, the wide VPN tab and the paths panel must switch
  // together at it, while the compact header is used on both sides.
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

  // One day, in milliseconds, before the start of a fresh manual clock. The service gets a clock
  // made the same way, so a configuration ending here has already ended for it.
  const past = new ManualClock().now() - 86_400_000;
  // The columns after the fields are the current-path line, whether the VK check button is shown
  // and whether the renew button is shown. The first two path rows differ only in the service's
  // own `pathId`: once it names the connected path, the words about automatic choice disappear.
  it.each<[string, Partial<OndrelService>, string | null, boolean, boolean]>([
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
    expect(within(wide).queryByTestId("current-path")?.textContent ?? null).toBe(line);
    const checkButton = within(wide).queryByRole("button", { name: "Пройти проверку VK" });
    const renewButton = within(wide).queryByRole("button", { name: "Продлить" });
    expect(checkButton !== null).toBe(check);
    expect(renewButton !== null).toBe(renew);
    // Only the rows that expect a button have one to press, so the effect of pressing is checked
    // just for them.
    if (checkButton) {
      await userEvent.click(checkButton);
      expect(t.platform.callsOf("openCaptcha")).toHaveLength(1);
    }
    if (renewButton) {
      await userEvent.click(renewButton);
      // The button leads to the same route as the renewal test above and has to select the
      // subscription tab too.
      expect(t.home().cabinetRoute).toBe("/renew");
      expect(selectedTab()).toBe(1);
    }
  });

  it.each([
    [559, false],
    [560, true],
  ])("the header of a nested page at %i pixels shows the breadcrumb: %s", async (width, breadcrumb) => {
    const t = setup({ desktop: true, width });
    // The breadcrumb carries the label of the selected tab, so tab 2 is what makes it read
    // "Настройки".
    await t.select(2);
    // The result is not awaited because the page has to stay open during the checks.
    act(() => {
      void t.home()._about();
    });
    const header = screen.getByTestId("desktop-header");
    expect(within(header).getByRole("heading").textContent).toBe("О приложении");
    expect(screen.queryByTestId("header-breadcrumb") !== null).toBe(breadcrumb);
    expect(shown()).toBe("about");
    // Both header buttons run the same back action; the row decides which one is pressed. The
    // search is limited to the header because the rail has a "Настройки" button of its own.
    await userEvent.click(within(header).getByRole("button", { name: breadcrumb ? "Настройки" : "Назад" }));
    expect(shown()).toBe("settings");
  });

  it("the VPN tab has no header; other tabs have one with the tab title", async () => {
    const t = setup({ desktop: true });
    // The frame still renders the title in that case, as a heading with the hidden style and
    // outside any desktop header.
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
        // Two nested elements, of which only the outer one carries the attribute that marks the
        // content's own scrollable.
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
    // The scroll event carries no offset: the handler reads `scrollTop` from the target, so it has
    // to be set before the event is fired.
    inner.scrollTop = 50;
    fireEvent.scroll(inner);
    // The unmarked element is reported with depth 1, so its offset of 50 leaves the header alone.
    // The marked one has depth 0, and its 30 and 0 turn the line on and off.
    expect(header.dataset.scrolled).toBe("false");
    scroller.scrollTop = 30;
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
      // The third row separates the two conditions: 1200 - 216 leaves 984 pixels, more than the
      // 640 that suffice for a row, yet without a primary button the footer still wraps.
      const t = setup({ desktop: true, width });
      act(() => {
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

  // The remaining column is 360 pixels at 400, 496 at 560 and 760 at 1000. In the first two rows
  // the right side is 8 pixels more than the left; in the last it takes up the surplus.
  it.each([
    [400, { left: 16, right: 24 }],
    [560, { left: 28, right: 36 }],
    [1000, { left: 28, right: 212 }],
  ])("column padding at %i pixels", (width, expected) => {
    expect(ondrelColumnPadding(width, 28, 20)).toEqual({ ...expected, top: 20, bottom: 28 });
  });
});

describe("sign-out", () => {
  it("on the subscription tab returns to the VPN tab", async () => {
    const t = setup();
    await t.select(1);
    // Installed after the subscription tab was opened, so the calls seen are those caused by the
    // sign-out.
    const visible = vi.spyOn(t.service, "setVpnTabVisible");
    t.service.token = undefined;
    await t.notify();
    expect(selectedTab()).toBe(0);
    expect(shown()).toBe("sign-in");
    expect(visible).toHaveBeenCalledWith(true);
  });

  it("with the data page open drops the page and completes it", async () => {
    const t = setup({ desktop: true });
    await t.select(2);
    // Set from the page's promise, which stays pending while the page is open and therefore can't
    // be awaited here.
    let done = false;
    act(() => {
      void t
        .home()
        ._dataPage()
        .then(() => {
          done = true;
        });
    });
    expect(shown()).toBe("data");
    t.service.token = undefined;
    await t.notify();
    expect(t.home().page).toBeUndefined();
    expect(t.home().tab).toBe(0);
    expect(shown()).toBe("sign-in");
    // Promise callbacks run as microtasks, so the test yields once before it reads the flag.
    await Promise.resolve();
    expect(done).toBe(true);
  });
});

describe("notice banner and operation bar", () => {
  it("'Понятно' clears the error text and notifies", async () => {
    const t = setup({ fields: { errorText: "Что-то пошло не так" } });
    expect(screen.getByTestId("notice-banner").textContent).toContain("Что-то пошло не так");
    await userEvent.click(screen.getByRole("button", { name: "Понятно" }));
    // The test does not notify by itself; the banner can only vanish if dismissing the error tells
    // the listeners.
    expect(t.service.errorText).toBeUndefined();
    expect(screen.queryByTestId("notice-banner")).toBeNull();
  });

  it("hides the banner of a blocked account", () => {
    // The error text is set, so it is the blocked account that keeps the banner away.
    setup({ fields: { errorText: "Текст", accountBlocked: true } });
    expect(screen.queryByTestId("notice-banner")).toBeNull();
  });

  // The bar stays off only where the VPN card shows progress itself. Without a device or with a
  // blocked account tab 0 shows another screen, so the bar runs there too.
  it.each<[string, Setup, TabIndex, boolean]>([
    ["connecting on the VPN tab: the tab shows its own progress", {}, 0, false],
    ["connecting on the settings tab", {}, 2, true],
    ["connecting without a device", { registered: false }, 0, true],
    ["connecting with a blocked account", { fields: { accountBlocked: true } }, 0, true],
  ])("%s: operation bar running = %s", async (_name, o, tab, running) => {
    // `fields` replaces the one spread in from the row, so the row's own fields are merged in
    // again; otherwise the blocked row would lose its flag.
    const t = setup({
      ...o,
      fields: { busy: true, core: new CoreState({ phase: "connecting" }), ...o.fields },
    });
    await t.select(tab);
    expect(screen.getByTestId("operation-bar").dataset.running).toBe(String(running));
  });
});

describe("notification-driven navigation", () => {
  it.each<[boolean, string, TabIndex, boolean]>([
    [false, "subscription", 1, false],
    [false, "settings", 0, false],
    [true, "settings", 2, false],
    [true, "update", 2, true],
    [false, "vpn", 0, false],
  ])("desktop %s, screen %s: tab %i, about page %s", async (desktop, answer, tab, about) => {
    // The answer is given once and later queries get null, so a further notification can't
    // navigate a second time.
    let pending: string | null = answer;
    const t = setup({
      desktop,
      notificationScreen: () => {
        const screenName = pending;
        pending = null;
        return screenName;
      },
    });
    // An empty async act lets the answer of the query made on mounting settle before the checks.
    await act(async () => {});
    // The answer alone must not switch the tab; that waits for the frame. When tab 0 is expected,
    // this check would prove nothing.
    if (tab !== 0) expect(t.home().tab).toBe(0);
    // Starts from a tab other than the expected one, so the final tab has to come from the frame's
    // work: the `vpn` row goes from 2 back to 0.
    await t.select(tab === 0 ? 2 : 0);
    await t.frame();
    expect(t.home().tab).toBe(tab);
    // The about page is a nested page on the desktop and a navigator entry on a phone, so either
    // one counts.
    expect(t.home().page !== undefined || t.navigator.depth > 0).toBe(about);
  });

  it("a pending mandatory update selects the settings tab but opens no about page", async () => {
    const t = setup({ desktop: true, notificationScreen: () => "update" });
    // Set after mounting and without a notification, but before the queued frame work runs, which
    // must then leave the about page closed.
    t.service.latestVersion = mandatoryVersion();
    await act(async () => {});
    await t.frame();
    expect(t.home().tab).toBe(2);
    expect(t.home().page).toBeUndefined();
  });

  it("one query at a time; a failed query reaches the fault capture on a phone only", async () => {
    // Mounting already makes the first query. It stays open, so the two notifications add none;
    // once it is answered with null, the next notification makes the second.
    let calls = 0;
    let release: (v: string | null) => void = () => {};
    const t = setup({
      notificationScreen: () => {
        calls++;
        return new Promise((resolve) => {
          release = resolve;
        });
      },
    });
    await t.notify();
    await t.notify();
    expect(calls).toBe(1);
    await act(async () => release(null));
    await t.notify();
    expect(calls).toBe(2);

    for (const desktop of [false, true]) {
      // The automatic cleanup runs only between tests, so each pass first removes the home of the
      // one before.
      cleanup();
      const failing = setup({
        desktop,
        notificationScreen: () => {
          throw new Error("gone");
        },
      });
      await act(async () => {});
      expect(failing.faults.length).toBe(desktop ? 0 : 1);
    }
  });
});

describe("tab selection and the power button", () => {
  it("leaving the subscription tab for the VPN tab refreshes the configuration", async () => {
    const t = setup();
    await t.select(1);
    await t.select(0);
    expect(t.service.refreshConfig).toHaveBeenCalledOnce();
    // The way from settings to the VPN tab must not refresh: the count stays at the one call from
    // leaving the subscription tab.
    await t.select(2);
    await t.select(0);
    expect(t.service.refreshConfig).toHaveBeenCalledOnce();
  });

  it("without consent opens the data page first and connects only once consent is given", async () => {
    const t = setup({ desktop: true, fields: { consent: false } });
    // Shadows the service's own value on this one object, so the missing consent is the only thing
    // that can hold the connection back.
    Object.defineProperty(t.service, "canConnect", { get: () => true });
    const connect = vi.spyOn(t.service, "connect").mockResolvedValue();
    // Hands back the pending promise instead of awaiting it, since `_connect` does not finish
    // until the data page is closed. The act callback itself stays synchronous, so the page is on
    // screen when this returns.
    const press = () => {
      let pressed: Promise<void> = Promise.resolve();
      act(() => {
        pressed = t.home()._connect();
      });
      return pressed;
    };
    let pressed = press();
    expect(shown()).toBe("data");
    await act(async () => {
      // Closed with consent still false: `_connect` finishes, but without connecting.
      t.home()._close(true);
      await pressed;
    });
    expect(connect).not.toHaveBeenCalled();

    pressed = press();
    // Given while the page is open, so `_connect` has to read the consent again after the page
    // closes and not rely on what it saw at the press.
    t.service.consent = true;
    await act(async () => {
      t.home()._close(true);
      await pressed;
    });
    expect(connect).toHaveBeenCalledOnce();
  });

  it("does nothing for a blocked account while the tunnel is not held", async () => {
    const t = setup({ fields: { accountBlocked: true } });
    const connect = vi.spyOn(t.service, "connect").mockResolvedValue();
    await act(() => t.home()._connect());
    expect(connect).not.toHaveBeenCalled();
    // No page may be opened either, so the press leaves no trace on the phone.
    expect(t.navigator.depth).toBe(0);
  });
});

describe("phone back", () => {
  it("leaves the screen only from the VPN tab; elsewhere it returns to the VPN tab or steps back in the cabinet", async () => {
    const t = setup();
    // True tells the caller to leave the screen. This call changes nothing in the view, whereas
    // the next one switches the tab and so needs act.
    expect(t.home().onSystemBack()).toBe(true);
    await t.select(2);
    let leaves = true;
    act(() => {
      leaves = t.home().onSystemBack();
    });
    expect(leaves).toBe(false);
    expect(t.home().tab).toBe(0);

    await t.select(1);
    const back = vi.fn();
    // Stands in for the cabinet's own back step. The following `_set(true)` announces that there
    // is a step to take, which also brings up the back button in the top bar.
    t.home().webBack.setAction(back);
    act(() => t.home().webBack._set(true));
    const topBack = screen.getByTestId("top-bar-back");
    expect(topBack.getAttribute("aria-label")).toBe("Назад");
    expect(within(topBack).getByText("Назад")).toBeTruthy();
    expect(t.home().onSystemBack()).toBe(false);
    expect(back).toHaveBeenCalledOnce();
    // The step was taken inside the cabinet, so the tab stays at 1 instead of returning to the VPN
    // tab.
    expect(t.home().tab).toBe(1);
  });
});

describe("captcha page from the VPN card", () => {
  it.each([false, true])("desktop %s", async (desktop) => {
    const captcha: JsonObject = { id: "c1", url: "https://vk.example/check" };
    const t = setup({ desktop, fields: { core: new CoreState({ phase: "captcha", captcha }) } });
    act(() => t.home()._captchaPage());
    // The desktop passes the check's data to the platform unchanged and opens no page for it; the
    // phone pushes one page, taking the navigator's depth from 0 to 1.
    if (desktop) expect(t.platform.callsOf("openCaptcha")).toEqual([captcha]);
    else expect(t.navigator.depth).toBe(1);
  });
});
