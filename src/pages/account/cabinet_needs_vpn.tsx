// In place of the cabinet on the subscription tab while it cannot be reached:
// why, a way to connect first, and a new try.

import { CreditCard, Power } from "lucide-react";
import type { ReactElement } from "react";
import { ConnectionStatus } from "../../core/model/core_state.ts";
import type { OndrelServiceView } from "../../service/service_view.ts";
import { FilledButton, TextButton } from "../shared/buttons.tsx";
import { screenHeading } from "../shared/screen_focus.ts";
import { OndrelScroll } from "../shared/scroll.tsx";
import { shallowEqual, useServiceValue } from "../shared/use_service.ts";
import styles from "./account_pages.module.css";

/**
 * While the status is one of these, the connect button is disabled and shows the service's status
 * detail in place of its usual label. A status left out of this set keeps the normal label, and
 * the button can be pressed unless the service is busy.
 */
const IN_PROGRESS: ReadonlySet<ConnectionStatus> = new Set([
  ConnectionStatus.connecting,
  ConnectionStatus.switching,
  ConnectionStatus.recovering,
]);

/** The site's domain for the texts: the host of the origin setting. */
export function siteDomain(origin: string): string {
  // The URL constructor throws on text that is not an absolute URL, such as a bare domain without
  // a scheme. This runs during rendering, so the setting is then shown as it stands instead of the
  // whole screen failing.
  try {
    // The host drops the scheme and path but keeps a port that is not the scheme's default.
    return new URL(origin).host;
  } catch {
    return origin;
  }
}

export interface OndrelCabinetNeedsVpnProps {
  readonly service: OndrelServiceView;
  /** The home screen's power-button action. */
  readonly onConnect: () => void;
}

/**
 * Connecting is offered only when the service says it can connect, while the new try is there in
 * every state and stays enabled even when busy. Neither press changes anything here directly: the
 * screen redraws when the service values it watches change.
 */
export function OndrelCabinetNeedsVpn({ service, onConnect }: OndrelCabinetNeedsVpnProps): ReactElement {
  // The selector builds a new object on each call, so the values are compared field by field;
  // compared by identity, every result would count as a change.
  const v = useServiceValue(
    service,
    (s) => ({
      expired: s.expired,
      canConnect: s.canConnect,
      busy: s.busy,
      status: s.status,
      detail: s.statusDetail,
      desktop: s.isWindowsHost,
    }),
    shallowEqual,
  );
  // Kept apart from busy because only this one changes the label: a busy service with any other
  // status disables the button but leaves "Подключить" on it.
  const moving = IN_PROGRESS.has(v.status);
  return (
    <OndrelScroll desktop={v.desktop} centered testId="cabinet-needs-vpn">
      <div className={`${styles.centered} ${v.desktop ? "" : styles.phoneTop}`}>
        <span
          className={`${styles.roundBadge} ${v.desktop ? styles.badge56 : styles.badge64}`}
          aria-hidden="true"
        >
          <CreditCard focusable={false} />
        </span>
        <h2 className={styles.centeredTitle} {...screenHeading()}>
          Кабинет не открылся
        </h2>
        {v.expired ? (
          <p className={styles.centeredText} data-testid="owner-copy-expired-cabinet">
            {`Подписка закончилась, а кабинет сейчас не открывается. Проверьте интернет и нажмите «Проверить снова». Если не поможет - продлите подписку на сайте ${siteDomain(service.settings.siteOrigin)} или в Telegram-боте.`}
          </p>
        ) : (
          <p className={styles.centeredText}>
            Не удалось связаться с сервером. Проверьте интернет или подключите VPN и нажмите «Проверить
            снова».
          </p>
        )}
        <div className={styles.centeredActions}>
          {v.canConnect && (
            <FilledButton onPress={onConnect} isDisabled={v.busy || moving} testId="cabinet-connect">
              <Power className={styles.buttonIcon} aria-hidden focusable={false} />
              {moving ? v.detail : "Подключить"}
            </FilledButton>
          )}
          <TextButton onPress={() => void service.checkCabinetAccess()} testId="cabinet-check-again">
            Проверить снова
          </TextButton>
        </div>
      </div>
    </OndrelScroll>
  );
}
