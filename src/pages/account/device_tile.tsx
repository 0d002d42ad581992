// One device of the subscription in the device choice: what it is, who uses it
// and when it was last in contact. Only an active device can be chosen.

import { ChevronRight, Monitor, Smartphone } from "lucide-react";
import type { ReactElement, ReactNode } from "react";
import { Button } from "react-aria-components";
import type { JsonObject } from "../../core/json.ts";
import { _name, _usable, deviceAttachedLine, deviceSubtitle } from "../../service/devices.ts";
import styles from "./device_choice.module.css";

export interface ChoiceRowProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly extra?: string;
  readonly arrow: boolean;
  readonly onPress?: () => void;
  readonly isDisabled: boolean;
  readonly desktop: boolean;
  readonly testId?: string;
}

/** A row of the device choice: a round badge, the texts, and an arrow when it leads somewhere. */
export function ChoiceRow({
  icon,
  title,
  subtitle,
  extra,
  arrow,
  onPress,
  isDisabled,
  desktop,
  testId,
}: ChoiceRowProps): ReactElement {
  return (
    <Button
      className={`${styles.row} ${desktop ? styles.desktopRow : styles.phoneRow}`}
      onPress={onPress}
      isDisabled={isDisabled}
      data-testid={testId}
    >
      <span className={styles.badge} aria-hidden="true">
        {icon}
      </span>
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        <span className={styles.subtitle}>{subtitle}</span>
        {extra !== undefined && <span className={styles.extra}>{extra}</span>}
      </span>
      {arrow && <ChevronRight className={styles.arrow} aria-hidden focusable={false} />}
    </Button>
  );
}

export interface DeviceTileProps {
  readonly device: JsonObject;
  readonly now: number;
  readonly desktop: boolean;
  /** The service is busy: nothing can be chosen now. */
  readonly busy: boolean;
  readonly onChoose: (device: JsonObject) => void;
}

export function DeviceTile({ device, now, desktop, busy, onChoose }: DeviceTileProps): ReactElement {
  const usable = _usable(device);
  const Icon = device.platform === "windows" ? Monitor : Smartphone;
  // The attach request names the device by its integer id; without one it cannot be chosen.
  const choosable = device.status === "active" && Number.isInteger(device.id);
  return (
    <ChoiceRow
      icon={<Icon focusable={false} />}
      title={_name(device)}
      subtitle={deviceSubtitle(device, now)}
      extra={deviceAttachedLine(device)}
      arrow={usable}
      onPress={() => onChoose(device)}
      isDisabled={!choosable || busy}
      desktop={desktop}
      testId={`device-tile-${String(device.id)}`}
    />
  );
}
