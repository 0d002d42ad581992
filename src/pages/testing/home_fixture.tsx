// A home screen on a service with chosen fields, its screens replaced by
// stand-ins that say which one the frame chose; for the home screen's tests.

import { act, render, screen } from "@testing-library/react";
import { Profiler, type ReactElement, StrictMode } from "react";
import { vi } from "vitest";
import { ManualClock } from "../../core/clock.ts";
import { AppVersion } from "../../core/model/app_version.ts";
import { DeviceConfig } from "../../core/model/device_config.ts";
import { FakePlatform } from "../../core/testing/fake_platform.ts";
import { OndrelService } from "../../service/service.ts";
import { configDoc } from "../../service/testing/service_fixture.ts";
import { readSettings } from "../../settings.ts";
import { HomeScreensProvider } from "../home/content.tsx";
import { OndrelHome } from "../home/home.tsx";
import type { HomeController } from "../home/home_controller.ts";
import { OndrelNavigator } from "../home/navigator.ts";
import type { HomeScreens } from "../home/screen_contract.ts";
import type { TabIndex } from "../home/tabs.ts";
import "./platform_loaded.ts";
import { givenState, type ServiceStateFields } from "../../service/testing/state_fixture.ts";

/** Stand-ins that say which screen the frame chose. */
export const stubs: Partial<HomeScreens> = {
  signIn: () => <p data-testid="screen">sign-in</p>,
  settings: () => <p data-testid="screen">settings</p>,
  accountBlocked: () => <p data-testid="screen">account-blocked</p>,
  cabinetNeedsVpn: () => <p data-testid="screen">cabinet-needs-vpn</p>,
  registration: () => <p data-testid="screen">registration</p>,
  mandatoryUpdate: () => <p data-testid="screen">mandatory-update</p>,
  connectionHeader: ({ home }) => <p data-testid="header">{home.desktop ? "compact" : "full"}</p>,
  vpnCard: () => <p data-testid="card">card</p>,
  pathsPanel: () => <p data-testid="paths-panel-content">paths</p>,
  planCard: () => <p data-testid="plan">plan</p>,
  cabinet: (p) => <p data-testid="cabinet" data-url={p.url} data-active={String(p.active)} />,
  about: () => <p data-testid="screen">about</p>,
  dataPage: () => <p data-testid="screen">data</p>,
};

/**
 * Left empty, the options give a phone-sized home, signed in and registered.
 */
export interface Setup {
  desktop?: boolean;
  width?: number;
  signedIn?: boolean;
  /**
   * Counts only together with `signedIn`: a signed-out setup gets no device id or configuration
   * even when this is true.
   */
  registered?: boolean;
  /**
   * Spread last over the prepared state, so a field given here wins over the one derived from
   * `signedIn` or `registered`.
   */
  fields?: Partial<ServiceStateFields>;
  notificationScreen?: () => unknown;
  /** Screens to use instead of the stand-ins of `stubs`. */
  screens?: Partial<HomeScreens>;
  /** Renders under React's StrictMode (double renders, effects run twice at mount). */
  strict?: boolean;
  /** Told of every commit of the home tree. */
  onCommit?: () => void;
}

/**
 * Builds the service, puts it in the chosen state, mocks its background calls and sizes the
 * window, all before rendering, so that the first render and the mount effects already meet them.
 * The returned helpers then drive that one mounted tree.
 */
export function setup(o: Setup = {}) {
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
    onFault: (f) => faults.push(f),
  });
  const signedIn = o.signedIn ?? true;
  // With `signedIn: false` the token, device id and configuration are all left out; with only
  // `registered: false` the token stays and the other two are left out.
  givenState(service, {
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
  (
    window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
  ).happyDOM.setViewport({
    width: o.width ?? (o.desktop ? 1200 : 400),
    height: 800,
  });
  const navigator = new OndrelNavigator();
  // Work handed to `nextFrame` waits here until the test calls `frame()`, so a test decides when a
  // frame passes.
  const frames: (() => void)[] = [];
  let home: HomeController | undefined;
  // An undefined controller is ignored, so `home()` keeps returning the last one reported, even if
  // the frame later reports none.
  const onController = (h: HomeController | undefined) => {
    if (h) home = h;
  };
  let tree: ReactElement = (
    <HomeScreensProvider screens={{ ...stubs, ...o.screens }}>
      <OndrelHome
        service={service}
        navigator={navigator}
        desktop={o.desktop ?? false}
        nextFrame={(work) => frames.push(work)}
        onController={onController}
      />
    </HomeScreensProvider>
  );
  const onCommit = o.onCommit;
  // The profiler wraps the tree only on request; its timing arguments are dropped, as `onCommit`
  // is just told that a commit happened.
  if (onCommit)
    tree = (
      <Profiler id="home" onRender={() => onCommit()}>
        {tree}
      </Profiler>
    );
  const view = render(o.strict ? <StrictMode>{tree}</StrictMode> : tree);
  // A function, not a value, so each call gives the latest controller; it throws if none has been
  // reported yet.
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
        // `splice(0)` empties the queue before anything runs, so work that queues more work leaves
        // it for the next `frame()`: a chain of two needs two calls.
        for (const work of frames.splice(0)) work();
      }),
    select: (tab: TabIndex) => act(() => controller()._selectTab(tab)),
  };
}

export const shown = () => screen.queryByTestId("screen")?.textContent ?? null;
/**
 * The index of the tab marked as the current page: 1 when "nav-1" is marked, -1 when none is or no
 * tabs are rendered.
 */
export const selectedTab = () =>
  ["nav-0", "nav-1", "nav-2"].findIndex(
    (id) => screen.queryByTestId(id)?.getAttribute("aria-current") === "page",
  );

/**
 * The lowest allowed build equals the offered one, 9, so a service on build 8 has no optional
 * choice left.
 */
export function mandatoryVersion(): AppVersion {
  return AppVersion.fromJson({
    version_code: 9,
    version_name: "2.0.0",
    min_version_code: 9,
    url: "https://divirodid.site/download/ondrel-2.0.0.apk",
    sha256: "a".repeat(64),
    size: 1000,
  });
}
