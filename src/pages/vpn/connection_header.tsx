// `OndrelConnectionHeader`: the power control, the heading and detail line,
// the held-tunnel line and the session counters. Each part follows only the
// values it shows: a traffic update, which comes every second or so while
// connected, redraws the two counters and nothing else.

import { memo, type ReactElement, useCallback } from "react";
import { formatSessionTrafficBytes } from "../../core/format.ts";
import type { OndrelServiceView } from "../../service/service_view.ts";
import type { HomeScreenProps } from "../home/screen_contract.ts";
import { ArrowDown, ArrowUp } from "../shared/icons.tsx";
import { screenHeading } from "../shared/screen_focus.ts";
import { shallowEqual, useServiceValue } from "../shared/use_service.ts";
import styles from "./connection_header.module.css";
import { OndrelPowerButton, POWER_DIAMETER, POWER_DIAMETER_COMPACT } from "./power_button.tsx";
import { type ConnectionHeaderState, connectionHeaderState, HELD_TEXT } from "./vpn_model.ts";

export interface OndrelConnectionHeaderProps {
  readonly service: OndrelServiceView;
  /** The home screen's connect handler. */
  readonly onPower: () => void;
  /** The desktop's smaller form. */
  readonly compact: boolean;
}

type Pick_<K extends keyof ConnectionHeaderState> = Pick<ConnectionHeaderState, K>;

// The three parts read one state per notification.
const lastState = new WeakMap<OndrelServiceView, { revision: number; state: ConnectionHeaderState }>();

/**
 * Computes the whole header state once per service revision and hands the same object to the
 * selectors of all three parts. The cache trusts `revision`: a change that leaves it the same is
 * not seen, and that includes the session time, which stands still between revisions. Weak keys
 * let a discarded service take its entry with it.
 */
function headerState(service: OndrelServiceView): ConnectionHeaderState {
  const held = lastState.get(service);
  if (held && held.revision === service.revision) return held.state;
  const state = connectionHeaderState(service);
  lastState.set(service, { revision: service.revision, state });
  return state;
}

/**
 * Subscribes a component to the named fields alone. The selector builds a new object on each run,
 * so identity would always differ; `shallowEqual` compares the fields instead, and a notification
 * that changes none of them causes no redraw.
 */
function usePart<K extends keyof ConnectionHeaderState>(
  service: OndrelServiceView,
  keys: readonly K[],
): Pick_<K> {
  return useServiceValue(
    service,
    (s) => {
      const state = headerState(s);
      const part = {} as Pick_<K>;
      for (const key of keys) part[key] = state[key];
      return part;
    },
    shallowEqual,
  );
}

/**
 * These lists decide what redraws what. `timer` belongs to the button alone, so a new session time
 * leaves the texts untouched, and `rx` and `tx` belong to the counters alone. A field a part
 * starts to use must be added to its list; `as const` keeps the names literal, so the compiler
 * rejects reading one that is not listed.
 */
const POWER_KEYS = ["powerStatus", "label", "enabled", "timer"] as const;
const TEXT_KEYS = ["heading", "connected", "detail", "heldLine"] as const;
const COUNTER_KEYS = ["connected", "rx", "tx"] as const;

/**
 * `memo` helps only while `onPower` keeps its identity: a caller that passes a new function on
 * each render redraws the button each time.
 */
const Power = memo(function Power({ service, onPower, compact }: OndrelConnectionHeaderProps) {
  // `enabled` is not passed on as such: a missing `onPress` is what disables the button and dims
  // its icon.
  const state = usePart(service, POWER_KEYS);
  return (
    <OndrelPowerButton
      status={state.powerStatus}
      label={state.label}
      onPress={state.enabled ? onPower : undefined}
      timer={state.timer}
      diameter={compact ? POWER_DIAMETER_COMPACT : POWER_DIAMETER}
    />
  );
});

const Texts = memo(function Texts({ service }: { service: OndrelServiceView }) {
  // Everything drawn here sits in a polite live region, so a changed heading or detail is read
  // out. The timer and the counters stay outside it, otherwise a screen reader would speak at
  // every update. `heldLine` only decides whether the line appears; its wording is the constant
  // `HELD_TEXT`.
  const state = usePart(service, TEXT_KEYS);
  return (
    <div className={styles.texts} aria-live="polite">
      <h2
        className={styles.heading}
        data-connected={state.connected}
        data-testid="connection-heading"
        {...screenHeading()}
      >
        {state.heading}
      </h2>
      <p className={styles.detail} data-testid="connection-detail">
        {state.detail}
      </p>
      {state.heldLine && (
        <p className={styles.detail} data-testid="connection-held">
          {HELD_TEXT}
        </p>
      )}
    </div>
  );
});

/**
 * Created once for the module, so React meets the same element on each redraw of the counters and
 * can skip the icons.
 */
const received = <ArrowDown size={14} aria-hidden focusable={false} />;
const sent = <ArrowUp size={14} aria-hidden focusable={false} />;

const Counters = memo(function Counters({ service }: { service: OndrelServiceView }) {
  const state = usePart(service, COUNTER_KEYS);
  // Must stay below the hook, since hooks have to run in the same order on every render, connected
  // or not.
  if (!state.connected) return null;
  return (
    <div className={styles.counters} data-testid="session-counters">
      <span className={styles.counter} data-side="received" data-testid="session-rx">
        {received}
        <span className={styles.hidden}>Получено за сеанс </span>
        <span>{formatSessionTrafficBytes(state.rx)}</span>
      </span>
      <span className={styles.counter} data-side="sent" data-testid="session-tx">
        {sent}
        <span className={styles.hidden}>Отправлено за сеанс </span>
        <span>{formatSessionTrafficBytes(state.tx)}</span>
      </span>
    </div>
  );
});

export function OndrelConnectionHeader({
  service,
  onPower,
  compact,
}: OndrelConnectionHeaderProps): ReactElement {
  // Subscribes to nothing itself, so a notification of the service redraws the parts concerned and
  // not this frame.
  return (
    <div className={styles.header} data-compact={compact} data-testid="connection-header">
      <Power service={service} onPower={onPower} compact={compact} />
      <Texts service={service} />
      <Counters service={service} />
    </div>
  );
}

/** The header in the home screen: the power button runs the home screen's connect handler. */
export function ConnectionHeaderScreen({ service, home }: HomeScreenProps): ReactElement {
  // Kept stable across renders so that the memoised power control is not redrawn with its parent.
  // The promise of `_connect` goes to the service's `_background` rather than being awaited here.
  const onPower = useCallback(() => service._background(home._connect()), [service, home]);
  return <OndrelConnectionHeader service={service} onPower={onPower} compact={home.desktop} />;
}
