/*
 * Checks the refresh message on its own, then both tab layouts, rendered over a fixture service
 * whose operations are spies. Most tab tests start in `renderTab`, which prepares the service, the
 * spies and the home actions before mounting, then hands them back so that a test can drive the
 * tab by touch or click and read the calls. State changes go through `givenState`, either inside a
 * mocked operation or directly, followed by `notifyListeners` when an already mounted tab has to
 * pick them up.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, type Mock, vi } from "vitest";
import { deferred } from "../../service/testing/service_fixture.ts";
import { givenState, type ServiceStateFields } from "../../service/testing/state_fixture.ts";
import { HomeScreensProvider } from "../home/content.tsx";
import type { HomeActions } from "../home/screen_contract.ts";
import { MessageBarProvider, MessageBarSlot } from "../shared/message_bar.tsx";
import { connectedCore, DAY, NOW, spyOperations, type VpnSetup, vpnService } from "../testing/vpn_fixture.ts";
import { refreshMessage } from "./vpn_refresh.ts";
import { VpnTab } from "./vpn_tab.tsx";
import { WideVpnTab } from "./wide_vpn_tab.tsx";

// Unmounts the tree of each test. `getByTestId` throws when it finds two matches, so a tab left
// over from an earlier test would break the next lookup.
afterEach(cleanup);

describe("the refresh's message", () => {
  // Each row gives the test's name, the service fields and the expected message. Success texts
  // count only when nothing else was collected: a failed configuration read beside "updated"
  // leaves just the failure. Two different failures are joined by a newline in the order
  // configuration, subscriptions, while equal texts collapse into one because they are collected
  // in a set.
  it.each<[string, Partial<ServiceStateFields>, string | undefined]>([
    ["both went well", { configNotice: "Настройки обновлены", subscriptionsResult: "updated" }, "Обновлено"],
    ["only the configuration answered", { configNotice: "Настройки обновлены" }, "Обновлено"],
    [
      "the configuration failed",
      { configNotice: "Нет связи с сервером", subscriptionsResult: "updated" },
      "Нет связи с сервером",
    ],
    [
      "both failed",
      { configNotice: "Нет связи с сервером", subscriptionsResult: "failed" },
      "Нет связи с сервером\nНе удалось обновить подписку",
    ],
    [
      "the same text twice",
      { configNotice: "Нет связи с сервером", subscriptionsError: "Нет связи с сервером" },
      "Нет связи с сервером",
    ],
    ["nothing to tell", {}, undefined],
    ["a blocked account", { configNotice: "Нет связи с сервером", accountBlocked: true }, undefined],
  ])("%s", (_, fields, message) => {
    // No refresh runs here: the message is worked out purely from the outcome texts stored in the
    // service.
    expect(refreshMessage(vpnService({ fields }).service)).toBe(message);
  });
});

/**
 * One whole gesture: the finger lands at y = 100, moves by `distance` and lifts. `fireEvent`
 * flushes React's updates after each event, which matters because the tab's touch-end handler
 * reads the pull distance from the latest render.
 */
