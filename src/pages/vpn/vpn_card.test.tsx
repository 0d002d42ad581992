/*
 * Checks which actions, quota bar, renewal button and notice the VPN card shows for a given state.
 * Each case describes the state to the service fixture, renders the card and looks for elements by
 * role or test id. Presses are observed in two places: choices the card hands to its parent land
 * in the mocked `actions`, while those it carries out through the service land in the spied
 * operations. Absence is tested as carefully as presence, since most parts of the card depend on
 * conditions.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/json.ts";
import { givenState } from "../../service/testing/state_fixture.ts";
import { DAY, HOUR, NOW, spyOperations, type VpnSetup, vpnService } from "../testing/vpn_fixture.ts";
import { DiviroDidCard } from "./vpn_card.tsx";

afterEach(cleanup);

/**
 * The operations are spied on before the card renders, so a press is recorded on the same service
 * the card was given.
 */
function renderCard(setup: VpnSetup = {}) {
  const harness = vpnService(setup);
  const ops = spyOperations(harness.service);
  const actions = { onPaths: vi.fn(), onCaptcha: vi.fn(), onRenew: vi.fn() };
  render(<DiviroDidCard service={harness.service} {...actions} />);
  return { ...harness, ops, actions };
}

const GIB = 1024 ** 3;
const captcha = { id: "c-1", url: "https://ondrel.test/vk-check/?id=c-1", context: "whitelist_fallback" };
/**
 * Shared by two tests: on its own it brings the offer to return to automatic choice, and with an
 * ended subscription it must not.
 */
const stale = { phase: "failed", reason: "relaypass_stale_possible" };

describe("DiviroDidCard actions", () => {
  it("offers the way back to automatic choice after stale relaypass data, not while busy", async () => {
    const { service, ops } = renderCard({
      core: stale,
      fields: { busy: true, pathId: "r1", mode: "whitelist" },
    });
    const auto = screen.getByRole("button", { name: "Переключиться на Авто" });
    // While busy the button is present but disabled, rather than missing; this is why the lookup
    // above can use `getByRole`, which throws when nothing matches.
    expect(auto.hasAttribute("disabled")).toBe(true);
    act(() => {
      // The state is changed first and announced second, so the card reads the new value when it
      // is notified.
      givenState(service, { busy: false });
      service.notifyListeners();
    });
    await userEvent.click(auto);
    expect(ops.setMode).toHaveBeenCalledOnce();
  });

  it("opens the VK check while the core asks for it", async () => {
    const { actions } = renderCard({
      core: { phase: "captcha", reason: "vk_captcha", captcha, tunHeld: true },
    });
    await userEvent.click(screen.getByRole("button", { name: "Пройти проверку VK" }));
    expect(actions.onCaptcha).toHaveBeenCalledOnce();
  });

  // Each row removes one condition from a case that would otherwise show a button. The first has
  // the captcha phase but no captcha data to open; the second has the stale failure, but the
  // subscription has ended and the tunnel is not held.
  it.each<[string, VpnSetup]>([
    ["captcha status without captcha data", { core: { phase: "captcha", tunHeld: true } }],
    [
      "an ended subscription, tunnel not held",
      { doc: { status: "expired", expiresAt: NOW - DAY }, core: stale },
    ],
  ])("offers neither action for %s", (_, setup) => {
    // `queryByTestId` returns null for a missing element, where the `getBy` form would throw
    // before the assertion.
    renderCard(setup);
    expect(screen.queryByTestId("vpn-auto")).toBeNull();
    expect(screen.queryByTestId("vpn-captcha")).toBeNull();
  });

  it("opens path selection from the chip", async () => {
    const { actions } = renderCard();
    await userEvent.click(screen.getByTestId("vpn-path-chip"));
    expect(actions.onPaths).toHaveBeenCalledOnce();
    // `textContent` joins the label and the value with nothing between them, hence the missing
    // space.
    expect(screen.getByTestId("vpn-path-chip").textContent).toBe("Путь подключенияАвтоматически");
  });
});

