/*
 * Checks that the home screen reacts once to each change, even under StrictMode, and redraws only
 * the parts whose data changed. The first group counts callbacks and service listeners across
 * mount, sign-out and unmount. The second replaces parts of the screen with components that count
 * their renders, then compares the counts before and after a core event.
 */
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { formatTrafficBytes } from "../../core/format.ts";
import { CoreState } from "../../core/model/core_state.ts";
import type { OndrelServiceView } from "../../service/service_view.ts";
import { givenState } from "../../service/testing/state_fixture.ts";
import { useServiceValue } from "../shared/use_service.ts";
import { selectedTab, setup, shown } from "../testing/home_fixture.tsx";
import type { HomeScreenProps } from "./screen_contract.ts";

afterEach(cleanup);

describe("the home state under StrictMode", () => {
  it.each([false, true])(
    "signing out on the subscription tab with the data page open (strict %s) returns once to the VPN tab",
    async (strict) => {
      const t = setup({ desktop: true, strict });
      await t.select(1);
      const onClose = vi.fn();
      act(() => {
        void t
          .home()
          ._open({ title: "О ваших данных", body: () => <p data-testid="screen">data</p>, onClose });
      });
      expect(shown()).toBe("data");
      // Spying starts after the tab and the page are set up, so the exact list [[true]] below
      // covers the sign-out alone and a repeated call would fail it.
      const visible = vi.spyOn(t.service, "setVpnTabVisible");
      givenState(t.service, { token: undefined });
      await t.notify();
      expect(shown()).toBe("sign-in");
      expect(t.home().tab).toBe(0);
      expect(onClose).toHaveBeenCalledOnce();
      expect(visible.mock.calls).toEqual([[true]]);
    },
  );

  it("a StrictMode mount ends with the VPN tab visible to the service and one live listener", () => {
    const t = setup({ strict: true });
    const service = t.service;
    expect(service.vpnTabVisible).toBe(true);
    // The home's own listener once, plus the selectors of what is on screen; none of them twice.
    const before = service._changes.size;
    t.view.unmount();
    expect(service._changes.size).toBe(0);
    // Without this check, the zero after unmounting would also hold for a home that never
    // subscribed.
    expect(before).toBeGreaterThan(0);
    expect(service.vpnTabVisible).toBe(false);
  });
});

/**
 * The counters are shared by the tests and never reset, so each test compares against a copy taken
 * just before its step.
 */
const renders = { figures: 0, card: 0, plan: 0 };

function Figures({ service }: HomeScreenProps) {
  renders.figures++;
  // The selector picks out a single number, so an event that leaves sessionRx unchanged gives this
  // component no reason to redraw.
  const received = useServiceValue(service, (s: OndrelServiceView) => s.core.sessionRx);
  return <p data-testid="figures">{formatTrafficBytes(received)}</p>;
}

describe("re-rendering what changed", () => {
  const screens = {
    connectionHeader: Figures,
    vpnCard: () => {
      renders.card++;
      return <p>card</p>;
    },
    planCard: () => {
      renders.plan++;
      return <p>plan</p>;
    },
  };

  it.each([false, true])(
    // The sidebar's plan card is drawn by the desktop frame itself, the card by the VPN tab.
    "a traffic-only core event re-renders only the figures, not the frame or the tab, in one commit (desktop %s)",
    async (desktop) => {
      let commits = 0;
      const t = setup({ desktop, width: desktop ? 1200 : 400, screens, onCommit: () => commits++ });
      const connected = { phase: "connected", sessionSince: 1000, pathId: "p1" };
      // The first connected event also sets webActivated in settleHomeState, which redraws the
      // frame. It is sent before the counts are taken so that only the traffic change from 1024 to
      // 2048 is measured.
      givenState(t.service, { core: new CoreState({ ...connected, sessionRx: 1024 }) });
      await t.notify();
      const before = { ...renders };
      const committed = commits;
      givenState(t.service, { core: new CoreState({ ...connected, sessionRx: 2048 }) });
      await t.notify();
      expect(screen.getByTestId("figures").textContent).toBe(formatTrafficBytes(2048));
      expect(renders.figures).toBe(before.figures + 1);
      expect(renders.card).toBe(before.card);
      expect(renders.plan).toBe(before.plan);
      // A second commit would mean that the home updated its own state besides the figures.
      expect(commits).toBe(committed + 1);
    },
  );

  it.each([false, true])(
    "a change of phase re-renders the figures, not the frame or the card (desktop %s)",
    async (desktop) => {
      const t = setup({ desktop, width: desktop ? 1200 : 400, screens });
      const session = { sessionSince: 1000, pathId: "p1", tunHeld: true, generation: 1 };
      givenState(t.service, { core: new CoreState({ ...session, phase: "connected", sessionRx: 1024 }) });
      await t.notify();
      const before = { ...renders };
      // Received bytes go from 1024 to 0 and back to 1024, so the selected value changes twice and
      // the figures gain two renders. The phase is kept out of HomeView, which is why the frame
      // stays still.
      for (const phase of ["recovering", "connected"]) {
        givenState(t.service, {
          core: new CoreState({ ...session, phase, sessionRx: phase === "connected" ? 1024 : 0 }),
        });
        await t.notify();
      }
      expect(renders.figures).toBe(before.figures + 2);
      expect([renders.card, renders.plan]).toEqual([before.card, before.plan]);
    },
  );

  // The counterpart to the tests above: errorText feeds the banner in homeView, so skipping
  // redraws must not swallow it.
  it("a change the frame shows still reaches it", async () => {
    const t = setup({ screens });
    givenState(t.service, { errorText: "Нет связи" });
    await t.notify();
    expect(screen.getByTestId("notice-banner").textContent).toContain("Нет связи");
    expect(selectedTab()).toBe(0);
  });
});
