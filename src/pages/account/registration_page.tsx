// The registration page: shown on the VPN tab while the installation has no
// device. The user picks a subscription; when it has devices of this platform
// to attach to, the device choice takes the page's place.

import type { ReactElement } from "react";
import { int, type JsonObject } from "../../core/json.ts";
import type { OndrelServiceView } from "../../service/service_view.ts";
import { Heading } from "../shared/layout.tsx";
import { LinearProgress } from "../shared/progress.tsx";
import { OndrelScroll } from "../shared/scroll.tsx";
import { shallowEqual, useServiceValue } from "../shared/use_service.ts";
import { FirstSignInNotice } from "../sign_in/sign_in_parts.tsx";
import styles from "./account_pages.module.css";
import { OndrelDeviceChoice } from "./device_choice.tsx";
import { SubscriptionRows } from "./subscription_rows.tsx";

export interface OndrelRegistrationPageProps {
  readonly service: OndrelServiceView;
  /** Opens the subscription tab (the cabinet). */
  readonly onCabinet: () => void;
  /** A subscription's devices are being loaded (the home screen keeps this flag). */
  readonly choosing: boolean;
  /**
   * Called with true before the device request and with false once it has settled, whether it
   * succeeded or failed.
   */
  readonly onChoosing: (choosing: boolean) => void;
}

export function OndrelRegistrationPage({
  service,
  onCabinet,
  choosing,
  onChoosing,
}: OndrelRegistrationPageProps): ReactElement {
  // The selector builds a new object on every call, so `shallowEqual` is needed to compare the
  // fields by value; by identity, each result would look like a change.
  const v = useServiceValue(
    service,
    (s) => ({
      choice: s.deviceChoiceNeeded,
      again: s.registrationNeeded,
      firstRun: s.firstSignInNeedsVpn,
      switched: s.subscriptionSwitch,
      platformName: s.devicePlatformName,
      desktop: s.isWindowsHost,
    }),
    shallowEqual,
  );

  /** `_register`: an ended subscription goes to the cabinet; otherwise its devices decide. */
  const choose = async (entry: JsonObject): Promise<void> => {
    const id = int(entry, "id");
    // Checked before the id, so an ended entry opens the cabinet even when its id can't be read,
    // while an active one without an id does nothing.
    if (entry.status !== "active") {
      onCabinet();
      return;
    }
    if (id === undefined) return;
    onChoosing(true);
    try {
      await service.subscriptionDevices(id);
    } catch (failure) {
      // The flag is dropped before the error handling is awaited, so the rows don't stay locked
      // while that runs.
      onChoosing(false);
      await service.handleError(failure);
      return;
    }
    onChoosing(false);
    // Reads the service directly, not `v`: this closure still holds the values from the render in
    // which the row was tapped, and would miss a device choice that the request has just made
    // necessary. For subscription 5 with no device to attach to, this calls `register(5)`.
    if (!service.deviceChoiceNeeded) await service.register(id);
  };

  // This return has to stay below the hook, because React needs the same hooks to run on every
  // render. The device choice replaces the whole page, so the first-run notice is passed along to
  // remain visible.
  if (v.choice)
    return (
      <OndrelDeviceChoice
        service={service}
        onCabinet={onCabinet}
        extraNotice={v.firstRun ? <FirstSignInNotice /> : undefined}
      />
    );

  return (
    <OndrelScroll desktop={v.desktop} testId="registration-page">
      <div className={styles.page}>
        <div className={styles.heading}>
          {v.again ? (
            <Heading title="Подключим заново" text="Выберите подписку для этого приложения." screen />
          ) : (
            <Heading
              screen
              title="Ваша подписка"
              text={`Выберите подписку: Ondrel займёт в ней новое место или подключится к устройству ${v.platformName}.`}
            />
          )}
        </div>
        {v.firstRun && (
          <div className={styles.gap24After}>
            <FirstSignInNotice />
          </div>
        )}
        {v.switched && (
          <p className={`${styles.text} ${styles.gap16After}`} data-testid="subscription-switch-text">
            Прежняя подписка закончилась. Выберите действующую подписку.
          </p>
        )}
        {choosing && (
          <div className={styles.progress}>
            <LinearProgress label="Загрузка устройств" />
          </div>
        )}
        <SubscriptionRows
          service={service}
          choosing={choosing}
          onChoose={(entry) => void choose(entry)}
          onCabinet={onCabinet}
        />
      </div>
    </OndrelScroll>
  );
}
