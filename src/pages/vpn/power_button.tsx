// `OndrelPowerButton`: the large round control of the VPN tab. Its ring tells
// the connection's status at a glance; the disc turns green once connected and
// carries the session timer.

import { type CSSProperties, type ReactElement, useId, useLayoutEffect, useRef } from "react";
import { ConnectionStatus } from "../../core/model/core_state.ts";
import { Power } from "../shared/icons.tsx";
import styles from "./power_button.module.css";

/** The colours that carry meaning on the VPN tab. */
export const VPN_COLORS = {
  amber: "#D9B45F",
  red: "#E8897F",
  green: "#86AD97",
  grey: "#A9AFB8",
  dark: "#1B2026",
  white: "#FFFFFF",
} as const;

/**
 * The chosen value also goes into the button's data-ring attribute, which the tests read.
 */
export type PowerRing = "spinning" | "attention" | "error" | "none";

export interface PowerLook {
  readonly ring: PowerRing;
  readonly disc: "green" | "dark";
  readonly iconColor: string;
  /**
   * Applies to the icon, and scales the timer's opacity as well.
   */
  readonly iconOpacity: number;
}

/**
 * Typed as a set of plain strings, so has() accepts a status without a cast.
 */
const SPINNING: ReadonlySet<string> = new Set([
  ConnectionStatus.connecting,
  ConnectionStatus.switching,
  ConnectionStatus.recovering,
]);

/** How the control looks for a status (none: no ring) and whether it can be pressed. */
export function powerLook(status: ConnectionStatus | undefined, enabled: boolean): PowerLook {
  // The ring is settled first and the colours follow from it, so a status added to a ring group
  // gets its colour without further changes.
  let ring: PowerRing = "none";
  if (status !== undefined && SPINNING.has(status)) ring = "spinning";
  else if (status === ConnectionStatus.captcha) ring = "attention";
  else if (status === ConnectionStatus.failed || status === ConnectionStatus.no_network) ring = "error";
  // Connected, error and amber looks ignore enabled and stay at full opacity.
  if (status === ConnectionStatus.connected)
    return { ring, disc: "green", iconColor: VPN_COLORS.dark, iconOpacity: 1 };
  if (ring === "error") return { ring, disc: "dark", iconColor: VPN_COLORS.red, iconOpacity: 1 };
  if (ring !== "none") return { ring, disc: "dark", iconColor: VPN_COLORS.amber, iconOpacity: 1 };
  // What remains is a status without a ring, or no status. Only here does a disabled control dim,
  // to 0.45.
  return { ring, disc: "dark", iconColor: VPN_COLORS.white, iconOpacity: enabled ? 1 : 0.45 };
}

/**
 * The diameter is that of the disc, and the other sizes derive from it: 152 gives a ring of 166, a
 * button of 168 and an icon of 40.
 */
export const POWER_DIAMETER = 152;
/**
 * Here the ring is 142, the button 144 and the icon about 33.7.
 */
export const POWER_DIAMETER_COMPACT = 128;

export interface OndrelPowerButtonProps {
  /** The connection status; none draws no ring. */
  readonly status: ConnectionStatus | undefined;
  /**
   * Not drawn anywhere; it is the button's accessible name.
   */
  readonly label: string;
  /** None disables the control. */
  readonly onPress: (() => void) | undefined;
  /** The session timer, shown inside the disc. */
  readonly timer: string | undefined;
  readonly diameter: number;
}

/**
 * Draws one arc, not a dashed circle: the dash covers 28% of the circumference and the gap after
 * it is a full circumference long, so the pattern cannot start again. For size 166 the
 * circumference is about 513.7 and the arc about 143.8.
 */
