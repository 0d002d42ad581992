/*
 * Checks how the disc of the power button moves between dark and green. A stub of `animate`
 * records each animation the button starts, so the tests can inspect keyframes and timing without
 * a real compositor. The button is rendered with one status and rerendered with another, as the
 * fade depends on state kept between renders of the same instance.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConnectionStatus } from "../../core/model/core_state.ts";
import { DISC_FADE_MS, OndrelPowerButton } from "./power_button.tsx";

afterEach(cleanup);

interface Started {
  readonly keyframes: Keyframe[];
  readonly options: KeyframeAnimationOptions;
  /**
   * `currentTime` can be written, which lets a test place a fade at a chosen moment.
   */
  readonly animation: { cancel: ReturnType<typeof vi.fn>; currentTime: number };
}

let started: Started[];
beforeEach(() => {
  started = [];
  // The page's own animations; happy-dom has none.
  HTMLElement.prototype.animate = (keyframes, options) => {
    const animation = { cancel: vi.fn(), currentTime: 0 };
    started.push({
      keyframes: keyframes as Keyframe[],
      options: options as KeyframeAnimationOptions,
      animation,
    });
    return animation as unknown as Animation;
  };
  // Vitest runs a function returned from `beforeEach` after the test, so the stub does not outlive
  // it.
  return () => {
    delete (HTMLElement.prototype as { animate?: unknown }).animate;
  };
});

function button(status: ConnectionStatus) {
  return (
    <OndrelPowerButton
      status={status}
      label="Подключить"
      onPress={() => {}}
      timer={undefined}
      diameter={152}
    />
  );
}

/**
 * Relies on the green layer being the first child of the disc; an element put before it would
 * break this lookup.
 */
const greenLayer = () => document.querySelector<HTMLElement>("[data-disc] > span:first-child");

describe("the disc's change of colour", () => {
  it("shows the first colour at once and fades later changes by opacity alone", () => {
    const { rerender } = render(button("connected"));
    expect(started).toEqual([]);
    expect(greenLayer()?.style.opacity).toBe("1");

    rerender(button("recovering"));
    expect(started).toHaveLength(1);
    const [fade] = started;
    // Only opacity, which the compositor animates without the main thread.
    expect(new Set(fade?.keyframes.flatMap((k) => Object.keys(k)))).toEqual(
      new Set(["opacity", "easing", "offset"]),
    );
    expect(fade?.keyframes[0]).toMatchObject({ opacity: 1, easing: "ease-out" });
    // 220 ms of fading, then the end value held.
    expect((fade?.keyframes[1]?.offset ?? 0) * Number(fade?.options.duration)).toBeCloseTo(DISC_FADE_MS);
    // The inline opacity is already 0 while the animation runs over it, so the layer stays dark
    // once the animation is gone.
    expect(fade?.keyframes[2]).toMatchObject({ opacity: 0 });
    expect(greenLayer()?.style.opacity).toBe("0");

    // A change of phase that keeps the colour starts nothing.
    rerender(button("connecting"));
    expect(started).toHaveLength(1);
  });

  it("turns a fade cut short from where it had got to", () => {
    const { rerender } = render(button("connected"));
    rerender(button("recovering"));
    const first = started[0];
    // Half of the 220 ms gives t = 0.5 and an eased progress of 1 − 0.5² = 0.75, so the fade from
    // 1 to 0 has reached 0.25. The next fade must start there and not at 0 or 1, or the colour
    // would jump.
    if (first) first.animation.currentTime = DISC_FADE_MS / 2;
    rerender(button("connected"));
    expect(first?.animation.cancel).toHaveBeenCalled();
    const from = Number(started[1]?.keyframes[0]?.opacity);
    expect(from).toBeGreaterThan(0);
    expect(from).toBeLessThan(1);
    expect(started[1]?.keyframes[2]).toMatchObject({ opacity: 1 });
  });

  it("changes at once when the user asks for less motion", () => {
    // Answers every media query with a match, including the one for reduced motion; the `finally`
    // below restores it even when an assertion fails.
    const matchMedia = vi.spyOn(window, "matchMedia").mockReturnValue({ matches: true } as MediaQueryList);
    try {
      const { rerender } = render(button("connected"));
      rerender(button("off"));
      expect(started).toEqual([]);
      expect(greenLayer()?.style.opacity).toBe("0");
    } finally {
      matchMedia.mockRestore();
    }
  });
});