function pull(element: HTMLElement, distance: number) {
  fireEvent.touchStart(element, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(element, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(element, { touches: [] });
}

/** The home screen's actions as the tab uses them; the rest is never reached here. */
function homeActions(desktop: boolean) {
  // The cast hides that only these members exist, so a test that reaches another home action fails
  // on an undefined function. `_connect` and `_paths` return promises, as the card passes the
  // result of `_paths` on to the service.
  return {
    desktop,
    _connect: vi.fn(async () => {}),
    _paths: vi.fn(async () => {}),
    _captchaPage: vi.fn(),
    _renewSubscription: vi.fn(),
  } as unknown as HomeActions & Record<"_connect" | "_paths" | "_captchaPage" | "_renewSubscription", Mock>;
}

/** The tab with the real header, card and panel, inside a message bar. */
function renderTab(Tab: typeof VpnTab, setup: VpnSetup, updateDue = false, desktop = false) {
  const harness = vpnService(setup);
  const ops = spyOperations(harness.service);
  // Only the getter is forced. `showsUpdateBanner` still checks the token and the blocked account,
  // so `updateDue` alone does not guarantee a banner.
  vi.spyOn(harness.service, "showUpdateBanner", "get").mockReturnValue(updateDue);
  const home = homeActions(desktop);
  render(
    <MessageBarProvider>
      <HomeScreensProvider screens={{ updateBanner: () => <p data-testid="update-banner">update</p> }}>
        <Tab service={harness.service} home={home} close={() => {}} />
      </HomeScreensProvider>
      <MessageBarSlot placement="phone" />
    </MessageBarProvider>,
  );
  return { ...harness, ops, home };
}

describe("VpnTab", () => {
  it("refreshes when pulled far enough, shows progress until both reads end, then one message", async () => {
    const { service, ops } = renderTab(VpnTab, {});
    // Keeps the configuration read open until the test resolves it, so the in-progress state can
    // be observed although the subscriptions read ends at once.
    const config = deferred();
    ops.refreshConfig.mockImplementation(async () => {
      await config.promise;
      givenState(service, { configNotice: "Настройки обновлены" });
    });
    ops.refreshSubscriptions.mockImplementation(async () => {
      givenState(service, { subscriptionsResult: "failed" });
    });
    const tab = screen.getByTestId("vpn-tab");

    // 30 is below the trigger distance of 64, so letting go starts nothing; the 90 used next is
    // above it and still under the cap of 96.
    pull(tab, 30);
    expect(ops.refreshConfig).not.toHaveBeenCalled();

    pull(tab, 90);
    expect(ops.refreshConfig).toHaveBeenCalledWith(true);
    expect(ops.refreshSubscriptions).toHaveBeenCalledWith({ force: true });
    expect(screen.getByRole("progressbar", { name: "Обновление" })).toBeTruthy();
    // A second pull while the first runs starts nothing.
    pull(tab, 90);
    expect(ops.refreshConfig).toHaveBeenCalledOnce();

    // The async `act` waits for the chain behind the read as well: the joined promise, the message
    // and the removal of the spinner.
    await act(async () => config.resolve());
    // The configuration's success text is dropped beside a failure, so the bar shows the
    // subscriptions' text alone.
    expect(screen.getByTestId("message-bar").textContent).toBe("Не удалось обновить подписку");
    expect(screen.queryByRole("progressbar", { name: "Обновление" })).toBeNull();
  });

  it("says «Обновлено» when both reads went well", async () => {
    const { service, ops } = renderTab(VpnTab, {});
    ops.refreshConfig.mockImplementation(async () => {
      givenState(service, { configNotice: "Настройки обновлены" });
    });
    ops.refreshSubscriptions.mockImplementation(async () => {
      givenState(service, { subscriptionsResult: "updated" });
    });
    pull(screen.getByTestId("vpn-tab"), 90);
    // Both mocks finish without outside help; the empty `act` only lets their promises settle
    // before the bar is read.
    await act(async () => {});
    expect(screen.getByTestId("message-bar").textContent).toBe("Обновлено");
  });

  it("shows the switch notice and the due update banner above the header and card", () => {
    renderTab(VpnTab, { fields: { switchNotice: "Прежняя подписка закончилась" } }, true);
    const order = ["switch-notice", "update-banner", "connection-header", "vpn-card"].map((id) =>
      screen.getByTestId(id),
    );
    // Compares each neighbouring pair. Exact equality also demands that the elements be separate:
    // for a nested element the DOM sets the "contained by" bit too, and the value would differ.
    for (let i = 1; i < order.length; i++)
      expect((order[i - 1] as HTMLElement).compareDocumentPosition(order[i] as HTMLElement)).toBe(
        Node.DOCUMENT_POSITION_FOLLOWING,
      );
  });

  it("leaves the update banner out for a signed-out service", () => {
    // The banner is reported as due here, so its absence comes from the missing token.
    renderTab(VpnTab, { fields: { token: undefined } }, true);
    expect(screen.queryByTestId("update-banner")).toBeNull();
  });

  it("hands the power button, the chip and the renewal to the home screen", async () => {
    const { home } = renderTab(VpnTab, {
      doc: { expiresAt: null },
      subscriptions: [{ id: 3, status: "active", expires_at: new Date(NOW + DAY).toISOString() }],
    });
    // The power control is disabled in this state, yet the path chip and the renew button below
    // must still respond: the card gives neither a disabled flag.
    expect(screen.getByTestId("vpn-power").hasAttribute("disabled")).toBe(true);
    await userEvent.click(screen.getByTestId("vpn-path-chip"));
    await userEvent.click(screen.getByRole("button", { name: "Продлить" }));
    expect(home._paths).toHaveBeenCalledOnce();
    expect(home._renewSubscription).toHaveBeenCalledOnce();
  });

  it("connects through the home screen's handler", async () => {
    const { home } = renderTab(VpnTab, {});
    await userEvent.click(screen.getByRole("button", { name: "Подключить" }));
    expect(home._connect).toHaveBeenCalledOnce();
  });
});

describe("WideVpnTab", () => {
  it("names the path in use, and says when it was chosen automatically", () => {
    // The core runs on p1 while the service has no chosen path, which is what the tab words as an
    // automatic choice.
    const { service } = renderTab(WideVpnTab, { core: connectedCore(1000, "p1") }, false, true);
    expect(screen.getByTestId("current-path").textContent).toBe("Сейчас: Сервер p1 · выбрано автоматически");
    // Choosing the same path by hand leaves the title as it was and drops only the suffix. The tab
    // sees the new field once the service notifies.
    act(() => {
      givenState(service, { pathId: "p1" });
      service.notifyListeners();
    });
    expect(screen.getByTestId("current-path").textContent).toBe("Сейчас: Сервер p1");
    expect(screen.getByTestId("paths-panel").textContent).toContain("Путь подключения");
  });

  it("offers the compact header, and the panel's choices stay put", async () => {
    const { ops } = renderTab(WideVpnTab, {}, false, true);
    expect(screen.getByTestId("connection-header").dataset.compact).toBe("true");
    // The second choice stands for no particular path, hence the undefined first argument. The
    // panel is part of the layout and must remain after a choice.
    await userEvent.click(screen.getAllByTestId("path-choice")[1] as HTMLElement);
    expect(ops.setPath).toHaveBeenCalledWith(undefined, true, false);
    expect(screen.getByTestId("paths-panel")).toBeTruthy();
  });

  // The first two rows reach the renew button by separate conditions, a configuration that is not
  // active now and the service's own inactive flag. The VK check depends on the core carrying a
  // captcha.
  it.each<[string, VpnSetup, string[]]>([
    ["an ended subscription", { doc: { status: "expired", expiresAt: NOW - DAY } }, ["Продлить"]],
    [
      "an inactive subscription by the server's word",
      { fields: { subscriptionInactive: true } },
      ["Продлить"],
    ],
    [
      "a pending VK check",
      { core: { phase: "captcha", tunHeld: true, captcha: { id: "1", url: "https://x", context: "" } } },
      ["Пройти проверку VK"],
    ],
    ["nothing to do", {}, []],
  ])("offers the actions for %s", (_, setup, shown) => {
    renderTab(WideVpnTab, setup, false, true);
    // The first child is the connection column, so buttons of the paths panel beside it are not
    // counted.
    const left = screen.getByTestId("wide-vpn").firstElementChild as HTMLElement;
    // Other buttons of the column, such as the power control, are filtered out. The last row thus
    // expects an empty list, not a column without buttons.
    const names = within(left)
      .queryAllByRole("button")
      .map((b) => b.textContent)
      .filter((t) => t === "Продлить" || t === "Пройти проверку VK");
    expect(names).toEqual(shown);
  });
});
