/*
 * Mounts the application root over a real service with a fake platform and checks how it reacts to
 * lifecycle, theme, system back and account state. Most tests follow one path: `givenState` writes
 * service fields, `notify` tells the listeners, and `frame` runs the work that the root put off to
 * the next frame. Skipping `notify` or `frame` is itself a test step in places, as it shows when a
 * decision is taken. Home screens are replaced by small stubs, so assertions look at which one is
 * shown.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../core/clock.ts";
import type { AppLifecycle, Brightness, LifecycleState } from "../../core/desktop_ports.ts";
import type { JsonObject } from "../../core/json.ts";
import { CoreState } from "../../core/model/core_state.ts";
import { FakePlatform } from "../../core/testing/fake_platform.ts";
import { OndrelService } from "../../service/service.ts";
import { readSettings } from "../../settings.ts";
import { HomeScreensProvider } from "../home/content.tsx";
import type { HomeScreens } from "../home/screen_contract.ts";
import { useSystemBack } from "../shared/system_back.ts";
import { useOndrelWidths } from "../shared/widths.ts";
import { type BrightnessSource, browserLifecycle, OndrelApp, SYSTEM_BACK_EVENT } from "./app.tsx";
import "../testing/platform_loaded.ts";
import { givenState, type ServiceStateFields } from "../../service/testing/state_fixture.ts";

// Unmounting also removes the root's window listener for the system back; one left over would
// answer the events of later tests.
afterEach(cleanup);

/**
 * Lets a test drive the foreground and background states by hand instead of through window events.
 */
