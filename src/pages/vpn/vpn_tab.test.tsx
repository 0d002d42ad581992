import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { OndrelService } from "../../service/service.ts";
import { deferred } from "../../service/testing/service_fixture.ts";
import { PhoneVpnTab } from "./phone_vpn_tab.tsx";
import { refreshMessage } from "./vpn_refresh.ts";
import { connectedCore, DAY, NOW, spyOperations, type VpnSetup, vpnService } from "./vpn_testing.ts";
import { WideVpnTab } from "./wide_vpn_tab.tsx";

afterEach(cleanup);

const actions = () => ({ onPower: vi.fn(), onPaths: vi.fn(), onCaptcha: vi.fn(), onRenew: vi.fn() });

describe("the refresh's message", () => {
  it.each<[string, Partial<OndrelService>, string | undefined]>([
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
    expect(refreshMessage(vpnService({ fields }).service)).toBe(message);
  });
});

function pull(element: HTMLElement, distance: number) {
  fireEvent.touchStart(element, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(element, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(element, { touches: [] });
}

describe("PhoneVpnTab", () => {
  function renderTab(setup: VpnSetup = {}, updateDue = false) {
    const harness = vpnService(setup);
    const ops = spyOperations(harness.service);
    vi.spyOn(harness.service, "showUpdateBanner", "get").mockReturnValue(updateDue);
    const onMessage = vi.fn();
    render(
      <PhoneVpnTab
        service={harness.service}
        actions={actions()}
        compact={false}
        updateBanner={<p data-testid="update-banner">update</p>}
        onMessage={onMessage}
      />,
    );
    return { ...harness, ops, onMessage };
  }

  it("refreshes when pulled far enough, shows progress until both reads end, then one message", async () => {
    const { service, ops, onMessage } = renderTab();
    const config = deferred();
    ops.refreshConfig.mockImplementation(async () => {
      await config.promise;
      service.configNotice = "Настройки обновлены";
    });
    ops.refreshSubscriptions.mockImplementation(async () => {
      service.subscriptionsResult = "failed";
    });
    const tab = screen.getByTestId("vpn-tab");

    pull(tab, 30);
    expect(ops.refreshConfig).not.toHaveBeenCalled();

    pull(tab, 90);
    expect(ops.refreshConfig).toHaveBeenCalledWith(true);
    expect(ops.refreshSubscriptions).toHaveBeenCalledWith({ force: true });
    expect(screen.getByRole("progressbar", { name: "Обновление" })).toBeTruthy();
    // A second pull while the first runs starts nothing.
    pull(tab, 90);
    expect(ops.refreshConfig).toHaveBeenCalledOnce();

    await act(async () => config.resolve());
    expect(onMessage.mock.calls).toEqual([["Не удалось обновить подписку"]]);
    expect(screen.queryByRole("progressbar", { name: "Обновление" })).toBeNull();
  });

  it("shows the switch notice and the due update banner above the header and card", () => {
    renderTab({ fields: { switchNotice: "Прежняя подписка закончилась" } }, true);
    const order = ["switch-notice", "update-banner", "connection-header", "vpn-card"].map((id) =>
      screen.getByTestId(id),
    );
    for (let i = 1; i < order.length; i++)
      expect((order[i - 1] as HTMLElement).compareDocumentPosition(order[i] as HTMLElement)).toBe(
        Node.DOCUMENT_POSITION_FOLLOWING,
      );
  });

  it("leaves the update banner out for a signed-out service", () => {
    renderTab({ fields: { token: undefined } }, true);
    expect(screen.queryByTestId("update-banner")).toBeNull();
  });
});

describe("WideVpnTab", () => {
  function renderWide(setup: VpnSetup = {}) {
    const harness = vpnService(setup);
    spyOperations(harness.service);
    const a = actions();
    render(<WideVpnTab service={harness.service} actions={a} />);
    return { ...harness, actions: a };
  }

  it("names the path in use, and says when it was chosen automatically", () => {
    const { service } = renderWide({ core: connectedCore(1000, "p1") });
    expect(screen.getByTestId("current-path").textContent).toBe("Сейчас: Сервер p1 · выбрано автоматически");
    act(() => {
      service.pathId = "p1";
      service.notifyListeners();
    });
    expect(screen.getByTestId("current-path").textContent).toBe("Сейчас: Сервер p1");
    expect(screen.getByTestId("paths-panel").textContent).toContain("Путь подключения");
  });

  it.each<[string, VpnSetup, string[]]>([
    ["an ended subscription", { doc: { status: "expired", expiresAt: NOW - DAY } }, ["vpn-renew"]],
    [
      "an inactive subscription by the server's word",
      { fields: { subscriptionInactive: true } },
      ["vpn-renew"],
    ],
    [
      "a pending VK check",
      { core: { phase: "captcha", tunHeld: true, captcha: { id: "1", url: "https://x", context: "" } } },
      ["vpn-captcha"],
    ],
    ["nothing to do", {}, []],
  ])("offers the actions for %s", (_, setup, shown) => {
    renderWide(setup);
    expect(["vpn-renew", "vpn-captcha"].filter((id) => screen.queryByTestId(id) !== null)).toEqual(shown);
  });
});