function SpinningRing({ size }: { size: number }): ReactElement {
  const stroke = 2.5;
  // A stroke is centred on its radius, so half its width is taken off to keep the outer edge
  // inside the SVG. With size 166 the radius is 81.75 and the edge lands on 83.
  const r = size / 2 - stroke / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <span className={styles.spinner} aria-hidden="true">
      <svg width={size} height={size} aria-hidden="true" focusable="false">
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={VPN_COLORS.amber}
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.28} ${circumference}`}
        />
      </svg>
    </span>
  );
}

/** The disc's change of colour, ms. */
export const DISC_FADE_MS = 220;
// The fade's animation holds its end value for hours after the 220 ms: an
// animation that ends, as a CSS transition does, costs the main thread a
// frame for every few of the compositor's until it has ended (about six per
// change of phase, against one for the change itself); one that holds costs
// the frame that starts it and the compositor's notice that it started.
const FADE_HOLD_MS = 10_000_000;

const reducedMotion = (): boolean =>
  typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

interface Fade {
  readonly animation: Animation;
  readonly from: number;
  readonly to: number;
}

// Where a fade has got to, from its clock: asking the page for the computed
// opacity would make it recalculate styles in the middle of the change.
// Ease-out is taken as 1 − (1 − t)², near enough for a fade cut short.
function reached(fade: Fade): number {
  const time = Number(fade.animation.currentTime ?? 0);
  const t = Math.min(1, Math.max(0, time / DISC_FADE_MS));
  return fade.from + (fade.to - fade.from) * (1 - (1 - t) ** 2);
}

/**
 * The green layer at `shown` opacity: at once on the first render, faded on
 * the compositor (opacity only) on a later change, from wherever a fade still
 * running had got to.
 */
function useGreenLayer(shown: number) {
  const layer = useRef<HTMLSpanElement>(null);
  const fade = useRef<Fade | undefined>(undefined);
  const drawn = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = layer.current;
    if (!element) return;
    const before = drawn.current;
    drawn.current = shown;
    if (before === shown) return;
    const from = fade.current ? reached(fade.current) : before;
    fade.current?.animation.cancel();
    fade.current = undefined;
    element.style.opacity = String(shown);
    if (from === undefined || from === shown || typeof element.animate !== "function" || reducedMotion())
      return;
    const animation = element.animate(
      [
        { opacity: from, easing: "ease-out" },
        { opacity: shown, offset: DISC_FADE_MS / FADE_HOLD_MS },
        { opacity: shown },
      ],
      { duration: FADE_HOLD_MS },
    );
    fade.current = { animation, from, to: shown };
  }, [shown]);
  useLayoutEffect(() => () => fade.current?.animation.cancel(), []);
  return layer;
}

export function OndrelPowerButton({
  status,
  label,
  onPress,
  timer,
  diameter: d,
}: OndrelPowerButtonProps): ReactElement {
  const enabled = onPress !== undefined;
  const look = powerLook(status, enabled);
  const descriptionId = useId();
  const ringSize = d + 14;
  const icon = (d * 40) / 152;
  const ringStyle: CSSProperties = { width: ringSize, height: ringSize };
  const green = useGreenLayer(look.disc === "green" ? 1 : 0);
  return (
    <button
      type="button"
      className={styles.power}
      style={{ width: d + 16, height: d + 16 }}
      onClick={onPress && (() => onPress())}
      disabled={!enabled}
      aria-label={label}
      aria-describedby={timer !== undefined ? descriptionId : undefined}
      data-testid="vpn-power"
      data-status={status ?? "none"}
      data-ring={look.ring}
    >
      {look.ring === "spinning" && <SpinningRing size={ringSize} />}
      {(look.ring === "attention" || look.ring === "error") && (
        <span className={styles.ring} data-tone={look.ring} style={ringStyle} aria-hidden="true" />
      )}
      <span
        className={styles.disc}
        data-disc={look.disc}
        data-enabled={enabled}
        style={{ width: d, height: d }}
        aria-hidden="true"
      >
        <span ref={green} className={styles.green} />
        <Power
          size={icon}
          color={look.iconColor}
          opacity={look.iconOpacity}
          strokeWidth={2.25}
          aria-hidden
          focusable={false}
        />
        {timer !== undefined && (
          <span className={styles.timer} style={{ color: look.iconColor, opacity: 0.85 * look.iconOpacity }}>
            {timer}
          </span>
        )}
      </span>
      {timer !== undefined && (
        <span id={descriptionId} hidden>
          {`Время подключения ${timer}`}
        </span>
      )}
    </button>
  );
}
