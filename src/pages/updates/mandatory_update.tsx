// The mandatory-update screen: it replaces the whole home screen while the
// installed build is below the lowest one still allowed. Connecting is offered
// only while the tunnel is up or may come up to fetch the update.

import { ArrowUpCircle, Power } from "lucide-react";
import type { ReactElement } from "react";
import type { OndrelServiceView } from "../../service/service_view.ts";
import { FilledButton, TextButton } from "../shared/buttons.tsx";
import { Heading } from "../shared/layout.tsx";
import { OndrelFullPage } from "../shared/page_bar.tsx";
import { OndrelScroll } from "../shared/scroll.tsx";
import { shallowEqual, useServiceValue } from "../shared/use_service.ts";
import { UpdateBlock } from "./update_block.tsx";
import styles from "./updates.module.css";

/**
 * One action serves both directions: the screen picks only the button's label, and the owner of
 * `onConnect` decides what the press does.
 */
export interface MandatoryUpdateProps {
  readonly service: OndrelServiceView;
  /** The home screen's power action: connects, or stops a held tunnel. */
  readonly onConnect: () => void;
}

/**
 * Takes what it shows from one selected snapshot of the service, while the download and install
 * state is left to `UpdateBlock`, which subscribes to the same service itself.
 */
export function MandatoryUpdate({ service, onConnect }: MandatoryUpdateProps): ReactElement {
  // The selector builds a new object each time, so `shallowEqual` compares its fields; by identity
  // alone, equal snapshots would count as changes. `held` and `mayConnect` stay separate because
  // the first also sets the button's label and whether it can be pressed.
  const v = useServiceValue(
    service,
    (s: OndrelServiceView) => ({
      desktop: s.isWindowsHost,
      versionName: s.latestVersion?.versionName ?? "",
      error: s.errorText,
      held: s.vpnHeld,
      mayConnect: s.canConnectForUpdate,
      busy: s.busy,
    }),
    shallowEqual,
  );
  // No back action is passed to the page. A held tunnel can be stopped even while the service is
  // busy, since `busy` disables connecting only: held and busy gives an enabled "Отключить", not
  // held but allowed and busy gives a disabled "Подключить", and neither held nor allowed gives no
  // button.
  return (
    <OndrelFullPage title="Ondrel VPN" testId="ondrel-mandatory-update">
      <OndrelScroll desktop={v.desktop} centered={v.desktop}>
        <div className={styles.mandatory} style={{ paddingTop: v.desktop ? 0 : 40 }}>
          <ArrowUpCircle
            className={styles.mandatoryIcon}
            size={v.desktop ? 40 : 48}
            aria-hidden
            focusable={false}
          />
          <Heading
            screen
            title="Нужно обновление"
            text={`Эта версия больше не поддерживается. Установите Ondrel VPN ${v.versionName}, чтобы продолжить.`}
            level={1}
          />
          {v.error !== undefined && (
            <p className={styles.error} data-testid="ondrel-mandatory-error">
              {v.error}
            </p>
          )}
          {(v.held || v.mayConnect) && (
            <FilledButton
              onPress={onConnect}
              isDisabled={!v.held && v.busy}
              testId="ondrel-mandatory-connect"
            >
              <Power aria-hidden focusable={false} className={styles.buttonIcon} />
              {v.held ? "Отключить" : "Подключить"}
            </FilledButton>
          )}
          <UpdateBlock service={service} />
          <TextButton onPress={() => void service.checkVersion()} testId="ondrel-mandatory-check">
            Проверить снова
          </TextButton>
        </div>
      </OndrelScroll>
    </OndrelFullPage>
  );
}
