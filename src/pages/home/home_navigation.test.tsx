/*
 * Exercises how the home screen moves between tabs, nested pages and banners when the service
 * changes, the user clicks, or a notification names a screen. A typical test mounts the screen
 * with setup, changes service fields with givenState, and then awaits notify so that the screen
 * settles on the new values. Results are read from the document through shown, selectedTab and
 * test ids, or from the controller returned by t.home(). Spies are installed just before the step
 * under test, which keeps calls made by the preparation out of the result.
 */
import { act, cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/json.ts";
import { CoreState } from "../../core/model/core_state.ts";
import { SIGN_OUT_UNFINISHED_TEXT } from "../../core/model/error_texts.ts";
import { givenState } from "../../service/testing/state_fixture.ts";
import { mandatoryVersion, type Setup, selectedTab, setup, shown } from "../testing/home_fixture.tsx";
import type { TabIndex } from "./tabs.ts";

// Queries on screen search the whole document, so a home left mounted by an earlier test would
// make getByTestId fail on duplicates.
afterEach(cleanup);

describe("sign-out", () => {
  it("on the subscription tab returns to the VPN tab", async () => {
    const t = setup();
    await t.select(1);
    const visible = vi.spyOn(t.service, "setVpnTabVisible");
    // settleHomeState compares the missing token with its remembered wasSignedIn; that difference
    // is what resets the tab to 0 and drops a nested page.
    givenState(t.service, { token: undefined });
    await t.notify();
    expect(selectedTab()).toBe(0);
    expect(shown()).toBe("sign-in");
    expect(visible).toHaveBeenCalledWith(true);
  });

  it("with the data page open drops the page and completes it", async () => {
    const t = setup({ desktop: true });
    await t.select(2);
    let done = false;
    // The promise of _dataPage is not awaited here: it settles only when the page goes away, so
    // waiting at this point would hang the test.
    act(() => {
      void t
        .home()
        ._dataPage()
        .then(() => {
          done = true;
        });
    });
    expect(shown()).toBe("data");
    givenState(t.service, { token: undefined });
    await t.notify();
    expect(t.home().page).toBeUndefined();
    expect(t.home().tab).toBe(0);
    expect(shown()).toBe("sign-in");
    // One microtask turn lets the then callback run before the flag is read.
    await Promise.resolve();
    expect(done).toBe(true);
  });
});

describe("notice banner and operation bar", () => {
  it("'Понятно' clears the error text and notifies", async () => {
    const t = setup({ fields: { errorText: "Что-то пошло не так" } });
    expect(screen.getByTestId("notice-banner").textContent).toContain("Что-то пошло не так");
    await userEvent.click(screen.getByRole("button", { name: "Понятно" }));
    expect(t.service.errorText).toBeUndefined();
    expect(screen.queryByTestId("notice-banner")).toBeNull();
  });

  it("announces a text in the live region that was there before it, without the buttons", async () => {
    const t = setup();
    // The region is looked up while still empty, because screen readers reliably announce changes
    // only inside a live region that already exists. The identity check below fails if the banner
    // brings a new element.
    const region = screen.getByTestId("home-content").parentElement?.querySelector('[role="status"]');
    expect(region?.textContent).toBe("");
    givenState(t.service, { errorText: "Что-то пошло не так" });
    await t.notify();
    const banner = screen.getByTestId("notice-banner");
    expect(within(banner).getByRole("status")).toBe(region);
    expect(region?.textContent).toBe("Что-то пошло не так");
  });

  // A blocked account normally hides the banner, but signOutUnfinished overrides that in homeView,
  // so both rows must show the text and the button.
  it.each([false, true])(
    "a sign-out that did not finish offers 'Повторить', which signs out again (blocked account: %s)",
    async (accountBlocked) => {
      const t = setup({
        fields: { errorText: SIGN_OUT_UNFINISHED_TEXT, signOutUnfinished: true, accountBlocked },
      });
      const logout = vi.spyOn(t.service, "logout").mockResolvedValue();
      expect(screen.getByTestId("notice-banner").textContent).toContain(SIGN_OUT_UNFINISHED_TEXT);
      await userEvent.click(screen.getByRole("button", { name: "Повторить" }));
      expect(logout).toHaveBeenCalledWith({ revoke: true });
    },
  );

  it("hides the banner of a blocked account", () => {
    setup({ fields: { errorText: "Текст", accountBlocked: true } });
    expect(screen.queryByTestId("notice-banner")).toBeNull();
  });

  // The bar runs when the service is busy and the VPN tab does not show its own progress. The
  // first row meets every condition for own progress; each later row breaks one of them: tab 2, no
  // device, blocked account.
  it.each<[string, Setup, TabIndex, boolean]>([
    ["connecting on the VPN tab: the tab shows its own progress", {}, 0, false],
    ["connecting on the settings tab", {}, 2, true],
    ["connecting without a device", { registered: false }, 0, true],
    ["connecting with a blocked account", { fields: { accountBlocked: true } }, 0, true],
  ])("%s: operation bar running = %s", async (_name, o, tab, running) => {
    // The row's fields are merged last into a new object; spreading the row alone would let its
    // fields replace busy and core altogether.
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
    // The screen name is handed out once and then becomes null, so a later query cannot trigger
    // the navigation again.
    let pending: string | null = answer;
    const t = setup({
      desktop,
      notificationScreen: () => {
        const screenName = pending;
        pending = null;
        return screenName;
      },
    });
    await act(async () => {});
    if (tab !== 0) expect(t.home().tab).toBe(0);
    // Moves to a tab other than the expected one, so the final check cannot pass just because the
    // screen was already there. For an expected tab 1 it selects 0; for an expected 0 it selects
    // 2.
    await t.select(tab === 0 ? 2 : 0);
    await t.frame();
    expect(t.home().tab).toBe(tab);
    // A nested desktop page or a pushed route counts as the about page, so a false row requires
    // that neither exists.
    expect(t.home().page !== undefined || t.navigator.depth > 0).toBe(about);
  });

  it("a pending mandatory update selects the settings tab but opens no about page", async () => {
    const t = setup({ desktop: true, notificationScreen: () => "update" });
    givenState(t.service, { latestVersion: mandatoryVersion() });
    await act(async () => {});
    await t.frame();
    expect(t.home().tab).toBe(2);
    expect(t.home().page).toBeUndefined();
  });

  it("one query at a time; a failed query reaches the fault capture on a phone only", async () => {
    let calls = 0;
    // Each query replaces this with its own resolver, which keeps the query pending until the test
    // releases it.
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
    // Ending the first query must free the way: the next notify raises the count from 1 to 2.
    await act(async () => release(null));
    await t.notify();
    expect(calls).toBe(2);

    for (const desktop of [false, true]) {
      // afterEach runs only once the whole test is over, so each round has to unmount the previous
      // home itself.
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
    // Returning from the settings tab must leave the count at one, as only the way from tab 1 to
    // tab 0 refreshes.
    await t.select(2);
    await t.select(0);
    expect(t.service.refreshConfig).toHaveBeenCalledOnce();
  });

  it("without consent opens the data page first and connects only once consent is given", async () => {
    const t = setup({ desktop: true, fields: { consent: false } });
    // The getter holds canConnect at true, leaving consent as the condition that differs between
    // the two presses.
    Object.defineProperty(t.service, "canConnect", { get: () => true });
    const connect = vi.spyOn(t.service, "connect").mockResolvedValue();
    // Starts a connect and returns its promise unawaited, since it stays pending while the data
    // page is open. The braces keep act synchronous, so the page is rendered when press returns.
    const press = () => {
      let pressed: Promise<void> = Promise.resolve();
      act(() => {
        pressed = t.home()._connect();
      });
      return pressed;
    };
    let pressed = press();
    expect(shown()).toBe("data");
    // Closing with true is not enough: consent is still false in the service, and that field
    // decides whether connect runs.
    await act(async () => {
      t.home()._close(true);
      await pressed;
    });
    expect(connect).not.toHaveBeenCalled();

    pressed = press();
    // Consent is set while the page is open, because it is read again after the page closes.
    givenState(t.service, { consent: true });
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
    expect(t.navigator.depth).toBe(0);
  });
});

describe("phone back", () => {
  it("leaves the screen only from the VPN tab; elsewhere it returns to the VPN tab or steps back in the cabinet", async () => {
    const t = setup();
    expect(t.home().onSystemBack()).toBe(true);
    await t.select(2);
    // Starts as true so that the false expected below can only come from the handler.
    let leaves = true;
    act(() => {
      leaves = t.home().onSystemBack();
    });
    expect(leaves).toBe(false);
    expect(t.home().tab).toBe(0);

    await t.select(1);
    const back = vi.fn();
    // Both halves are needed: the action to run, and the report that the page can go back. With
    // them, back runs the action and stays on tab 1 instead of returning to tab 0.
    t.home().webBack.setAction(back);
    act(() => t.home().webBack._set(true));
    const topBack = screen.getByTestId("top-bar-back");
    expect(topBack.getAttribute("aria-label")).toBe("Назад");
    expect(within(topBack).getByText("Назад")).toBeTruthy();
    expect(t.home().onSystemBack()).toBe(false);
    expect(back).toHaveBeenCalledOnce();
    expect(t.home().tab).toBe(1);
  });
});

describe("captcha page from the VPN card", () => {
  it.each([false, true])("desktop %s", async (desktop) => {
    const captcha: JsonObject = { id: "c1", url: "https://vk.example/check" };
    const t = setup({ desktop, fields: { core: new CoreState({ phase: "captcha", captcha }) } });
    act(() => t.home()._captchaPage());
    // On the desktop the platform receives the captcha object itself; on a phone one route is
    // pushed.
    if (desktop) expect(t.platform.callsOf("openCaptcha")).toEqual([captcha]);
    else expect(t.navigator.depth).toBe(1);
  });
});
