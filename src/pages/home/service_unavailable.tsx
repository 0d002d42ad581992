// The desktop's screen while the native service cannot be used.

import type { ReactElement } from "react";
import type { OndrelServiceView } from "../../service/service_view.ts";
import { SECURE_STORAGE_TEXT } from "../../service/startup.ts";
import { FilledButton } from "../shared/buttons.tsx";
import { OndrelPageBar } from "../shared/page_bar.tsx";
import { screenHeading } from "../shared/screen_focus.ts";
import { shallowEqual, useServiceValue } from "../shared/use_service.ts";
import styles from "./service_unavailable.module.css";

/**
 * Which fault is told decides the heading and the advice: with `serviceError` equal to
 * "protocol_mismatch" the user is asked to install the application again, and with any other value
 * to restart the computer first. The reason line below is chosen apart from that, so a mismatch
 * can stand together with the secure storage text, and no paragraph is drawn when there is no
 * text.
 */
export function ServiceUnavailable({ service }: { service: OndrelServiceView }): ReactElement {
  // The selector builds a new object on each run, so `shallowEqual` has to compare the two fields;
  // compared by identity, two equal results would count as a change.
  const { mismatch, errorText } = useServiceValue(
    service,
    (s) => ({
      mismatch: s.serviceError === "protocol_mismatch",
      // The store's failure stays said while it lasts, whatever else the banner's text became.
      errorText: s.storeUnavailable ? SECURE_STORAGE_TEXT : s.errorText,
    }),
    shallowEqual,
  );
  return (
    <div className={styles.screen} data-testid="service-unavailable">
      <OndrelPageBar title="Ondrel VPN" />
      <main className={styles.unavailable}>
        <div className={styles.column}>
          <h2 className={styles.headline} {...screenHeading()}>
            {mismatch ? "Нужно обновить Ondrel" : "Нет связи со службой Ondrel"}
          </h2>
          <p className={styles.body}>
            {mismatch
              ? "Установите Ondrel VPN заново - вход и настройки сохранятся."
              : "Перезагрузите компьютер. Если не поможет - установите Ondrel VPN заново."}
          </p>
          {errorText !== undefined && <p className={styles.body}>{errorText}</p>}
          <div className={styles.actions}>
            <FilledButton onPress={() => void service.retryService()} testId="service-retry">
              Проверить снова
            </FilledButton>
          </div>
        </div>
      </main>
    </div>
  );
}