class FakeLifecycle implements AppLifecycle {
  private listeners = new Set<(state: LifecycleState) => void>();
  listen(listener: (state: LifecycleState) => void) {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
  emit(state: LifecycleState): void {
    act(() => {
      // Iterates over a copy, so listeners that subscribe or cancel during the round don't alter
      // who is called in it.
      for (const l of [...this.listeners]) l(state);
    });
  }
  /**
   * Lets the unmount test see that the root cancelled its subscription.
   */
  get count(): number {
    return this.listeners.size;
  }
}

/**
 * A system light or dark setting under the test's control, starting as light.
 */
class FakeBrightness implements BrightnessSource {
  value: Brightness = "light";
  private listeners = new Set<() => void>();
  /**
   * An arrow function because the root passes `source.current` to `useSyncExternalStore` detached
   * from its object; an ordinary method would lose `this` there.
   */
  current = () => this.value;
  listen(listener: () => void) {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
  set(value: Brightness): void {
    // The value is stored before the listeners run, since the store hook answers a notification by
    // reading `current` again.
    this.value = value;
    act(() => {
      for (const l of [...this.listeners]) l();
    });
  }
}

/**
 * The sign-in, settings and registration stubs share one test id, so a test finds the shown screen
 * by that id and tells it by its text.
 */
const screens: Partial<HomeScreens> = {
  signIn: () => <p data-testid="screen">sign-in</p>,
  settings: () => <p data-testid="screen">settings</p>,
  registration: () => <p data-testid="screen">registration</p>,
  connectionHeader: () => <p>header</p>,
  vpnCard: () => <p>card</p>,
  captcha: ({ captcha, close }) => <CaptchaStub id={String(captcha.id)} close={close} />,
};

/** Keeps the system back for itself while its id says so. */
function CaptchaStub({ id, close }: { id: string; close: () => void }) {
  // Returning true claims the back for the page. With any other id the handler returns false and
  // the navigator closes the page.
  useSystemBack(() => id === "keeps-back");
  // The width from the context is written to a data attribute, where the layout test can read it;
  // a click closes the page as a finished check would.
  return (
    <button
      type="button"
      data-testid="captcha-page"
      data-id={id}
      data-content-width={useOndrelWidths().content}
      onClick={close}
    >
      captcha
    </button>
  );
}

/**
 * Mounts the root and returns the handles to drive it. Without `fields` it is a signed-in phone
 * with device "7" and consent given.
 */
function setup({
  desktop = false,
  fields = {},
}: {
  desktop?: boolean;
  fields?: Partial<ServiceStateFields>;
} = {}) {
  const platform = new FakePlatform(
    { notificationScreen: () => null, notifications: () => null, openCaptcha: () => null },
    desktop,
  );
  const service = new OndrelService(platform, {
    clock: new ManualClock(),
    settings: readSettings({}),
    onFault: () => {},
  });
  givenState(service, { ready: true, token: "tok", deviceId: "7", consent: true, ...fields });
  // The refreshes are replaced so that no test depends on an API reply, whereas `setAppResumed`
  // below is only observed and still runs.
  vi.spyOn(service, "refreshConfig").mockResolvedValue();
  vi.spyOn(service, "refreshSubscriptions").mockResolvedValue();
  const resumed = vi.spyOn(service, "setAppResumed");
  const refresh = vi.spyOn(service, "foregroundRefresh").mockResolvedValue();
  const lifecycle = new FakeLifecycle();
  const brightness = new FakeBrightness();
  // Collects the work meant for the next frame, so a test can look at the screen before and after
  // that work runs.
  const frames: (() => void)[] = [];
  const view = render(
    <HomeScreensProvider screens={screens}>
      <OndrelApp
        service={service}
        lifecycle={lifecycle}
        systemBrightness={brightness}
        nextFrame={(work) => frames.push(work)}
      />
    </HomeScreensProvider>,
  );
  return {
    service,
    platform,
    lifecycle,
    brightness,
    view,
    resumed,
    refresh,
    notify: () => act(() => service.notifyListeners()),
    frame: () =>
      act(() => {
        // `splice(0)` empties the queue before anything runs, so work queued by this work waits
        // for the next `frame` call.
        for (const work of frames.splice(0)) work();
      }),
  };
}

/**
 * The opener tells checks apart by id, so two calls with "c1" stand for the same check.
 */
const captcha = (id: string): JsonObject => ({ id, url: `https://vk.example/check/${id}` });

describe("lifecycle", () => {
  // Columns: desktop, emitted state, value expected in `setAppResumed`, and whether a foreground
  // refresh starts. The two results differ only for an inactive desktop window, which counts as
  // resumed but refreshes nothing.
  it.each<[boolean, LifecycleState, boolean, boolean]>([
    [false, "resumed", true, true],
    [false, "inactive", false, false],
    [false, "hidden", false, false],
    [false, "paused", false, false],
    [true, "resumed", true, true],
    // A desktop window that lost focus to another window is still in the foreground.
    [true, "inactive", true, false],
    [true, "hidden", false, false],
    [true, "paused", false, false],
  ])(
    "desktop %s, %s: the service is resumed = %s, foreground refresh %s",
    (desktop, state, resumed, refresh) => {
      const t = setup({ desktop });
      t.lifecycle.emit(state);
      expect(t.resumed).toHaveBeenLastCalledWith(resumed);
      expect(t.refresh).toHaveBeenCalledTimes(refresh ? 1 : 0);
    },
  );

  it("the page's lifecycle: focus, visibility and freezing", () => {
    const states: LifecycleState[] = [];
    const subscription = browserLifecycle(window).listen((s) => states.push(s));
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    // `visibilityState` is read-only, so it is shadowed by a property on the document itself;
    // `configurable` allows the second definition below to replace it.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    document.dispatchEvent(new Event("freeze"));
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    document.dispatchEvent(new Event("resume"));
    subscription.cancel();
    // Sent after the cancel, so it must add nothing: six window and document events produce five
    // states.
    window.dispatchEvent(new Event("blur"));
    expect(states).toEqual(["inactive", "resumed", "hidden", "paused", "resumed"]);
  });
});

describe("start and end of the root", () => {
  it.each([false, true])(
    "desktop %s: the root sends no notification texts (the start does, before anything is notified)",
    (desktop) => {
      const t = setup({ desktop });
      expect(t.platform.callsOf("notifications")).toEqual([]);
    },
  );

  it("a remount of the same root (strict mode) settles on one live page holder", () => {
    // Built by hand instead of through `setup`, because the tree has to be wrapped in
    // `StrictMode`, whose development mode runs effects, cleans them up and runs them again. That
    // first cleanup closes the page holder, and the root must replace it once.
    const service = new OndrelService(new FakePlatform({ notificationScreen: () => null }, false), {
      clock: new ManualClock(),
      settings: readSettings({}),
      onFault: () => {},
    });
    givenState(service, { ready: true });
    // A holder that keeps replacing itself subscribes without end; stop it early.
    const add = service.addListener.bind(service);
    let subscriptions = 0;
    // `add` was bound before the spy took over, so the mock reaches the real method rather than
    // calling itself. Twenty subscriptions pass and the 21st throws, which turns an endless loop
    // into a failed test.
    vi.spyOn(service, "addListener").mockImplementation((listener) => {
      if (++subscriptions > 20) throw new Error("the page holder keeps being replaced");
      add(listener);
    });
    render(
      <StrictMode>
        <HomeScreensProvider screens={screens}>
          <OndrelApp
            service={service}
            lifecycle={new FakeLifecycle()}
            systemBrightness={new FakeBrightness()}
          />
        </HomeScreensProvider>
      </StrictMode>,
    );
    expect(screen.getByTestId("screen").textContent).toBe("sign-in");
    // A token without a device id leads to registration, so the changed screen proves that the
    // remounted tree still follows the service.
    givenState(service, { token: "tok" });
    act(() => service.notifyListeners());
    expect(screen.getByTestId("screen").textContent).toBe("registration");
  });

  it("after the root is gone, notifications reach nobody and rebuild nothing", () => {
    const t = setup();
    // Without this check, the zero after unmounting could also mean that nobody had ever
    // subscribed.
    expect(t.service._changes.size).toBeGreaterThan(0);
    t.view.unmount();
    expect(t.service._changes.size).toBe(0);
    expect(t.lifecycle.count).toBe(0);
    expect(() => t.service.notifyListeners()).not.toThrow();
  });

  it("sets the title, the Russian language and the theme", () => {
    setup();
    expect(document.title).toBe("Ondrel VPN");
    expect(document.documentElement.lang).toBe("ru");
    expect(document.documentElement.dataset.ondrelBrightness).toBe("light");
  });

  // Columns: preference, system setting, expected result. A preference the app doesn't know
  // behaves like "system", while "light" and "dark" ignore the system setting.
  it.each([
    ["system", "dark", "dark"],
    ["something-new", "dark", "dark"],
    ["light", "dark", "light"],
    ["dark", "light", "dark"],
  ])("theme preference %s with the system %s: %s", (theme, system, expected) => {
    const t = setup({ fields: { theme } });
    t.brightness.set(system as Brightness);
    expect(screen.getByTestId("ondrel-app").dataset.brightness).toBe(expected);
    // The document element has to agree with the app's own element, as both carry the brightness.
    expect(document.documentElement.dataset.ondrelBrightness).toBe(expected);
  });
});

it("a change of theme fades for 200 ms", async () => {
  // Installed before anything is mounted, so the timer that ends the fade is already a fake one.
  vi.useFakeTimers();
  try {
    const t = setup();
    const root = document.documentElement;
    // The first theme applied at start doesn't fade; only a later change does.
    expect(root.classList.contains("ondrel-theme-changing")).toBe(false);
    givenState(t.service, { theme: "dark" });
    await t.notify();
    expect(root.dataset.ondrelBrightness).toBe("dark");
    expect(root.classList.contains("ondrel-theme-changing")).toBe(true);
    // Exactly `THEME_CHANGE_MS`, the moment at which the timer removes the class.
    act(() => vi.advanceTimersByTime(200));
    expect(root.classList.contains("ondrel-theme-changing")).toBe(false);
  } finally {
    // Restored even when an assertion fails; otherwise the following tests would run with stopped
    // timers.
    vi.useRealTimers();
  }
});

describe("page guard", () => {
  it("signing out while a pushed page is open returns to the home screen after the next frame", async () => {
    const t = setup({ fields: { core: new CoreState({ phase: "captcha", captcha: captcha("c1") }) } });
    await t.notify();
    await t.frame();
    expect(screen.getByTestId("captcha-page")).toBeTruthy();
    // The core stops and the token goes in one step, so the captcha page has no account behind it
    // any more.
    givenState(t.service, { core: new CoreState({ phase: "stopped" }), token: undefined });
    await t.notify();
    // Still open here: the guard puts the closing off to the next frame instead of doing it during
    // the notification.
    expect(screen.getByTestId("captcha-page")).toBeTruthy();
    await t.frame();
    expect(screen.queryByTestId("captcha-page")).toBeNull();
    expect(screen.getByTestId("screen").textContent).toBe("sign-in");
  });

  it("keeps the pushed page when the condition is gone by the next frame", async () => {
    const t = setup({ fields: { core: new CoreState({ phase: "captcha", captcha: captcha("c1") }) } });
    await t.notify();
    await t.frame();
    givenState(t.service, { accountBlocked: true });
    await t.notify();
    // Written without a notification, so the work already queued has to read the account state
    // afresh when it runs. If it relied on the earlier decision, the page would close.
    givenState(t.service, { accountBlocked: false });
    await t.frame();
    expect(screen.getByTestId("captcha-page")).toBeTruthy();
  });
});

describe("VK check opener", () => {
  it("opens on a phone only in the foreground, once per check, and again after the page was closed", async () => {
    const t = setup();
    // With the phone in the background the check stays unopened even after both a notification and
    // a frame.
    t.lifecycle.emit("paused");
    givenState(t.service, { core: new CoreState({ phase: "captcha", captcha: captcha("c1") }) });
    await t.notify();
    await t.frame();
    expect(screen.queryByTestId("captcha-page")).toBeNull();

    // No `notify` is needed here, since coming to the foreground makes the root run the guard's
    // check itself.
    t.lifecycle.emit("resumed");
    await t.frame();
    expect(screen.getAllByTestId("captcha-page")).toHaveLength(1);
    // The core still asks for "c1", and a repeated notification must not push a second page for
    // it.
    await t.notify();
    await t.frame();
    expect(screen.getAllByTestId("captcha-page")).toHaveLength(1);

    await act(async () => screen.getByTestId("captcha-page").click());
    expect(screen.queryByTestId("captcha-page")).toBeNull();
    // Closing the page doesn't end the check: the core is still in the captcha phase, so the next
    // notification brings the same id up again.
    await t.notify();
    await t.frame();
    expect(screen.getAllByTestId("captcha-page")).toHaveLength(1);
  });

  it("a pushed page lays out by the whole window's width, not by a frame's content column", async () => {
    // The standard `Window` type doesn't know happy-dom's viewport control, hence the cast.
    const viewport = (window as unknown as { happyDOM: { setViewport(v: { width: number }): void } })
      .happyDOM;
    const before = window.innerWidth;
    viewport.setViewport({ width: 560 });
    try {
      const t = setup({ fields: { core: new CoreState({ phase: "captcha", captcha: captcha("c1") }) } });
      await t.notify();
      await t.frame();
      // The full 560 of the window; a dataset value is text, so it is compared as a string.
      expect(screen.getByTestId("captcha-page").dataset.contentWidth).toBe("560");
    } finally {
      // The tests of this file share one window, so its width is put back even after a failure.
      viewport.setViewport({ width: before });
    }
  });

  it("the system back closes the pushed page first", async () => {
    const t = setup({ fields: { core: new CoreState({ phase: "captcha", captcha: captcha("c1") }) } });
    await t.notify();
    await t.frame();
    // The event must be cancelable, because `preventDefault` has no effect otherwise and
    // `defaultPrevented` would stay false.
    const back = new Event(SYSTEM_BACK_EVENT, { cancelable: true });
    act(() => {
      window.dispatchEvent(back);
    });
    expect(back.defaultPrevented).toBe(true);
    expect(screen.queryByTestId("captcha-page")).toBeNull();
    const leave = new Event(SYSTEM_BACK_EVENT, { cancelable: true });
    window.dispatchEvent(leave);
    // With no pushed page left, the home screen lets the back through, and the uncancelled event
    // leaves it to the system.
    expect(leave.defaultPrevented).toBe(false);
  });

  it("a pushed page that uses the system back itself stays", async () => {
    const t = setup({
      fields: { core: new CoreState({ phase: "captcha", captcha: captcha("keeps-back") }) },
    });
    await t.notify();
    await t.frame();
    const back = new Event(SYSTEM_BACK_EVENT, { cancelable: true });
    act(() => {
      window.dispatchEvent(back);
    });
    // The event is cancelled as in the test before, but this time because the page's own handler
    // returned true, so nothing is closed.
    expect(back.defaultPrevented).toBe(true);
    expect(screen.getByTestId("captcha-page")).toBeTruthy();
  });

  it("on the desktop asks the platform to open the check, once per id", async () => {
    const t = setup({ desktop: true });
    givenState(t.service, { core: new CoreState({ phase: "captcha", captcha: captcha("c1") }) });
    await t.notify();
    // The second notification carries the same id and must not ask the platform again; "c2"
    // afterwards must. No `frame` is needed on this path.
    await t.notify();
    givenState(t.service, { core: new CoreState({ phase: "captcha", captcha: captcha("c2") }) });
    await t.notify();
    expect(t.platform.callsOf("openCaptcha")).toEqual([captcha("c1"), captcha("c2")]);
  });

  it("opens nothing for a blocked account", async () => {
    // Uses the desktop, where an opened check would show up directly as a platform call.
    const t = setup({ desktop: true, fields: { accountBlocked: true } });
    givenState(t.service, { core: new CoreState({ phase: "captcha", captcha: captcha("c1") }) });
    await t.notify();
    expect(t.platform.callsOf("openCaptcha")).toEqual([]);
  });
});
