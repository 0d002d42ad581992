/*
 * Renders the plan card over a prepared service state and checks what a user gets from it: the
 * visible text, the accessible label, the meter and the press. `setup` merges a test's fields into
 * one subscription with id 5 and returns the card with its press spy. `fill` and `share` then read
 * the meter from the document, so they have to be called after `setup`. The expected texts are
 * compared exactly, down to the no-break space before a unit.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/json.ts";
import { OndrelPlanCard } from "./plan_card.tsx";
import { config, screenWorld } from "./testing/screen_world.ts";

afterEach(cleanup);

const GIB = 1_073_741_824;
const NBSP = "\u00a0";

/**
 * `entry` is spread last, so a test can override the status or the end date. `configSubscription`
 * feeds the config separately, which is why the ended case sets its status in both places.
 */
function setup(entry: JsonObject, configSubscription: JsonObject = {}) {
  const w = screenWorld({
    subscriptionId: 5,
    subscriptions: [{ id: 5, status: "active", expires_at: "2027-03-05T09:00:00", ...entry }],
    config: config(configSubscription, true),
  });
  const onPress = vi.fn();
  render(<OndrelPlanCard service={w.service} onPress={onPress} />);
  return { ...w, onPress, card: screen.getByTestId("ondrel-plan-card") };
}

/**
 * NaN when there is no bar, because Number(undefined) is NaN; an assertion on a number then fails
 * instead of passing as 0.
 */
const share = () => Number(fill()?.style.getPropertyValue("--plan-share"));
/**
 * Undefined when no meter is drawn, null when the track is there but empty.
 */
const fill = () => screen.queryByTestId("plan-meter")?.firstElementChild as HTMLElement | null | undefined;

describe("plan card", () => {
  // 10 less 6.5 leaves 3.5, and 3.5 / 10 gives the share 0.35. The spans sit side by side without
  // spaces, so textContent runs together while the label has commas.
  it("for 3,5 ГБ left of 10 ГБ names the plan, its end and the rest with one unit after a no-break space", async () => {
    const { card, onPress } = setup({ plan: { name: "Про" }, traffic: { limit: 10 * GIB, used: 6.5 * GIB } });
    expect(card.textContent).toBe(`Продо 5 мартаОсталось 3,5 из 10${NBSP}ГБ`);
    expect(card.getAttribute("aria-label")).toBe(`Про, до 5 марта, Осталось 3,5 из 10${NBSP}ГБ`);
    expect(share()).toBe(0.35);
    await userEvent.click(card);
    expect(onPress).toHaveBeenCalledOnce();
  });

  it("for an ended subscription says so, points to the subscription tab and draws no meter", () => {
    const { card } = setup(
      { status: "expired", traffic: { limit: 10 * GIB, used: GIB } },
      { status: "expired", expires_at: "2026-12-01T00:00:00Z" },
    );
    expect(card.getAttribute("aria-label")).toBe("Подписка закончилась, Продлите в разделе «Подписка»");
    expect(screen.queryByTestId("plan-meter")).toBeNull();
  });

  // A limit of -1 stays unlimited even with extra traffic. 10 less 9.5 GiB is half a GiB, read as
  // 512 МБ. A limit of 0 makes the total 0, which gives no share to divide and so no meter.
  it.each([
    [{ traffic: { limit: -1, used: 5 } }, "Трафик без лимита", false],
    [{ traffic: { limit: -1, used: 5, extra: 10 * GIB } }, "Трафик без лимита", false],
    [{ traffic: { used: 5 } }, "Остаток трафика уточняется", false],
    [{ traffic: { limit: 10 * GIB, used: 9.5 * GIB } }, `Осталось 512 МБ из 10${NBSP}ГБ`, true],
    [{ traffic: { limit: 0, used: 0 } }, `Осталось 0 из 0${NBSP}КБ`, false],
  ])("traffic %o reads %s", (entry, quota, meter) => {
    const { card } = setup({ plan: "Семейный", ...entry });
    // The table writes "512 МБ" with a plain space, so it is swapped for the no-break one here.
    expect(card.getAttribute("aria-label")).toBe(
      `Семейный, до 5 марта, ${quota.replace("512 МБ", `512${NBSP}МБ`)}`,
    );
    expect(screen.queryByTestId("plan-meter") !== null).toBe(meter);
  });

  // 0.01 of 1000 GiB left is a share of 0.00001, below the 0.1 warning threshold but above zero,
  // so a bar is drawn. 11 used of 10 is clamped to 0 left: the track stays and its bar goes.
  it("warns when less than a tenth is left, keeps a sliver for a little and nothing for none", () => {
    const { card } = setup({ traffic: { limit: 1000 * GIB, used: 999.99 * GIB }, is_trial: true });
    expect(card.getAttribute("aria-label")?.startsWith("Про · пробная, до 5 марта, ")).toBe(true);
    const quota = screen.getByText(/^Осталось/);
    expect(quota.className).toMatch(/warningText/);
    expect(fill()?.className).toMatch(/warning/);
    expect(share()).toBeCloseTo(0.00001, 6);
    // `setup` renders a second card below; with the first still mounted, getByTestId would find
    // two and throw.
    cleanup();
    setup({ traffic: { limit: 10 * GIB, used: 11 * GIB } });
    expect(screen.getByTestId("plan-meter").childElementCount).toBe(0);
  });
});