describe("DiviroDidCard quota", () => {
  // A subscription as the service receives it, with snake-case keys and an ISO date. It ends in 30
  // days, so nothing about an approaching end mixes with the quota under test.
  const entry = (traffic: JsonObject) => ({
    id: 3,
    status: "active",
    expires_at: new Date(NOW + 30 * DAY).toISOString(),
    plan: { name: "Про" },
    traffic,
  });

  it("shows the remaining share with its label and value", () => {
    // Of 10 GiB, 2.5 are used: 7.5 / 10 leaves 75%. The bar measures what remains, not what is
    // spent.
    renderCard({ subscriptions: [entry({ limit: 10 * GIB, used: 2.5 * GIB })] });
    const bar = screen.getByRole("meter");
    expect(bar.getAttribute("aria-label")).toMatch(/^Трафик · /);
    expect(bar.getAttribute("aria-valuetext")).toBe("75%");
    expect(bar.dataset.low).toBe("false");
    expect(screen.getByTestId("vpn-plan-line").textContent).toMatch(/^Про · /);
  });

  it("is empty and red once more than limit and extra is used", () => {
    // The limit and the extra give 2 GiB against 3 used. The remainder of −1 GiB must be shown as
    // 0%, not as a negative share.
    renderCard({ subscriptions: [entry({ limit: GIB, used: 3 * GIB, extra: GIB })] });
    const bar = screen.getByRole("meter");
    expect(bar.getAttribute("aria-valuetext")).toBe("0%");
    expect(bar.dataset.low).toBe("true");
  });

  it("has no bar for an unlimited quota", () => {
    // A limit of −1 means no limit, so there is no share to draw even though traffic has been
    // used; the plan line remains.
    renderCard({ subscriptions: [entry({ limit: -1, used: 3 * GIB })] });
    expect(screen.getByTestId("vpn-plan-line")).toBeTruthy();
    expect(screen.queryByRole("meter")).toBeNull();
  });
});

describe("DiviroDidCard renewal", () => {
  // 71 and 73 hours lie on either side of three days (72 hours); the exact boundary is not
  // covered. A text that is no date and a null end must both lead to no offer instead of an error.
  it.each<[string, unknown, boolean]>([
    ["ending in 71 hours", new Date(NOW + 71 * HOUR).toISOString(), true],
    ["ending in 73 hours", new Date(NOW + 73 * HOUR).toISOString(), false],
    ["without a readable end", "скоро", false],
    ["without an end", null, false],
  ])("a subscription %s: renew offered %s", async (_, expiresAt, offered) => {
    // The document's own end is cleared, so the date in the subscription entry is the only one
    // supplied.
    const { actions } = renderCard({
      doc: { expiresAt: null },
      subscriptions: [{ id: 3, status: "active", expires_at: expiresAt as string }],
    });
    const renew = screen.queryByRole("button", { name: "Продлить" });
    expect(renew !== null).toBe(offered);
    // Rows without an offer stop here; the others also check that the button reaches `onRenew`.
    if (renew) {
      await userEvent.click(renew);
      expect(actions.onRenew).toHaveBeenCalledOnce();
    }
  });
});

describe("DiviroDidCard white-list notice", () => {
  // The notice needs both the exhausted quota and a mode that may use white lists: changing either
  // one alone hides it. The third column only makes the test's name readable and is ignored by the
  // body.
  it.each<[string, string, string, boolean]>([
    ["quota_exhausted", "auto", "used up white lists", true],
    ["quota_exhausted", "regular", "used up white lists, regular servers only", false],
    ["not_included", "auto", "white lists not in the plan", false],
  ])("%s in mode %s (%s): shown %s", (reason, mode, _, shown) => {
    renderCard({ fields: { mode }, subscriptions: [{ id: 3, whitelist: { available: false, reason } }] });
    const notice = screen.queryByTestId("vpn-whitelist-notice");
    // Turns a missing notice into null, so one assertion covers both the exact wording and the
    // absence.
    expect(notice?.textContent ?? null).toBe(shown ? "Трафик белых списков на этот месяц закончился." : null);
  });
});
