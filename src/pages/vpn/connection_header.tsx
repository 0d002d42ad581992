// `OndrelConnectionHeader`: the power control, the heading and detail line,
// the held-tunnel line and the session counters.

import { ArrowDown, ArrowUp } from "lucide-react";
import type { ReactElement } from "react";
import { formatSessionTrafficBytes } from "../../core/format.ts";
import styles from "./connection_header.module.css";
import { type OndrelServiceView, shallowEqual, useServiceValue } from "./pending_pages.ts";
import { OndrelPowerButton, POWER_DIAMETER, POWER_DIAMETER_COMPACT } from "./power_button.tsx";
import { connectionHeaderState, HELD_TEXT } from "./vpn_model.ts";

export interface OndrelConnectionHeaderProps {
  readonly service: OndrelServiceView;
  /** The home screen's connect handler. */
  readonly onPower: () => void;
  /** The desktop's smaller form. */
  readonly compact: boolean;
}

export function OndrelConnectionHeader({
  service,
  onPower,
  compact,
}: OndrelConnectionHeaderProps): ReactElement {
  const state = useServiceValue(service, connectionHeaderState, shallowEqual);
  return (
    <div className={styles.header} data-compact={compact} data-testid="connection-header">
      <OndrelPowerButton
        status={state.powerStatus}
        label={state.label}
        onPress={state.enabled ? onPower : undefined}
        timer={state.timer}
        diameter={compact ? POWER_DIAMETER_COMPACT : POWER_DIAMETER}
      />
      <div className={styles.texts} aria-live="polite">
        <h2 className={styles.heading} data-connected={state.connected} data-testid="connection-heading">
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
      {state.connected && (
        <div className={styles.counters} data-testid="session-counters">
          <span className={styles.counter} data-side="received" data-testid="session-rx">
            <ArrowDown size={14} aria-hidden focusable={false} />
            <span className={styles.hidden}>Получено за сеанс </span>
            <span>{formatSessionTrafficBytes(state.rx)}</span>
          </span>
          <span className={styles.counter} data-side="sent" data-testid="session-tx">
            <ArrowUp size={14} aria-hidden focusable={false} />
            <span className={styles.hidden}>Отправлено за сеанс </span>
            <span>{formatSessionTrafficBytes(state.tx)}</span>
          </span>
        </div>
      )}
    </div>
  );
}
