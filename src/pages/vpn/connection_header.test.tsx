/*
 * Checks the header of the VPN tab in two layers: the pure mapping from a connection status to the
 * look of the power control, and the rendered header over a service built by the shared fixture.
 * Rendered cases set the core, the document or service fields up front, then read the result
 * through test ids and ARIA attributes. State changed after rendering reaches the page only
 * through `notifyListeners`, so those calls sit inside `act`, which lets React finish before the
 * next assertion.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConnectionStatus } from "../../core/model/core_state.ts";
import { givenState } from "../../service/testing/state_fixture.ts";
import { connectedCore, DAY, NOW, type VpnSetup, vpnService } from "../testing/vpn_fixture.ts";
import { OndrelConnectionHeader } from "./connection_header.tsx";
import { powerLook, VPN_COLORS } from "./power_button.tsx";

afterEach(cleanup);

/**
 * Spreads the fixture's harness into the result, so a test can reach the same `service` and
 * `clock` that the rendered header reads. The power button is looked up once; the tests keep using
 * that element after updates, which works because React updates it in place.
 */
function renderHeader(setup: VpnSetup = {}, compact = false) {
  const harness = vpnService(setup);
  const onPower = vi.fn();
  render(<OndrelConnectionHeader service={harness.service} onPower={onPower} compact={compact} />);
  return { ...harness, onPower, power: screen.getByTestId("vpn-power") };
}

/** What a screen reader hears after the button's name. */
function description(element: HTMLElement): string | undefined {
  // Yields undefined both when the button has no description and when the id points at no element,
  // so a dangling reference fails a test that expects text.
  const id = element.getAttribute("aria-describedby");
  return id === null ? undefined : (document.getElementById(id)?.textContent ?? undefined);
}

describe("power control look", () => {
  // `toMatchObject` compares just the fields a row lists, so a row may leave out the disc or the
  // opacity. The two `off` rows differ only in `enabled`: the icon stays white, but its opacity
  // drops from 1 to 0.45. `no_network` keeps full opacity even when disabled, because the error
  // look does not depend on `enabled`.
  it.each<[ConnectionStatus | undefined, boolean, Partial<ReturnType<typeof powerLook>>]>([
    ["connecting", true, { ring: "spinning", disc: "dark", iconColor: VPN_COLORS.amber }],
    ["switching", true, { ring: "spinning", iconColor: VPN_COLORS.amber }],
    ["recovering", true, { ring: "spinning", iconColor: VPN_COLORS.amber }],
    ["captcha", true, { ring: "attention", iconColor: VPN_COLORS.amber }],
    ["failed", true, { ring: "error", iconColor: VPN_COLORS.red }],
    ["no_network", false, { ring: "error", iconColor: VPN_COLORS.red, iconOpacity: 1 }],
    ["connected", true, { ring: "none", disc: "green", iconColor: VPN_COLORS.dark }],
    ["off", true, { ring: "none", disc: "dark", iconColor: VPN_COLORS.white, iconOpacity: 1 }],
    ["off", false, { ring: "none", iconColor: VPN_COLORS.white, iconOpacity: 0.45 }],
    [undefined, false, { ring: "none", disc: "dark", iconOpacity: 0.45 }],
  ])("%s, enabled %s", (status, enabled, look) => {
    expect(powerLook(status, enabled)).toMatchObject(look);
  });
});

describe("OndrelConnectionHeader", () => {
  it("advances the session time when the service notifies, never on its own", async () => {
    // 3,600,000 ms is one hour, hence the 01:00:00 expected below.
    const { service, clock, power } = renderHeader({ core: connectedCore(3_600_000) });
    expect(screen.getByTestId("connection-heading").textContent).toBe("VPN работает");
    expect(power.getAttribute("aria-label")).toBe("Отключить");
    expect(description(power)).toBe("Время подключения 01:00:00");

    await act(() => clock.advance(5_000));
    // Five seconds have passed on the clock but nothing has notified, so the old text must still
    // stand; the notification after it brings 01:00:05.
    expect(description(power)).toBe("Время подключения 01:00:00");
    act(() => service.notifyListeners());
    expect(description(power)).toBe("Время подключения 01:00:05");
    expect(power.textContent).toContain("01:00:05");
  });

  it("shows the session's traffic with its accessible labels", () => {
    renderHeader({ core: connectedCore() });
    expect(screen.getByTestId("session-rx").textContent).toBe("Получено за сеанс 1,5 КБ");
    expect(screen.getByTestId("session-tx").textContent).toBe("Отправлено за сеанс 1,0 МБ");
  });

  it("follows a traffic update of the core", () => {
    const { service } = renderHeader({ core: connectedCore() });
    act(() => {
      // 5,368,709,120 is 5 × 1024³, so the formatter's units step by 1024 and the text reads 5,0
      // ГБ.
      givenState(service, { core: service.core.with({ sessionRx: 5_368_709_120 }) });
      service.notifyListeners();
    });
    expect(screen.getByTestId("session-rx").textContent).toBe("Получено за сеанс 5,0 ГБ");
  });

  it("has no timer or counters while not connected", () => {
    const { power } = renderHeader();
    expect(description(power)).toBeUndefined();
    expect(screen.queryByTestId("session-counters")).toBeNull();
    expect(screen.getByTestId("connection-detail").textContent).toBe("Интернет идёт напрямую, без VPN");
  });

  it("disables the control for an expired subscription and shows no ring", async () => {
    // The core reports a failure, which alone would draw the error ring. Expecting `none` proves
    // that the ended subscription takes precedence over the core's phase.
    const { power, onPower } = renderHeader({
      doc: { status: "expired", expiresAt: NOW - DAY },
      core: { phase: "failed", reason: "subscription_inactive" },
    });
    expect(screen.getByTestId("connection-heading").textContent).toBe("Подписка закончилась");
    expect(power.hasAttribute("disabled")).toBe(true);
    expect(power.dataset.ring).toBe("none");
    await userEvent.click(power);
    expect(onPower).not.toHaveBeenCalled();
  });

  it("lets a press through without consent, so the consent page can open", async () => {
    const { power, onPower } = renderHeader({ fields: { consent: false } });
    expect(power.getAttribute("aria-label")).toBe("Подключить");
    await userEvent.click(power);
    expect(onPower).toHaveBeenCalledOnce();
  });

  it("keeps a held tunnel switchable while busy, and shows the held line after a failure", async () => {
    // Both fields matter here: `busy` is set to show that it does not disable the control while
    // the tunnel is held.
    const { power, onPower } = renderHeader({
      core: { phase: "failed", reason: "path_failed", tunHeld: true },
      fields: { busy: true },
    });
    expect(power.dataset.ring).toBe("error");
    expect(screen.getByTestId("connection-held").textContent).toBe(
      "Интернет приостановлен, чтобы трафик не шёл мимо VPN",
    );
    await userEvent.click(power);
    expect(onPower).toHaveBeenCalledOnce();
  });
});
